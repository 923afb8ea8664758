// Cryptographically secure random bytes (Web Crypto in the browser, WebView and Node).

export function secureRandomBytes(count: number): Uint8Array {
  const bytes = new Uint8Array(count);
  globalThis.crypto.getRandomValues(bytes);
  return bytes;
}
