// A configuration text read once per connect. Three steps look at the same
// text: the configuration value's kind (looksLikeXrayJson), the prepared
// configuration's choice between JSON and share links, and the split into
// nodes. Each asks here, and the last text read is kept with its reading, so
// a subscription of thousands of nodes is parsed once. The split into nodes,
// the last of the three, takes the reading and lets the text go.
import { isJsonObject, parseOrderedJson, type OrderedJson } from '../platform/json';

export interface ConfigTextReading {
  /** An object with "inbounds" and "outbounds" arrays. */
  readonly looksLikeXrayJson: boolean;
  /** The reading that keeps key order, or the reader's format error (not JSON, or nested too deep). */
  readonly ordered: OrderedJson | { readonly error: unknown };
}

let last: { readonly text: string; readonly reading: ConfigTextReading } | null = null;

function xrayShaped(value: unknown): boolean {
  return isJsonObject(value) && Array.isArray(value['inbounds']) && Array.isArray(value['outbounds']);
}

function orderedOrError(text: string): OrderedJson | { readonly error: unknown } {
  try {
    return parseOrderedJson(text);
  } catch (error) {
    return { error };
  }
}

function read(text: string): ConfigTextReading {
  if (!/^[ \t\n\r]*\{/.test(text)) {
    // No object: no configuration either. Share links and Base64 bodies take
    // this way; the reader runs only if the text's nodes are asked for.
    let ordered: OrderedJson | { readonly error: unknown } | undefined;
    return {
      looksLikeXrayJson: false,
      get ordered() {
        return (ordered ??= orderedOrError(text));
      },
    };
  }
  try {
    const ordered = parseOrderedJson(text);
    return { looksLikeXrayJson: xrayShaped(ordered.value), ordered };
  } catch (error) {
    // Valid JSON that the ordered reader refuses (nested too deep) still
    // looks like a configuration; asking for its nodes then fails with the
    // reader's error.
    let plain: unknown = null;
    try {
      plain = JSON.parse(text);
    } catch {
      plain = null;
    }
    return { looksLikeXrayJson: xrayShaped(plain), ordered: { error } };
  }
}

/** The reading of a configuration text; errors name positions in the text as given. */
export function readConfigText(text: string): ConfigTextReading {
  if (last !== null && last.text === text) return last.reading;
  const reading = read(text);
  last = { text, reading };
  return reading;
}

/** The reading of a configuration text, no longer kept afterwards (the text is not held beyond its use). */
export function takeConfigText(text: string): ConfigTextReading {
  const reading = readConfigText(text);
  last = null;
  return reading;
}
