// Deeply nested and unclosed JSON for the readers' properties: texts nested
// up to 100 000 levels, closed or cut short, with "0" keys beside the deep
// member, and values nested as deep built without recursion.
import fc from 'fast-check';
import { FormatException } from '../../platform/errors';

const openers = ['[', '{"a":', '{"0":1,"a":', '{"0":', '[0,'] as const;
const closerOf = (opener: string) => (opener.startsWith('[') ? ']' : '}');

export interface DeepText {
  text: string;
  /** Lists and objects open at the deepest point of the text. */
  depth: number;
  /** Whether the text is whole JSON (not cut short). */
  closed: boolean;
}

/** Nesting depths around the limit and far beyond it. */
export const depths = fc.oneof(fc.integer({ min: 1, max: 520 }), fc.integer({ min: 500, max: 2_000 }), fc.integer({ min: 2_000, max: 100_000 }));

/** JSON text nested `depth` levels through the given openers (in turn), closed or not. */
export function nestedText(depth: number, pattern: readonly string[], leaf = '1', closed = true): string {
  const open: string[] = [];
  for (let i = 0; i < depth; i++) open.push(pattern[i % pattern.length]!);
  return open.join('') + leaf + (closed ? open.map(closerOf).reverse().join('') : '');
}

export const deepTexts: fc.Arbitrary<DeepText> = fc
  .record({
    depth: depths,
    pattern: fc.array(fc.constantFrom(...openers), { minLength: 1, maxLength: 3 }),
    leaf: fc.constantFrom('1', '"x"', '[]', '{}', 'null'),
    closed: fc.boolean(),
    // a "0" key beside the deep member sends the text through the order-keeping reader
    beside: fc.boolean(),
  })
  .map(({ depth, pattern, leaf, closed, beside }) => {
    const inner = nestedText(depth, pattern, leaf, closed);
    const text = beside ? `{"0":1,"deep":${inner}${closed ? '}' : ''}` : inner;
    return { text, depth: depth + (beside ? 1 : 0) + (leaf.length === 2 ? 1 : 0), closed };
  });

/** A list of lists `depth` levels deep around `leaf`. */
export function deepList(depth: number, leaf: unknown = 1): unknown {
  let value = leaf;
  for (let i = 0; i < depth; i++) value = [value];
  return value;
}

/** An object whose member "a" nests `depth` levels deep, with a "0" key beside each level. */
export function deepObject(depth: number, leaf: unknown = 1): Record<string, unknown> {
  let value = leaf;
  for (let i = 0; i < depth; i++) value = { 0: 1, a: value };
  return value as Record<string, unknown>;
}

/** Runs the reader; returns its result, or the error when it is the documented format error; fails on any other error. */
export function readOrFormatError<T>(read: () => T): { value: T } | { error: FormatException } {
  try {
    return { value: read() };
  } catch (e) {
    if (e instanceof FormatException) return { error: e };
    throw e;
  }
}
