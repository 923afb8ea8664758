// Body decoding by the response's declared charset. UTF-8 is strict (a bad
// byte fails, a leading byte-order mark is kept as U+FEFF), US-ASCII rejects
// bytes above 127, Latin-1 maps every byte to the code point of the same value.
// TextDecoder's 'iso-8859-1' and 'us-ascii' are windows-1252 and unusable here.
import { FormatException } from './errors';

export type BodyCharset = 'utf-8' | 'latin-1' | 'us-ascii';

const charsetNames: Record<string, BodyCharset> = {
  'utf-8': 'utf-8',
  utf8: 'utf-8',
  csutf8: 'utf-8',
  'iso-8859-1': 'latin-1',
  'iso_8859-1': 'latin-1',
  'iso_8859-1:1987': 'latin-1',
  'iso8859-1': 'latin-1',
  'iso-ir-100': 'latin-1',
  latin1: 'latin-1',
  'latin-1': 'latin-1',
  l1: 'latin-1',
  ibm819: 'latin-1',
  cp819: 'latin-1',
  csisolatin1: 'latin-1',
  'us-ascii': 'us-ascii',
  ascii: 'us-ascii',
  us: 'us-ascii',
  'iso-ir-6': 'us-ascii',
  'ansi_x3.4-1968': 'us-ascii',
  'ansi_x3.4-1986': 'us-ascii',
  'iso_646.irv:1991': 'us-ascii',
  'iso646-us': 'us-ascii',
  ibm367: 'us-ascii',
  cp367: 'us-ascii',
  csascii: 'us-ascii',
};

/** The charset a known name stands for, or null. */
export function charsetByName(name: string): BodyCharset | null {
  return charsetNames[name.trim().toLowerCase()] ?? null;
}

interface MediaType {
  type: string;
  charset: string | null;
}

/** Media type (lower case) and the raw "charset" parameter of a Content-Type value. */
export function parseContentType(value: string | null | undefined): MediaType | null {
  if (value === null || value === undefined || value.trim() === '') return null;
  const parts = value.split(';');
  const type = parts[0]!.trim().toLowerCase();
  let charset: string | null = null;
  for (const raw of parts.slice(1)) {
    const eq = raw.indexOf('=');
    if (eq < 0) continue;
    if (raw.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let v = raw.slice(eq + 1).trim();
    if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) v = v.slice(1, -1);
    charset = v;
    break;
  }
  return { type, charset };
}

/**
 * The charset to decode a body with: the declared one when it is known; UTF-8
 * for "application/json" without a charset; Latin-1 in every other case.
 */
export function charsetForContentType(contentType: string | null | undefined): BodyCharset {
  const media = parseContentType(contentType);
  if (media === null) return 'latin-1';
  if (media.charset !== null) return charsetByName(media.charset) ?? 'latin-1';
  return media.type === 'application/json' ? 'utf-8' : 'latin-1';
}

const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Offset of the first byte that breaks UTF-8, or -1. Only used to word an error. */
function firstInvalidUtf8Offset(bytes: Uint8Array): number {
  let i = 0;
  while (i < bytes.length) {
    const b = bytes[i]!;
    let need: number;
    let min: number;
    if (b < 0x80) {
      i++;
      continue;
    } else if (b >= 0xc2 && b <= 0xdf) {
      need = 1;
      min = 0x80;
    } else if (b >= 0xe0 && b <= 0xef) {
      need = 2;
      min = 0x800;
    } else if (b >= 0xf0 && b <= 0xf4) {
      need = 3;
      min = 0x10000;
    } else {
      return i;
    }
    let cp = b & (0x3f >> need);
    for (let k = 1; k <= need; k++) {
      const c = bytes[i + k];
      if (c === undefined || (c & 0xc0) !== 0x80) return i + k < bytes.length ? i + k : i;
      cp = (cp << 6) | (c & 0x3f);
    }
    if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) return i;
    i += need + 1;
  }
  return -1;
}

export function decodeUtf8(bytes: Uint8Array): string {
  try {
    return utf8Decoder.decode(bytes);
  } catch {
    const at = firstInvalidUtf8Offset(bytes);
    throw new FormatException(at >= 0 ? `Invalid UTF-8 byte (at offset ${at})` : 'Invalid UTF-8 byte');
  }
}

export function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  const chunk = 0x2000;
  for (let i = 0; i < bytes.length; i += chunk) {
    out += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return out;
}

export function decodeAscii(bytes: Uint8Array): string {
  for (let i = 0; i < bytes.length; i++) {
    if (bytes[i]! > 127) throw new FormatException(`Invalid value in input: ${bytes[i]} (at offset ${i})`);
  }
  return decodeLatin1(bytes);
}

export function decodeWith(charset: BodyCharset, bytes: Uint8Array): string {
  switch (charset) {
    case 'utf-8':
      return decodeUtf8(bytes);
    case 'us-ascii':
      return decodeAscii(bytes);
    case 'latin-1':
      return decodeLatin1(bytes);
  }
}

/** Decodes a response body by its Content-Type header; failures are FormatException. */
export function decodeBody(bytes: Uint8Array, contentType: string | null | undefined): string {
  return decodeWith(charsetForContentType(contentType), bytes);
}
