// Lenient readers for values that arrive from the native side.
import { jsonText, plainString } from '../platform/json_tree';

/** Rounds to the nearest integer, halves away from zero (-2.5 gives -3). */
export function roundHalfAwayFromZero(value: number): number {
  return value < 0 ? -Math.round(-value) : Math.round(value);
}

const integerText = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/;

/**
 * An integer from any value: integers unchanged, other finite numbers rounded
 * (halves away from zero), anything else read as integer text (white space and
 * a sign allowed, "0x" for hexadecimal); the fallback when that fails.
 */
export function asInt(value: unknown, fallback = 0): number {
  if (typeof value === 'number') {
    // Beyond 2^53 a number no longer holds an exact integer.
    if (!Number.isFinite(value) || Math.abs(value) > Number.MAX_SAFE_INTEGER) return fallback;
    return Number.isInteger(value) ? value : roundHalfAwayFromZero(value);
  }
  if (typeof value === 'bigint') return Number.isSafeInteger(Number(value)) ? Number(value) : fallback;
  const match = integerText.exec(textForm(value).trim());
  if (!match) return fallback;
  const magnitude = match[2] !== undefined ? parseInt(match[2], 16) : parseInt(match[3]!, 10);
  if (!Number.isSafeInteger(magnitude)) return fallback;
  return match[1] === '-' ? -magnitude : magnitude;
}

/** The printed form of a value: text as it is, null as "null", numbers and booleans as written, other values as JSON. */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  try {
    return jsonText(value) ?? String(value);
  } catch {
    return plainString(value);
  }
}

/** The text form of a map member, or the fallback when it is absent or null. */
export function memberText(map: Record<string, unknown>, key: string, fallback: string): string {
  const value = map[key];
  return value === null || value === undefined ? fallback : textForm(value);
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
