/*
 * Checks that integer-like keys keep their written place when a sing-box text is split into node
 * configurations, and that unfinished JSON raises the reader's own error.
 */
import { describe, expect, it } from 'vitest';
import { parseOrderedJson } from '../platform/json';
import { singBoxConfigsFromJson } from './singbox_nodes';

describe('ordered JSON in node configurations', () => {
  it('keeps integer-like keys in place through the node configurations', () => {
    const text =
      '{"outbounds":[{"type":"vless","tag":"n","2":"x","1":"y"}],"experimental":{"b":1,"10":2,"a":3},"inbounds":[{"type":"tun","7":true,"tag":"t"}]}';
    const [node] = singBoxConfigsFromJson(text, 'AUTO');
    // Compares character positions in the output text, because parsing it again with JSON.parse
    // would move "10" ahead of "b" and hide the order being tested.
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
    expect(() => parseOrderedJson('{"1": [')).toThrow('Unexpected end of input');
  });
});
