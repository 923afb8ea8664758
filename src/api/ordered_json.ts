// JSON reading that keeps the received member order. A JavaScript object
// lists integer-like keys ("0", "443") before all others whatever order they
// came in; an object read here that has such keys carries its received order
// under a symbol, and compactJson writes members in that order.
import { FormatException } from '../platform/errors';

const keyOrder = Symbol('received key order');
const integerLikeKey = /"(?:0|[1-9]\d*)"\s*:/;

type Ordered = Record<string, unknown> & { [keyOrder]?: string[] };

/** The members' keys in the order they were received. */
export function receivedKeys(object: Record<string, unknown>): string[] {
  return (object as Ordered)[keyOrder] ?? Object.keys(object);
}

/** Compact JSON text (no insignificant white space) with members in received order. */
export function compactJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map((v) => (v === undefined ? 'null' : compactJson(v))).join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    const obj = value as Record<string, unknown>;
    const parts: string[] = [];
    for (const key of receivedKeys(obj)) {
      const v = obj[key];
      if (v === undefined) continue;
      parts.push(`${JSON.stringify(key)}:${compactJson(v)}`);
    }
    return `{${parts.join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

class Reader {
  pos = 0;
  constructor(readonly text: string) {}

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
    this.pos++;
    const obj: Ordered = {};
    const order: string[] = [];
    this.ws();
    if (this.text[this.pos] === '}') {
      this.pos++;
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
    this.pos++;
    const list: unknown[] = [];
    this.ws();
    if (this.text[this.pos] === ']') {
      this.pos++;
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

/**
 * Reads JSON text. A format error never echoes the input. Objects with
 * integer-like keys remember the order their members came in.
 */
export function parseJsonText(text: string): unknown {
  if (integerLikeKey.test(text)) return parseOrdered(text);
  try {
    return JSON.parse(text);
  } catch {
    // Read again to word the error with its position.
    return parseOrdered(text);
  }
}
