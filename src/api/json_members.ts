// Small helpers for reading loose JSON answers.
import { textOf } from './coerce';

export type JsonObject = Record<string, unknown>;

/** A JSON object (not null, not a list). */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The text form of the first of the keys whose member is present and not
 * null: a text as it is, any other value printed. Null when none is.
 */
export function memberText(json: JsonObject, ...keys: string[]): string | null {
  for (const key of keys) {
    const value = json[key];
    if (value !== null && value !== undefined) return textOf(value);
  }
  return null;
}

export function hasKey(json: JsonObject, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(json, key);
}
