// The preference store in the browser, over localStorage (one entry per key
// under a prefix of its own).
import type { PreferenceStore, PreferenceStoreLoader } from './preferences';
import { decodePreference, encodePreference } from './preferences_encoding';
import { MemoryPreferenceStore, type PreferenceValue } from './preferences_memory';

export const browserPreferencePrefix = 'quildar.prefs.';

export class LocalStoragePreferenceLoader implements PreferenceStoreLoader {
  /**
   * The storage comes from a function called inside load(), so an access to localStorage that
   * throws rejects the load instead of failing at construction.
   */
  constructor(
    private readonly storage: () => Storage = () => globalThis.localStorage,
    private readonly prefix: string = browserPreferencePrefix,
  ) {}

  async load(): Promise<PreferenceStore> {
    const storage = this.storage();
    if (!storage) throw new Error('localStorage is not available');
    const initial: Record<string, PreferenceValue> = {};
    for (let i = 0; i < storage.length; i++) {
      const name = storage.key(i);
      if (name === null || !name.startsWith(this.prefix)) continue;
      const raw = storage.getItem(name);
      // With the default prefix, 'quildar.prefs.daysLeft' holding '7' becomes daysLeft with the
      // number 7.
      if (raw !== null) initial[name.slice(this.prefix.length)] = decodePreference(raw);
    }
    // Being async, the writer turns a throw from setItem, such as an exceeded quota, into a
    // rejected promise; the in-memory copy has already changed by then.
    return new MemoryPreferenceStore(initial, async (key, value) => {
      if (value === null) storage.removeItem(this.prefix + key);
      else storage.setItem(this.prefix + key, encodePreference(value));
    });
  }
}
