// JSON reading and writing that keeps the order of every object's keys.
// JavaScript objects list integer-like keys ("0", "10") before all others,
// whatever the order in the text; a configuration handed on must keep the
// order it was written in. Such keys are read with a U+0000 prefix (as is any
// key that already begins with U+0000), which makes them ordinary keys, and
// the prefix is taken off again when the configuration is written.

const marker = '\u0000';

function needsMarker(key: string): boolean {
  if (key.startsWith(marker)) return true;
  if (key === '0') return true;
  return /^[1-9][0-9]{0,9}$/.test(key) && Number(key) < 4294967295;
}

/** Whether the text may hold a key that needs the marker (a cheap over-estimate). */
function mayNeedMarkers(text: string): boolean {
  return /"[0-9]+"\s*:/.test(text) || /\\u00[03]/i.test(text);
}

/** The text with the marker put into every key that needs one, or null when none does. */
function markKeys(text: string): string | null {
  if (!mayNeedMarkers(text)) return null;
  const out: string[] = [];
  let copied = 0;
  let changed = false;
  for (let i = 0; i < text.length; i++) {
    if (text.charCodeAt(i) !== 0x22) continue;
    let end = i + 1;
    while (end < text.length && text.charCodeAt(end) !== 0x22) end += text.charCodeAt(end) === 0x5c ? 2 : 1;
    if (end >= text.length) break;
    let next = end + 1;
    while (next < text.length && /\s/.test(text[next]!)) next++;
    if (text[next] === ':') {
      let key: unknown;
      try {
        key = JSON.parse(text.slice(i, end + 1));
      } catch {
        key = null;
      }
      if (typeof key === 'string' && needsMarker(key)) {
        out.push(text.slice(copied, i + 1), '\\u0000');
        copied = i + 1;
        changed = true;
      }
    }
    i = end;
  }
  if (!changed) return null;
  out.push(text.slice(copied));
  return out.join('');
}

export interface OrderedJson {
  value: unknown;
  /** True when some keys carry the marker and writing must take it off. */
  marked: boolean;
}

/** Parses JSON keeping key order; `parse` is the JSON reader to use (it reports the errors). */
export function parseOrderedJson(text: string, parse: (text: string) => unknown): OrderedJson {
  const marked = markKeys(text);
  if (marked === null) return { value: parse(text), marked: false };
  // Errors are reported against the text as received.
  parse(text);
  return { value: parse(marked), marked: true };
}

const markedKeyLine = /^( *)"\\u0000((?:[^"\\]|\\.)*)": /gm;

/** Writes a value read by parseOrderedJson with two-blank indentation, keys as they were. */
export function stringifyOrderedJson(value: unknown, marked: boolean): string {
  const text = JSON.stringify(value, null, 2);
  return marked ? text.replace(markedKeyLine, '$1"$2": ') : text;
}
