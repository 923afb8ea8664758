// An in-memory preference store: the copy every platform store reads from,
// the stand-in when the platform store cannot be read, and the store of tests.
import type { PreferenceStore } from './preferences';

export type PreferenceValue = boolean | string | number;

/** Called after each change of the in-memory copy; the platform store persists it. */
export type PreferenceWriter = (key: string, value: PreferenceValue | null) => Promise<void>;

export class MemoryPreferenceStore implements PreferenceStore {
  private readonly values = new Map<string, PreferenceValue>();

  constructor(
    initial: Record<string, PreferenceValue> = {},
    private readonly writer: PreferenceWriter | null = null,
  ) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  // A value of another type than asked for reads as absent, so a broken
  // entry yields the caller's default instead of a wrong-typed value.
  getBool(key: string): boolean | null {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : null;
  }

  getString(key: string): string | null {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : null;
  }

  getInt(key: string): number | null {
    const v = this.values.get(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : null;
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  /** Every key and value, in insertion order. */
  snapshot(): Record<string, PreferenceValue> {
    return Object.fromEntries(this.values);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.put(key, value);
  }

  setString(key: string, value: string): Promise<void> {
    return this.put(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    return this.put(key, Math.trunc(value));
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.persist(key, null);
  }

  private put(key: string, value: PreferenceValue): Promise<void> {
    this.values.set(key, value);
    return this.persist(key, value);
  }

  private persist(key: string, value: PreferenceValue | null): Promise<void> {
    if (!this.writer) return Promise.resolve();
    try {
      return this.writer(key, value);
    } catch (e) {
      return Promise.reject(e);
    }
  }
}
