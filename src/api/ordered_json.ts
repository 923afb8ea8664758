// JSON reading that keeps the received member order. A JavaScript object
// lists integer-like keys ("0", "443") before all others whatever order they
// came in; an object read here that has such keys carries its received order
// under a symbol, and compactJson writes members in that order.
import { FormatException } from '../platform/errors';
import { circular, jsonNestingLimit, listBranch, printTree } from '../platform/json_tree';

const keyOrder = Symbol('received key order');
const integerLikeKey = /"(?:0|[1-9]\d*)"\s*:/;

type Ordered = Record<string, unknown> & { [keyOrder]?: string[] };

/** The members' keys in the order they were received. */
export function receivedKeys(object: Record<string, unknown>): string[] {
  return (object as Ordered)[keyOrder] ?? Object.keys(object);
}

/** Compact JSON text (no insignificant white space) with members in received order. */
export function compactJson(value: unknown): string {
  return printTree(
    value,
    (v) => {
      if (Array.isArray(v)) return listBranch(v);
      if (typeof v === 'object' && v !== null) {
        const obj = v as Record<string, unknown>;
        const members = receivedKeys(obj)
          .filter((key) => obj[key] !== undefined)
          .map((key) => [`${JSON.stringify(key)}:`, obj[key]] as const);
        return { open: '{', close: '}', separator: ',', members };
      }
      return (JSON.stringify(v) as string | undefined) ?? 'null';
    },
    circular,
  );
}

class Reader {
  pos = 0;
  private depth = 0;
  constructor(readonly text: string) {}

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
      const key = this.string();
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

function parseOrdered(text: string): unknown {
  const reader = new Reader(text);
  const value = reader.value();
  reader.ws();
  if (reader.pos < text.length) reader.fail('Unexpected character');
  return value;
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

/**
 * Reads JSON text. A format error never echoes the input; lists and objects
 * nested deeper than jsonNestingLimit are one ("Nesting too deep"). Objects
 * with integer-like keys remember the order their members came in.
 */
export function parseJsonText(text: string): unknown {
  // The own reader words the error with its position, and its depth stays bounded.
  if (integerLikeKey.test(text) || nestsTooDeep(text)) return parseOrdered(text);
  try {
    return JSON.parse(text);
  } catch {
    // Read again to word the error with its position.
    return parseOrdered(text);
  }
}
