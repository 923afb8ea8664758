// The one home of JSON in the app: the object guard, the printers, and the
// reader and writers that keep every object's member order.
//
// A JavaScript object lists integer-like keys ("0", "443") before all others,
// whatever order they came in. The reader keeps the received order in one of
// two ways, and the writers honour both:
// - parseJsonText: objects compare equal to JSON.parse's; one whose order
//   Object.keys would change carries its received order under a symbol. For
//   values that are read and handed on unchanged (API answers).
// - parseOrderedJson: such keys (and any key that already begins with U+0000)
//   are read with a U+0000 prefix, which makes them ordinary keys, so the order
//   survives copies and edits; the writers take the prefix off. For
//   configurations that are edited before they are written.
import { FormatException } from './errors';
import { circular, jsonNestingLimit, jsonText, listBranch, plainString, printTree, type TreeBranch } from './json_tree';

export type JsonObject = Record<string, unknown>;

/** A JSON object: not null, not a list. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The printed form of any value: a text as it is, null as "null", lists as
 * "[a, b]" and objects as "{k: v}" at any depth; a list or object inside
 * itself prints as "[...]" or "{...}".
 */
export function printedForm(value: unknown): string {
  return printTree(
    value,
    (v) => {
      if (v === null || v === undefined) return 'null';
      if (typeof v === 'string') return v;
      if (Array.isArray(v)) return { open: '[', close: ']', separator: ', ', members: Array.from(v, (m) => ['', m] as const) };
      if (typeof v === 'object') {
        const members = Object.entries(v as Record<string, unknown>).map(([k, m]) => [`${k}: `, m] as const);
        return { open: '{', close: '}', separator: ', ', members };
      }
      return String(v as string | number | boolean | bigint | symbol);
    },
    (v) => (Array.isArray(v) ? '[...]' : '{...}'),
  );
}

/** printedForm of a member, with the empty text for one that is missing or null. */
export function printedFormOrEmpty(value: unknown): string {
  if (value === undefined || value === null) return '';
  return printedForm(value);
}

/**
 * A text as it is, null as "null", numbers and booleans as written, any other
 * value as its JSON text (lists and objects at any depth without recursion).
 */
export function textOrJson(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  try {
    return jsonText(value) ?? String(value);
  } catch {
    return plainString(value);
  }
}

const keyOrder = Symbol('received key order');
const integerLikeKey = /"(?:0|[1-9]\d*)"\s*:/;
const marker = '\u0000';
const markedKeyCandidate = /"\\u0000/i;

type Ordered = Record<string, unknown> & { [keyOrder]?: string[] };

/** Whether a key is read with the marker: an array-index key, or one that begins with the marker. */
function needsMarker(key: string): boolean {
  if (key.startsWith(marker)) return true;
  if (key === '0') return true;
  return /^[1-9][0-9]{0,9}$/.test(key) && Number(key) < 4294967295;
}

/** The members' keys in the order they were received. */
function receivedKeys(object: Record<string, unknown>): string[] {
  return (object as Ordered)[keyOrder] ?? Object.keys(object);
}

class Reader {
  pos = 0;
  private depth = 0;
  /** Whether some key was read with the marker. */
  marked = false;
  constructor(
    readonly text: string,
    private readonly markKeys: boolean,
  ) {}

  /** Enters a list or object; one nested deeper than the limit is a format error. */
  enter(): void {
    if (++this.depth > jsonNestingLimit) this.fail('Nesting too deep');
    this.pos++;
  }

  fail(message: string, at = this.pos): never {
    throw new FormatException(`${message} (at character ${at + 1})`);
  }

  ws(): void {
    const t = this.text;
    while (this.pos < t.length) {
      const c = t.charCodeAt(this.pos);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) this.pos++;
      else break;
    }
  }

  value(): unknown {
    this.ws();
    const c = this.text[this.pos];
    if (c === undefined) this.fail('Unexpected end of input');
    if (c === '{') return this.object();
    if (c === '[') return this.array();
    if (c === '"') return this.string();
    if (c === '-' || (c >= '0' && c <= '9')) return this.number();
    for (const [word, v] of [['true', true], ['false', false], ['null', null]] as const) {
      if (this.text.startsWith(word, this.pos)) {
        this.pos += word.length;
        return v;
      }
    }
    return this.fail('Unexpected character');
  }

  object(): Ordered {
    this.enter();
    const obj: Ordered = {};
    const order: string[] = [];
    this.ws();
    if (this.text[this.pos] === '}') {
      this.pos++;
      this.depth--;
      return obj;
    }
    for (;;) {
      this.ws();
      if (this.text[this.pos] !== '"') this.fail(this.pos >= this.text.length ? 'Unexpected end of input' : 'Unexpected character');
      let key = this.string();
      if (this.markKeys && needsMarker(key)) {
        key = marker + key;
        this.marked = true;
      }
      this.ws();
      if (this.text[this.pos] !== ':') this.fail(this.pos >= this.text.length ? 'Unexpected end of input' : 'Unexpected character');
      this.pos++;
      const v = this.value();
      if (Object.prototype.hasOwnProperty.call(obj, key)) {
        // a repeated key keeps its first place and takes the last value
      } else {
        order.push(key);
      }
      Object.defineProperty(obj, key, { value: v, enumerable: true, writable: true, configurable: true });
      this.ws();
      const c = this.text[this.pos];
      if (c === ',') {
        this.pos++;
        continue;
      }
      if (c === '}') {
        this.pos++;
        this.depth--;
        break;
      }
      this.fail(c === undefined ? 'Unexpected end of input' : 'Unexpected character');
    }
    if (order.join('\u0000') !== Object.keys(obj).join('\u0000')) {
      Object.defineProperty(obj, keyOrder, { value: order, enumerable: false });
    }
    return obj;
  }

  array(): unknown[] {
    this.enter();
    const list: unknown[] = [];
    this.ws();
    if (this.text[this.pos] === ']') {
      this.pos++;
      this.depth--;
      return list;
    }
    for (;;) {
      list.push(this.value());
      this.ws();
      const c = this.text[this.pos];
      if (c === ',') {
        this.pos++;
        continue;
      }
      if (c === ']') {
        this.pos++;
        this.depth--;
        return list;
      }
      this.fail(c === undefined ? 'Unexpected end of input' : 'Unexpected character');
    }
  }

  string(): string {
    const start = this.pos;
    this.pos++;
    const t = this.text;
    for (;;) {
      const i = this.pos;
      const c = t.charCodeAt(i);
      if (i >= t.length) this.fail('Unexpected end of input');
      if (c === 0x22) {
        this.pos++;
        break;
      }
      if (c < 0x20) this.fail('Control character in string');
      if (c === 0x5c) {
        const e = t[i + 1];
        if (e === 'u') {
          if (!/^[0-9a-fA-F]{4}$/.test(t.slice(i + 2, i + 6))) this.fail('Invalid unicode escape', i);
          this.pos += 6;
        } else if (e !== undefined && '"\\/bfnrt'.includes(e)) {
          this.pos += 2;
        } else {
          this.fail(e === undefined ? 'Unexpected end of input' : 'Unrecognized string escape', i);
        }
        continue;
      }
      this.pos++;
    }
    return JSON.parse(t.slice(start, this.pos)) as string;
  }

  number(): number {
    const m = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/.exec(this.text.slice(this.pos, this.pos + 400));
    if (!m) return this.fail('Unexpected character');
    this.pos += m[0].length;
    return Number(m[0]);
  }
}

function read(text: string, markKeys: boolean): { value: unknown; marked: boolean } {
  const reader = new Reader(text, markKeys);
  const value = reader.value();
  reader.ws();
  if (reader.pos < text.length) reader.fail('Unexpected character');
  return { value, marked: reader.marked };
}

/** Whether brackets outside strings nest deeper than the limit somewhere in the text. */
function nestsTooDeep(text: string): boolean {
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      for (i++; i < text.length; i++) {
        const s = text.charCodeAt(i);
        if (s === 0x5c) i++;
        else if (s === 0x22) break;
      }
    } else if (c === 0x7b || c === 0x5b) {
      if (++depth > jsonNestingLimit) return true;
    } else if ((c === 0x7d || c === 0x5d) && depth > 0) {
      depth--;
    }
  }
  return false;
}

/** Whether the own reader must read the text: for its order, its depth limit or its marks. */
function needsOwnReader(text: string, markKeys: boolean): boolean {
  return integerLikeKey.test(text) || (markKeys && markedKeyCandidate.test(text)) || nestsTooDeep(text);
}

function readText(text: string, markKeys: boolean): { value: unknown; marked: boolean } {
  // The own reader words the error with its position, and its depth stays bounded.
  if (needsOwnReader(text, markKeys)) return read(text, markKeys);
  try {
    return { value: JSON.parse(text), marked: false };
  } catch {
    // Read again to word the error with its position.
    return read(text, markKeys);
  }
}

/**
 * Reads JSON text. A format error never echoes the input; lists and objects
 * nested deeper than jsonNestingLimit are one ("Nesting too deep"). Objects
 * with integer-like keys remember the order their members came in.
 */
export function parseJsonText(text: string): unknown {
  return readText(text, false).value;
}

export interface OrderedJson {
  value: unknown;
  /** True when some keys carry the marker and writing must take it off. */
  marked: boolean;
}

/** Reads JSON text as parseJsonText does, with integer-like keys marked so that edits keep their order. */
export function parseOrderedJson(text: string): OrderedJson {
  return readText(text, true);
}

/**
 * Whether JSON.stringify writes the value as the ordered writer would: no
 * received order to honour, no nesting deeper than the limit. (Depth first,
 * so a value inside itself soon passes the limit.)
 */
function plainForStringify(root: unknown): boolean {
  const values: unknown[] = [root];
  const depths: number[] = [1];
  while (values.length > 0) {
    const v = values.pop() as object;
    const depth = depths.pop()!;
    if (depth > jsonNestingLimit || keyOrder in v) return false;
    if (Array.isArray(v)) {
      for (const child of v as unknown[]) {
        if (typeof child !== 'object' || child === null) continue;
        values.push(child);
        depths.push(depth + 1);
      }
    } else {
      for (const key in v) {
        const child = (v as Record<string, unknown>)[key];
        if (typeof child !== 'object' || child === null) continue;
        values.push(child);
        depths.push(depth + 1);
      }
    }
  }
  return true;
}

/** The JSON text of a value read here, in received order, with `indent` blanks per level (0: compact). */
/**
 * `marked` is what parseOrderedJson said of the value (false: neither marks
 * nor a received order to honour, so JSON.stringify writes it as read), or
 * undefined for a value from anywhere else, which is looked through first.
 */
function orderedJsonText(value: unknown, indent: number, marked: boolean | undefined): string {
  const plain = marked === false || (marked === undefined && (typeof value !== 'object' || value === null || plainForStringify(value)));
  if (plain) return (JSON.stringify(value, null, indent) as string | undefined) ?? 'null';
  const keyText = (key: string) => JSON.stringify(marked === true && key.startsWith(marker) ? key.slice(1) : key);
  return printTree(
    value,
    (v, depth) => {
      const outer = indent > 0 ? '\n' + ' '.repeat(indent * depth) : '';
      const inner = indent > 0 ? '\n' + ' '.repeat(indent * (depth + 1)) : '';
      let branch: TreeBranch;
      if (Array.isArray(v)) {
        branch = listBranch(v);
      } else if (typeof v === 'object' && v !== null) {
        const obj = v as Record<string, unknown>;
        const members = receivedKeys(obj)
          .filter((key) => {
            const m = obj[key];
            return m !== undefined && typeof m !== 'function' && typeof m !== 'symbol';
          })
          .map((key) => [`${keyText(key)}:${indent > 0 ? ' ' : ''}`, obj[key]] as const);
        branch = { open: '{', close: '}', separator: ',', members };
      } else {
        return (JSON.stringify(v) as string | undefined) ?? 'null';
      }
      if (indent === 0) return branch;
      if (branch.members.length === 0) return branch.open + branch.close;
      return { open: branch.open + inner, close: outer + branch.close, separator: ',' + inner, members: branch.members };
    },
    circular,
  );
}

/**
 * Compact JSON text (no insignificant white space) with members in received
 * order; `marked` as parseOrderedJson gave it, for a value read there.
 */
export function compactJson(value: unknown, marked?: boolean): string {
  return orderedJsonText(value, 0, marked);
}

/**
 * JSON text with two-blank indentation and members in received order, keys as
 * they were read; `marked` as parseOrderedJson gave it, for a value read there.
 */
export function stringifyOrderedJson(value: unknown, marked?: boolean): string {
  return orderedJsonText(value, 2, marked);
}
