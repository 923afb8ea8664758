// How typed preference values are kept in string-only platform stores: as
// JSON, so a boolean, a number and a text stay apart. A raw text that is not
// JSON (left by other code) reads as that text.
import type { PreferenceValue } from './preferences_memory';

export function encodePreference(value: PreferenceValue): string {
  return JSON.stringify(value);
}

export function decodePreference(raw: string): PreferenceValue {
  try {
    const v: unknown = JSON.parse(raw);
    if (typeof v === 'boolean' || typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v))) return v;
  } catch {
    // not JSON: a plain text
  }
  return raw;
}

/** Runs writes one after another, so a later write of a key always lands last. */
export class WriteQueue {
  private tail: Promise<void> = Promise.resolve();
  run(write: () => Promise<void>): Promise<void> {
    const next = this.tail.then(write, write);
    this.tail = next.catch(() => {});
    return next;
  }
}
