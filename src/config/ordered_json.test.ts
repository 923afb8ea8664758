import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { parseJsonText } from '../api/client';
import { parseOrderedJson, stringifyOrderedJson } from './ordered_json';
import { singBoxConfigsFromJson } from './singbox_nodes';

/** A JSON value whose objects are lists of entries, so their order is explicit. */
type Tree = null | boolean | number | string | Tree[] | { entries: [string, Tree][] };

function compact(t: Tree): string {
  if (t !== null && typeof t === 'object' && !Array.isArray(t)) return `{${t.entries.map(([k, v]) => `${JSON.stringify(k)}:${compact(v)}`).join(',')}}`;
  if (Array.isArray(t)) return `[${t.map(compact).join(',')}]`;
  return JSON.stringify(t);
}

function pretty(t: Tree, indent = ''): string {
  const inner = `${indent}  `;
  if (t !== null && typeof t === 'object' && !Array.isArray(t)) {
    if (t.entries.length === 0) return '{}';
    return `{\n${t.entries.map(([k, v]) => `${inner}${JSON.stringify(k)}: ${pretty(v, inner)}`).join(',\n')}\n${indent}}`;
  }
  if (Array.isArray(t)) {
    if (t.length === 0) return '[]';
    return `[\n${t.map((v) => `${inner}${pretty(v, inner)}`).join(',\n')}\n${indent}]`;
  }
  return JSON.stringify(t);
}

const key = fc.oneof(fc.constantFrom('0', '1', '10', '4294967294', '4294967295', '01', '-1', 'a', 'b', '\u0000', '\u00005', '"', 'x: y'), fc.string({ maxLength: 4 }));
const tree = fc.letrec<{ t: Tree }>((tie) => ({
  t: fc.oneof(
    { depthSize: 'small' },
    fc.constant(null),
    fc.boolean(),
    fc.integer(),
    fc.string({ maxLength: 6 }),
    fc.array(tie('t'), { maxLength: 3 }),
    fc.uniqueArray(fc.tuple(key, tie('t')), { maxLength: 5, selector: ([k]) => k }).map((entries) => ({ entries })),
  ),
})).t;

describe('ordered JSON', () => {
  it('writes every object with its keys in the order they were read', () => {
    fc.assert(
      fc.property(tree, (t) => {
        const { value, marked } = parseOrderedJson(compact(t), parseJsonText);
        expect(stringifyOrderedJson(value, marked)).toBe(pretty(t));
      }),
      { numRuns: 400 },
    );
  });

  it('keeps integer-like keys in place through the node configurations', () => {
    const text =
      '{"outbounds":[{"type":"vless","tag":"n","2":"x","1":"y"}],"experimental":{"b":1,"10":2,"a":3},"inbounds":[{"type":"tun","7":true,"tag":"t"}]}';
    const [node] = singBoxConfigsFromJson(text, 'AUTO');
    const order = (...keys: string[]) => keys.map((k) => node!.indexOf(`"${k}": `));
    const [b, ten, a] = order('b', '10', 'a');
    expect(b).toBeLessThan(ten!);
    expect(ten).toBeLessThan(a!);
    const [tag, two, one] = order('tag', '2', '1');
    expect(tag).toBeLessThan(two!);
    expect(two).toBeLessThan(one!);
    expect(node).not.toContain('\\u0000');
  });

  it('reports broken JSON as the reader does', () => {
    expect(() => parseOrderedJson('{"1": [', parseJsonText)).toThrow('Unexpected end of input');
  });
});
