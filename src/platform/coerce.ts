// Lenient coercions used by every reader of JSON from the backend and the
// native side. Pure functions: no platform access, no controller.
import { printedForm, textOrJson, type JsonObject } from './json';

/**
 * A boolean from a loose value: booleans as they are, numbers by being
 * non-zero, anything else by its trimmed, lower-cased text being "true",
 * "1" or "yes". Null counts as the empty text.
 */
export function asBool(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  const text = value === null || value === undefined ? '' : printedForm(value);
  const t = text.trim().toLowerCase();
  return t === 'true' || t === '1' || t === 'yes';
}

/** Rounds half away from zero (-3.5 gives -4). */
export function roundHalfAwayFromZero(n: number): number {
  return n < 0 ? -Math.round(-n) : Math.round(n);
}

const INT_LIMIT = 2 ** 63;

/**
 * Parses an integer the way the readers accept it: optional surrounding
 * white space, an optional sign, decimal digits or "0x" and hex digits.
 * Null when the text does not parse or leaves the 64-bit range.
 */
export function parseIntStrict(text: string): number | null {
  const m = /^\s*([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))\s*$/.exec(text);
  if (!m) return null;
  const magnitude = m[2] !== undefined ? Number.parseInt(m[2], 16) : Number.parseInt(m[3]!, 10);
  const value = m[1] === '-' ? -magnitude : magnitude;
  if (!Number.isFinite(value) || value >= INT_LIMIT || value < -INT_LIMIT) return null;
  return value === 0 ? 0 : value;
}

/**
 * An integer from a loose value: integers as they are, other numbers rounded
 * half away from zero, anything else by parsing its text (null gives "null",
 * which does not parse). Values that give no integer (text that does not
 * parse, NaN, infinities) yield the fallback.
 */
export function asInt(value: unknown, fallback = 0): number {
  if (typeof value === 'number') {
    if (Number.isInteger(value)) return value === 0 ? 0 : value;
    if (!Number.isFinite(value)) return fallback;
    const r = roundHalfAwayFromZero(value);
    return r === 0 ? 0 : r;
  }
  const parsed = parseIntStrict(printedForm(value));
  return parsed ?? fallback;
}

/**
 * The printed form of the first of the keys whose member is present and not
 * null: a text as it is, any other value printed. Null when none is.
 */
export function memberText(json: JsonObject, ...keys: string[]): string | null {
  for (const key of keys) {
    const value = json[key];
    if (value !== null && value !== undefined) return printedForm(value);
  }
  return null;
}

/** Whether the object has the key as its own member, whatever its value. */
export function hasKey(json: JsonObject, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(json, key);
}

/**
 * A member of a native reply as text: textOrJson of its value (lists and
 * objects as JSON), or the fallback when it is absent or null.
 */
export function memberTextOr(map: Record<string, unknown>, key: string, fallback: string): string {
  const value = map[key];
  return value === null || value === undefined ? fallback : textOrJson(value);
}

/** A plain map with text keys, or null for anything that is not a map. */
export function asTextKeyMap(value: unknown): Record<string, unknown> | null {
  if (value instanceof Map) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of value) out[String(k)] = v;
    return out;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  if (ArrayBuffer.isView(value) || value instanceof Date) return null;
  return { ...(value as Record<string, unknown>) };
}

/**
 * asInt for values from the native side, limited to the integers a number
 * holds exactly (up to 2^53 - 1 either way), so that the result is always
 * written in decimal digits; any other value yields the fallback too.
 */
export function asExactInt(value: unknown, fallback = 0): number {
  const n = asInt(value, Number.NaN);
  return Number.isSafeInteger(n) ? n : fallback;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Day and month of the time, in local time, as "DD.MM". */
export function shortDate(time: Date): string {
  return `${two(time.getDate())}.${two(time.getMonth() + 1)}`;
}

const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d{1,9}))?)?)?\s?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * Reads an ISO 8601 date or date-time. A text without a zone (a bare date
 * included) is local time; "Z" or an offset gives that instant. Null for
 * anything that is not such a text or names a day or time that does not exist.
 */
export function parseIsoDateTime(text: string | null | undefined): Date | null {
  if (text === null || text === undefined) return null;
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] !== undefined ? Number(m[4]) : 0;
  const minute = m[5] !== undefined ? Number(m[5]) : 0;
  const second = m[6] !== undefined ? Number(m[6]) : 0;
  const ms = m[7] !== undefined ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 24 || minute > 59 || second > 59) return null;
  if (hour === 24 && (minute !== 0 || second !== 0 || ms !== 0)) return null;
  const zone = m[8];
  let time: number;
  if (zone === undefined) {
    const local = new Date(2000, 0, 1, 0, 0, 0, 0);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, ms);
    time = local.getTime();
  } else {
    let offsetMinutes = 0;
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const oh = Number(digits.slice(0, 2));
      const om = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
      if (oh > 23 || om > 59) return null;
      offsetMinutes = sign * (oh * 60 + om);
    }
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, ms);
    time = utc.getTime() - offsetMinutes * 60_000;
  }
  return Number.isNaN(time) ? null : new Date(time);
}

/** "DD.MM" of the instant in local time, or null for a null, empty or unreadable text. */
export function shortDateFromIso(text: string | null | undefined): string | null {
  if (text === null || text === undefined || text === '') return null;
  const time = parseIsoDateTime(text);
  return time === null ? null : shortDate(time);
}
