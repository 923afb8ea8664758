// The coercions live beside the API readers (which may not import the app);
// the app reaches them here too.
export { asBool, asInt, shortDate, shortDateFromIso, parseIsoDateTime, parseIntStrict, roundHalfAwayFromZero, textOf } from '../api/coerce';
