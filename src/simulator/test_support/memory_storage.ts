// A Map-backed Storage for tests: what localStorage keeps across a reload.
export class MemoryStorage implements Storage {
  private readonly map = new Map<string, string>();
  get length(): number {
    return this.map.size;
  }
  clear(): void {
    this.map.clear();
  }
  getItem(key: string): string | null {
    // A stored empty string comes back as it is; null means the key is absent.
    return this.map.has(key) ? this.map.get(key)! : null;
  }
  key(index: number): string | null {
    // Insertion order; an index past the end gives null.
    return [...this.map.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
  setItem(key: string, value: string): void {
    // An untyped 5 reads back as '5', as in localStorage.
    this.map.set(key, String(value));
  }
}
