// The preference store on the device, over Capacitor Preferences. Loaded
// once into memory; each change is written through in order in the background.
import { Preferences } from '@capacitor/preferences';
import type { PreferenceStore, PreferenceStoreLoader } from './preferences';
import { decodePreference, encodePreference, WriteQueue } from './preferences_encoding';
import { MemoryPreferenceStore, type PreferenceValue } from './preferences_memory';

export class CapacitorPreferenceLoader implements PreferenceStoreLoader {
  private loaded: Promise<PreferenceStore> | null = null;

  load(): Promise<PreferenceStore> {
    // Calls share one promise, and with it one store and one write queue. A failed read clears the
    // field, so the next call tries again.
    this.loaded ??= this.read().catch((e: unknown) => {
      this.loaded = null;
      throw e;
    });
    return this.loaded;
  }

  private async read(): Promise<PreferenceStore> {
    const { keys } = await Preferences.keys();
    const initial: Record<string, PreferenceValue> = {};
    for (const key of keys) {
      const { value } = await Preferences.get({ key });
      // A key that has no value by the time it is read is left out.
      if (value !== null) initial[key] = decodePreference(value);
    }
    // Removals go through the same queue as sets, so a remove cannot overtake an earlier set of
    // its key. The value is encoded only when its turn comes.
    const queue = new WriteQueue();
    return new MemoryPreferenceStore(initial, (key, value) =>
      queue.run(() => (value === null ? Preferences.remove({ key }) : Preferences.set({ key, value: encodePreference(value) }))),
    );
  }
}
