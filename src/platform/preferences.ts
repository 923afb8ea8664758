// The key-value preference store: loaded once, read synchronously from its
// in-memory copy; writes reach the copy at once and the platform store later.

export interface PreferenceStore {
  getBool(key: string): boolean | null;
  getString(key: string): string | null;
  getInt(key: string): number | null;
  containsKey(key: string): boolean;
  setBool(key: string, value: boolean): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface PreferenceStoreLoader {
  /** Loads the store into memory; rejects when the platform store cannot be read. */
  load(): Promise<PreferenceStore>;
}
