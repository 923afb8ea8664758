import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { errorText } from '../platform/errors';
import { compactJson, parseJsonText } from './ordered_json';
import { extractVpnConfigValue } from './vpn_config';

describe('received member order', () => {
  it.each([
    ['integer-like keys stay where they came', '{"b":1,"10":2,"a":{"z":0,"2":[{"9":1,"x":2}]}}', '{"b":1,"10":2,"a":{"z":0,"2":[{"9":1,"x":2}]}}'],
    ['white space is dropped, strings keep their escapes meaning', '{ "k" : "a\\"b\\u00e9" , "n" : [ 1 , -2.5e3 , true , null ] }', '{"k":"a\\"bé","n":[1,-2500,true,null]}'],
    ['a repeated key keeps its first place and the last value', '{"1":"a","x":0,"1":"b"}', '{"1":"b","x":0}'],
  ])('%s', (_name, text, compact) => {
    expect(compactJson(parseJsonText(text))).toBe(compact);
  });

  it('a configuration object under "config" is handed on in received order', () => {
    const answer = parseJsonText('{"config":{"route":{"rules":[]},"443":"port","inbounds":[]}}') as Record<string, unknown>;
    expect(extractVpnConfigValue(answer)).toBe('{"route":{"rules":[]},"443":"port","inbounds":[]}');
  });

  it.each([
    ['', /^FormatException: Unexpected end of input \(at character 1\)$/],
    ['{"a":', /^FormatException: Unexpected end of input/],
    ['<html>', /^FormatException: Unexpected character \(at character 1\)$/],
    ['{"1":2,}', /^FormatException: Unexpected character \(at character 8\)$/],
    ['{"a":1} x', /^FormatException: Unexpected character \(at character 9\)$/],
    ['\uFEFF{}', /^FormatException: Unexpected character \(at character 1\)$/],
    ['{"secret-token-value":tru}', /^FormatException: Unexpected character/],
  ])('%j fails with a format error that does not echo the input', (text, form) => {
    let error: unknown = null;
    try {
      parseJsonText(text);
    } catch (e) {
      error = e;
    }
    expect(errorText(error)).toMatch(form);
    expect(errorText(error)).not.toContain('secret');
  });

  it('reads every JSON text as JSON.parse does', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        const text = JSON.stringify(value);
        expect(parseJsonText(text)).toEqual(JSON.parse(text));
      }),
    );
  });

  it('writes members in the order of the text, integer-like keys included', () => {
    const key = fc.oneof(fc.string(), fc.nat().map(String));
    const entries = fc.uniqueArray(fc.tuple(key, fc.oneof(fc.integer(), fc.string(), fc.boolean())), { selector: (e) => e[0] });
    fc.assert(
      fc.property(entries, (list) => {
        const text = `{${list.map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`).join(',')}}`;
        expect(compactJson(parseJsonText(text))).toBe(text);
      }),
    );
  });
});
