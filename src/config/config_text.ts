// A configuration text read once per connect. Three steps look at the same
// text: the configuration value's kind (looksLikeXrayJson), the prepared
// configuration's choice between JSON and share links, and the split into
// nodes. The flow that has the text reads it here once and hands the reading
// to each step, so a subscription of thousands of nodes is parsed once; the
// reading lives as long as the flow that holds it.
import { isJsonObject, parseOrderedJson, type OrderedJson } from '../platform/json';

export interface ConfigTextReading {
  /** The text as given. */
  readonly text: string;
  /** An object with "inbounds" and "outbounds" arrays. */
  readonly looksLikeXrayJson: boolean;
  /** The reading that keeps key order, or the reader's format error (not JSON, or nested too deep). */
  readonly ordered: OrderedJson | { readonly error: unknown };
}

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

/** The reading of a configuration text; errors name positions in the text as given. */
export function readConfigText(text: string): ConfigTextReading {
  if (!/^[ \t\n\r]*\{/.test(text)) {
    // No object: no configuration either. Share links and Base64 bodies take
    // this way; the reader runs only if the text's nodes are asked for.
    let ordered: OrderedJson | { readonly error: unknown } | undefined;
    return {
      text,
      looksLikeXrayJson: false,
      get ordered() {
        return (ordered ??= orderedOrError(text));
      },
    };
  }
  try {
    const ordered = parseOrderedJson(text);
    return { text, looksLikeXrayJson: xrayShaped(ordered.value), ordered };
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
    return { text, looksLikeXrayJson: xrayShaped(plain), ordered: { error } };
  }
}
