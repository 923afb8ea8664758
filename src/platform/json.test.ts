/*
 * Checks that JSON text keeps its member order through reading and writing. Random trees hold
 * objects as entry lists, and two small printers turn a tree into the expected compact or indented
 * text. They never build a JavaScript object from the entries, so its rule of listing integer-like
 * keys first cannot distort the expectation. Fixed cases cover the marked keys and how the
 * printers treat absent, nested and cyclic values.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { compactJson, isJsonObject, parseJsonText, parseOrderedJson, printedForm, printedFormOrEmpty, stringifyOrderedJson, textOrJson } from './json';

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
    // The general form below would leave an empty line between the braces, which JSON.stringify
    // does not.
    if (t.entries.length === 0) return '{}';
    return `{\n${t.entries.map(([k, v]) => `${inner}${JSON.stringify(k)}: ${pretty(v, inner)}`).join(',\n')}\n${indent}}`;
  }
  if (Array.isArray(t)) {
    if (t.length === 0) return '[]';
    return `[\n${t.map((v) => `${inner}${pretty(v, inner)}`).join(',\n')}\n${indent}]`;
  }
  return JSON.stringify(t);
}

/**
 * 4294967294 is the largest key that gets the marker and 4294967295 the first number that does
 * not. Keys already beginning with U+0000 gain a second one, since writing strips the first.
 */
const key = fc.oneof(fc.constantFrom('0', '1', '10', '4294967294', '4294967295', '01', '-1', 'a', 'b', '\u0000', '\u00005', '"', 'x: y'), fc.string({ maxLength: 4 }));
/**
 * Keys are unique within an object because a repeated one keeps only its last value and the text
 * would come back shorter.
 */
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
        const { value, marked } = parseOrderedJson(compact(t));
        expect(stringifyOrderedJson(value, marked)).toBe(pretty(t));
      }),
      { numRuns: 400 },
    );
  });

  it('either reader and either writer keep the received order', () => {
    fc.assert(
      fc.property(tree, (t) => {
        const plain = parseJsonText(compact(t));
        const { value, marked } = parseOrderedJson(compact(t));
        // Without the marked flag the writer searches the value for a recorded order before it may
        // use JSON.stringify.
        expect(compactJson(plain)).toBe(compact(t));
        expect(stringifyOrderedJson(plain)).toBe(pretty(t));
        expect(compactJson(value, marked)).toBe(compact(t));
      }),
      { numRuns: 300 },
    );
  });

  it('marks integer-like keys only where the order needs it, so edits keep their place', () => {
    const { value, marked } = parseOrderedJson('{"b":1,"10":2,"4294967295":3}');
    expect(marked).toBe(true);
    expect(Object.keys(value as object)).toEqual(['b', '\u000010', '4294967295']);
    // Overwriting the marked key keeps its second place in the copy, while the new key c goes
    // last.
    const edited = { ...(value as Record<string, unknown>), '\u000010': 'x', c: 4 };
    expect(stringifyOrderedJson(edited, marked)).toBe('{\n  "b": 1,\n  "10": "x",\n  "4294967295": 3,\n  "c": 4\n}');
    expect(parseOrderedJson('{"b":1,"x":[2]}')).toEqual({ value: { b: 1, x: [2] }, marked: false });
  });
});

describe('printers', () => {
  const cyclic: unknown[] = [1];
  // The list now holds itself, so making its JSON text throws and textOrJson falls back to the
  // bare object tag.
  cyclic.push(cyclic);
  it.each<[string, unknown, string, string, string]>([
    ['null', null, 'null', '', 'null'],
    ['absent', undefined, 'null', '', 'null'],
    ['text', 'a b', 'a b', 'a b', 'a b'],
    ['number', 2.5, '2.5', '2.5', '2.5'],
    ['list', [1, 'a', null], '[1, a, null]', '[1, a, null]', '[1,"a",null]'],
    ['object', { k: { n: [true] } }, '{k: {n: [true]}}', '{k: {n: [true]}}', '{"k":{"n":[true]}}'],
    ['a list inside itself', cyclic, '[1, [...]]', '[1, [...]]', '[object Array]'],
  ])('%s: printedForm, printedFormOrEmpty, textOrJson', (_name, value, printed, orEmpty, json) => {
    expect(printedForm(value)).toBe(printed);
    expect(printedFormOrEmpty(value)).toBe(orEmpty);
    expect(textOrJson(value)).toBe(json);
  });

  it('isJsonObject takes objects only', () => {
    expect([{}, { a: 1 }, [], null, 'x', 1].map(isJsonObject)).toEqual([true, true, false, false, false, false]);
  });
});
