// Lenient Base64 as subscriptions write it: the standard and the URL-safe
// alphabet, percent escapes of "+", "/" and "=", and missing padding. Anything
// else is refused with null rather than guessed at.

const base64Chars = /^[A-Za-z0-9+/]*$/;

/** The standard-alphabet, padded form of the text, or null when it is not Base64. */
export function normalizeBase64(text: string): string | null {
  let s = text;
  if (s.includes('%')) {
    s = s.replace(/%(2B|2F|3D)/gi, (m) => {
      const code = m.slice(1).toUpperCase();
      return code === '2B' ? '+' : code === '2F' ? '/' : '=';
    });
    if (s.includes('%')) return null;
  }
  if (s.includes('-') || s.includes('_')) s = s.replace(/-/g, '+').replace(/_/g, '/');
  const eq = s.indexOf('=');
  const data = eq >= 0 ? s.slice(0, eq) : s;
  const padding = eq >= 0 ? s.slice(eq) : '';
  if (!base64Chars.test(data)) return null;
  const rem = data.length % 4;
  if (rem === 1) return null;
  const needed = rem === 0 ? 0 : 4 - rem;
  if (padding !== '') {
    if (!/^=+$/.test(padding) || padding.length !== needed) return null;
  }
  return data + '='.repeat(needed);
}

/** Decoded bytes, or null when the text is not Base64 by the rules above. */
export function decodeBase64Bytes(text: string): Uint8Array | null {
  const normal = normalizeBase64(text);
  if (normal === null) return null;
  let binary: string;
  try {
    binary = atob(normal);
  } catch {
    return null;
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

const lenientUtf8 = new TextDecoder('utf-8', { ignoreBOM: true });
const strictUtf8 = new TextDecoder('utf-8', { ignoreBOM: true, fatal: true });

/** Base64 decoded and read as UTF-8 with U+FFFD for malformed sequences, or null. */
export function decodeBase64Text(text: string): string | null {
  const bytes = decodeBase64Bytes(text);
  return bytes === null ? null : lenientUtf8.decode(bytes);
}

/** Base64 decoded and read as strict UTF-8, or null on any failure. */
export function decodeBase64Strict(text: string): string | null {
  const bytes = decodeBase64Bytes(text);
  if (bytes === null) return null;
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return null;
  }
}
