/*
 * Runs WebCryptoCredentialStore with real AES-GCM keys over an in-memory storage, so neither
 * IndexedDB nor localStorage takes part. Tests get their storage, key and store from makeStore,
 * write with set, and then read back through get or look at the raw entry in the shared storage.
 * Because the test holds the same storage object as the store, it can damage an entry between the
 * write and the read. A failed read must both answer null and delete the entry.
 */
import { describe, expect, it } from 'vitest';
import { WebCryptoCredentialStore, browserCredentialPrefix } from './credentials_browser';

class MapStorage {
  readonly map = new Map<string, string>();
  get length() {
    return this.map.size;
  }
  key(i: number) {
    // An index past the end gives undefined, turned into null as the Storage interface requires.
    return [...this.map.keys()][i] ?? null;
  }
  getItem(k: string) {
    return this.map.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.map.set(k, v);
  }
  removeItem(k: string) {
    this.map.delete(k);
  }
  clear() {
    this.map.clear();
  }
}

function newKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

async function makeStore() {
  const storage = new MapStorage();
  const key = await newKey();
  // The provider hands out one key for the whole life of the store; a new key per call would make
  // set's output unreadable to get.
  return { storage, key, store: new WebCryptoCredentialStore(async () => key, () => storage as unknown as Storage) };
}

describe('WebCryptoCredentialStore', () => {
  it('keeps values encrypted and reads them back', async () => {
    const { storage, store } = await makeStore();
    await store.set('authToken', 'secret-token-Ω');
    const raw = storage.getItem(`${browserCredentialPrefix}authToken`)!;
    expect(raw).not.toContain('secret');
    // The part after the dot is Base64, so the plain text is also searched for in the decoded
    // bytes; encoding alone would pass the check above.
    expect(atob(raw.split('.')[1]!)).not.toContain('secret');
    expect(await store.get('authToken')).toBe('secret-token-Ω');
    expect(await store.get('vpnSubscriptionUrl')).toBeNull();
  });

  it('uses a fresh IV for every write', async () => {
    const { storage, store } = await makeStore();
    await store.set('authToken', 'same');
    const first = storage.getItem(`${browserCredentialPrefix}authToken`);
    await store.set('authToken', 'same');
    expect(storage.getItem(`${browserCredentialPrefix}authToken`)).not.toBe(first);
  });

  // Each entry fails at a different step. The moved one decrypts with vpnSubscriptionUrl as
  // associated data though it was sealed with authToken. The altered one holds 6 + 16 tag = 22
  // bytes, whose Base64 ends in "==", so its last character becomes A and atob throws. The
  // malformed one has no dot, leaving dataText undefined.
  it.each([
    ['moved under another key', (s: MapStorage) => s.setItem(`${browserCredentialPrefix}vpnSubscriptionUrl`, s.getItem(`${browserCredentialPrefix}authToken`)!), 'vpnSubscriptionUrl'],
    ['altered', (s: MapStorage) => s.setItem(`${browserCredentialPrefix}authToken`, s.getItem(`${browserCredentialPrefix}authToken`)!.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A'))), 'authToken'],
    ['malformed', (s: MapStorage) => s.setItem(`${browserCredentialPrefix}authToken`, 'garbage'), 'authToken'],
  ])('an entry %s reads as absent and is dropped', async (_name, tamper, readKey) => {
    const { storage, store } = await makeStore();
    await store.set('authToken', 'secret');
    tamper(storage);
    expect(await store.get(readKey)).toBeNull();
    expect(storage.getItem(`${browserCredentialPrefix}${readKey}`)).toBeNull();
  });

  it('cannot read what was written under another key', async () => {
    const { storage, store } = await makeStore();
    await store.set('authToken', 'secret');
    // Passing newKey itself makes a different key on each call, so the tag check fails in decrypt
    // and get answers null.
    const other = new WebCryptoCredentialStore(newKey, () => storage as unknown as Storage);
    expect(await other.get('authToken')).toBeNull();
  });

  it('removes entries', async () => {
    const { store } = await makeStore();
    await store.set('authToken', 'x');
    await store.remove('authToken');
    expect(await store.get('authToken')).toBeNull();
  });
});
