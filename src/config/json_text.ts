// Small helpers shared by the JSON readers of this folder.
import { textOf } from '../api/coerce';

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The text form of a JSON member: a text as it is, other values printed
 * (lists and objects in the "[a, b]" and "{k: v}" forms), and the empty
 * text for a missing or null member.
 */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return '';
  return textOf(value);
}
