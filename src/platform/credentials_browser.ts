// The protected credential store in the browser. Values are encrypted with
// AES-GCM under a key that is made non-extractable and kept in IndexedDB (the
// page can use it but never read it out); only the ciphertext, with its IV,
// goes to localStorage. The key name is bound in as associated data, so one
// entry cannot be passed off as another.
import type { CredentialStore } from './credentials';

export const browserCredentialPrefix = 'quildar.secure.';
const dbName = 'quildar-secure';
const storeName = 'keys';
const keyId = 'credentials-v1';

export type KeyProvider = () => Promise<CryptoKey>;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDb(): Promise<IDBDatabase> {
  const open = indexedDB.open(dbName, 1);
  open.onupgradeneeded = () => {
    if (!open.result.objectStoreNames.contains(storeName)) open.result.createObjectStore(storeName);
  };
  return request(open);
}

/** The AES-GCM key from IndexedDB, made (non-extractable) on first use. */
export function indexedDbKeyProvider(): KeyProvider {
  let key: Promise<CryptoKey> | null = null;
  const fetchKey = async (): Promise<CryptoKey> => {
    const db = await openDb();
    try {
      const found = (await request(db.transaction(storeName, 'readonly').objectStore(storeName).get(keyId))) as CryptoKey | undefined;
      if (found) return found;
      const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      // add() refuses to overwrite: when another tab won the race, use its key.
      try {
        await request(db.transaction(storeName, 'readwrite').objectStore(storeName).add(made, keyId));
        return made;
      } catch {
        const winner = (await request(db.transaction(storeName, 'readonly').objectStore(storeName).get(keyId))) as CryptoKey | undefined;
        if (!winner) throw new Error('credential key could not be stored');
        return winner;
      }
    } finally {
      db.close();
    }
  };
  return () => {
    key ??= fetchKey().catch((e: unknown) => {
      key = null;
      throw e;
    });
    return key;
  };
}

function toBase64(bytes: Uint8Array): string {
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export class WebCryptoCredentialStore implements CredentialStore {
  constructor(
    private readonly keyProvider: KeyProvider = indexedDbKeyProvider(),
    private readonly storage: () => Storage = () => globalThis.localStorage,
    private readonly prefix: string = browserCredentialPrefix,
  ) {}

  async get(key: string): Promise<string | null> {
    const stored = this.storage().getItem(this.prefix + key);
    if (stored === null) return null;
    const cryptoKey = await this.keyProvider();
    try {
      const [ivText, dataText] = stored.split('.');
      if (!ivText || dataText === undefined) throw new Error('malformed entry');
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: fromBase64(ivText), additionalData: new TextEncoder().encode(key) },
        cryptoKey,
        fromBase64(dataText),
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Written under a key that is gone (site data partly cleared) or altered:
      // it can never be read again, so it counts as absent.
      this.storage().removeItem(this.prefix + key);
      return null;
    }
  }

  async set(key: string, value: string): Promise<void> {
    const cryptoKey = await this.keyProvider();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) }, cryptoKey, new TextEncoder().encode(value));
    this.storage().setItem(this.prefix + key, `${toBase64(iv)}.${toBase64(new Uint8Array(data))}`);
  }

  async remove(key: string): Promise<void> {
    this.storage().removeItem(this.prefix + key);
  }
}
