/*
 * Pins down the lenient readers of loose values: booleans, integers, member texts and ISO dates.
 * Tables give inputs with their exact results, and random values check that the integer readers
 * hold their promise for arbitrary input. The date cases depend on the local zone, which is fixed
 * for the whole file and restored at the end.
 */
import { afterAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { asBool, asExactInt, asInt, memberText, memberTextOr, parseIsoDateTime, shortDate, shortDateFromIso } from './coerce';

// UTC+3 all year round; set before the tables below build their dates.
const previousTz = process.env.TZ;
process.env.TZ = 'Europe/Moscow';
afterAll(() => {
  // Assigning undefined to a process.env member would store the text "undefined", so a variable
  // that was unset must be deleted instead.
  if (previousTz === undefined) delete process.env.TZ;
  else process.env.TZ = previousTz;
});

describe('asBool', () => {
  // The list [1] is false because its printed form keeps the brackets; JavaScript's own
  // String([1]) would give "1" and count as true.
  it.each<[unknown, boolean]>([
    [true, true],
    [false, false],
    [2, true],
    [-1, true],
    [0, false],
    [0.0, false],
    ['YES', true],
    [' 1 ', true],
    ['True', true],
    ['no', false],
    ['0', false],
    ['', false],
    [null, false],
    [undefined, false],
    [{ a: 1 }, false],
    [[1], false],
  ])('asBool(%j) is %s', (value, expected) => {
    expect(asBool(value)).toBe(expected);
  });
});

describe('asInt', () => {
  // Numbers are rounded but texts are not: 3.5 gives 4, while '3.5' does not parse and gives the
  // fallback. -3.5 gives -4, where a plain Math.round would give -3.
  it.each<[unknown, number | undefined, number]>([
    [7, undefined, 7],
    [3.5, undefined, 4],
    [-3.5, undefined, -4],
    [2.4, undefined, 2],
    [-2.6, undefined, -3],
    ['x', 7, 7],
    [null, undefined, 0],
    [null, 9, 9],
    [' 42 ', undefined, 42],
    ['+5', undefined, 5],
    ['-12', undefined, -12],
    ['0x1F', undefined, 31],
    ['-0x10', undefined, -16],
    ['3.5', 1, 1],
    ['12abc', 1, 1],
    ['', 5, 5],
    [true, 2, 2],
    [Number.NaN, 6, 6],
    [Number.POSITIVE_INFINITY, 6, 6],
    ['99999999999999999999999', 4, 4],
  ])('asInt(%j, %j) is %j', (value, fallback, expected) => {
    expect(fallback === undefined ? asInt(value) : asInt(value, fallback)).toBe(expected);
  });

  it('never throws and always gives an integer or the fallback', () => {
    fc.assert(
      fc.property(fc.anything(), (v) => {
        // The fallback is itself an integer, so one check covers both outcomes.
        const r = asInt(v, -123);
        expect(Number.isInteger(r)).toBe(true);
      }),
    );
  });
});

describe('asExactInt', () => {
  // The native side's reader: asInt within the integers a number holds exactly.
  it.each<[unknown, number, number]>([
    [3.5, 4, 4],
    [-2.5, -3, -3],
    [' 0x1F ', 31, 31],
    [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
    [2 ** 60, 2 ** 60, 0],
    [1e21, 1e21, 0],
    ['9007199254740993', 9007199254740992, 0],
    [2n ** 60n, 2 ** 60, 0],
    [12n, 12, 12],
  ])('%s: asInt %s, asExactInt %s', (value, loose, exact) => {
    // '9007199254740993' is 2^53 + 1, which a number cannot hold; it parses to 9007199254740992,
    // beyond the safe range, so asExactInt falls back to 0. The number 1e21 passes asInt because
    // the 64-bit limit applies only to parsed text.
    expect(asInt(value)).toBe(loose);
    expect(asExactInt(value)).toBe(exact);
  });

  it('always gives a safe integer or the fallback', () => {
    // The property returns its verdict, and fast-check treats a returned false as a failure.
    fc.assert(fc.property(fc.anything(), (v) => Number.isSafeInteger(asExactInt(v, 5))));
  });
});

describe('member texts', () => {
  const json = { n: null, num: 5, list: [1, 'a'], map: { k: [true] }, text: ' t ' };
  it.each<[string, string | null, string]>([
    ['text', ' t ', ' t '],
    ['num', '5', '5'],
    ['list', '[1, a]', '[1,"a"]'],
    ['map', '{k: [true]}', '{"k":[true]}'],
    ['n', null, 'fallback'],
    ['absent', null, 'fallback'],
  ])('%s: memberText %j, memberTextOr %j', (key, printed, native) => {
    // The same list prints as [1, a] in one reader and as JSON, with quotes, in the other.
    expect(memberText(json, key)).toBe(printed);
    expect(memberTextOr(json, key, 'fallback')).toBe(native);
  });

  it('memberText takes the first key whose member is present and not null', () => {
    expect(memberText(json, 'absent', 'n', 'num', 'text')).toBe('5');
  });
});

describe('dates', () => {
  // Months count from zero in the Date constructor, so 10 is November.
  it.each<[Date, string]>([
    [new Date(2026, 10, 5, 12), '05.11'],
    [new Date(2026, 0, 31, 23, 59), '31.01'],
  ])('shortDate(%s) is %s', (time, expected) => {
    expect(shortDate(time)).toBe(expected);
  });

  // At UTC+3, 23:30Z on the 5th is 02:30 on the 6th, while 20:59:59Z is still 23:59:59 on the 5th.
  // February 30 yields null instead of rolling over into March.
  it.each<[string | null, string | null]>([
    [null, null],
    ['', null],
    ['not a date', null],
    ['05.01.2026', null],
    ['2026-02-30T10:00:00Z', null],
    ['2026-13-01', null],
    ['2026-01-05T23:30:00Z', '06.01'],
    ['2026-01-05T23:30:00.000+00:00', '06.01'],
    ['2026-01-05T23:30:00-05:00', '06.01'],
    ['2026-01-05T20:59:59Z', '05.01'],
    ['2026-01-05T23:30:00', '05.01'],
    ['2026-01-05', '05.01'],
    ['2026-01-05 08:00', '05.01'],
    ['20260105T083000Z', '05.01'],
  ])('shortDateFromIso(%j) is %j', (text, expected) => {
    expect(shortDateFromIso(text)).toBe(expected);
  });

  it('reads a text without a zone as local time', () => {
    expect(parseIsoDateTime('2026-01-05T10:00:00')!.toISOString()).toBe('2026-01-05T07:00:00.000Z');
    expect(parseIsoDateTime('2026-01-05')!.toISOString()).toBe('2026-01-04T21:00:00.000Z');
    // 10:00 at +02:30 is 07:30 UTC, and the fraction .1234 is cut down to 123 milliseconds.
    expect(parseIsoDateTime('2026-01-05T10:00:00.1234+02:30')!.toISOString()).toBe('2026-01-05T07:30:00.123Z');
  });
});
