/*
 * Checks JSON reading and writing, with fixed texts that pin exact output and error wording and
 * generated texts compared with JSON.parse or with the input itself. The usual path is
 * parseJsonText and then compactJson, so a lost order, escape or value shows up as a changed text.
 * The second group repeats this around jsonNestingLimit, where a read ends in either a value or a
 * FormatException.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { errorText } from '../platform/errors';
import { jsonNestingLimit } from '../platform/json_tree';
import { compactJson, parseJsonText } from '../platform/json';
import { deepList, deepObject, deepTexts, nestedText, readOrFormatError } from './test_support/deep_json';
import { extractVpnConfigValue } from './vpn_config';

describe('received member order', () => {
  it.each([
    ['integer-like keys stay where they came', '{"b":1,"10":2,"a":{"z":0,"2":[{"9":1,"x":2}]}}', '{"b":1,"10":2,"a":{"z":0,"2":[{"9":1,"x":2}]}}'],
    ['white space is dropped, strings keep their escapes meaning', '{ "k" : "a\\"b\\u00e9" , "n" : [ 1 , -2.5e3 , true , null ] }', '{"k":"a\\"bé","n":[1,-2500,true,null]}'],
    ['a repeated key keeps its first place and the last value', '{"1":"a","x":0,"1":"b"}', '{"1":"b","x":0}'],
  ])('%s', (_name, text, compact) => {
    expect(compactJson(parseJsonText(text))).toBe(compact);
  });

  // "443" would come first in a plain JavaScript object, so this passes only if the order recorded
  // by the reader reaches extractVpnConfigValue.
  it('a configuration object under "config" is handed on in received order', () => {
    const answer = parseJsonText('{"config":{"route":{"rules":[]},"443":"port","inbounds":[]}}') as Record<string, unknown>;
    expect(extractVpnConfigValue(answer)).toBe('{"route":{"rules":[]},"443":"port","inbounds":[]}');
  });

  // Positions count from 1: in {"1":2,} the closing brace has index 7 and is reported as character
  // 8. A byte order mark is not white space here, so it fails at character 1.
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
    // JSON.parse may quote the input in its own message, so parseJsonText must replace that error
    // instead of passing it on.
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
    // Keys must be unique, since a repeated key is merged into one member and the text would not
    // come back the same.
    const entries = fc.uniqueArray(fc.tuple(key, fc.oneof(fc.integer(), fc.string(), fc.boolean())), { selector: (e) => e[0] });
    fc.assert(
      fc.property(entries, (list) => {
        const text = `{${list.map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`).join(',')}}`;
        expect(compactJson(parseJsonText(text))).toBe(text);
      }),
    );
  });
});

describe('nesting limit', () => {
  // Gives the compact text or the error text, so one table column can hold either outcome.
  const formOf = (text: string) => {
    const r = readOrFormatError(() => parseJsonText(text));
    return 'error' in r ? errorText(r.error) : compactJson(r.value);
  };

  // In the "0" row the outer object is level 1, so the 512th inner brace is the 513th level: 11 +
  // 511 * 5 = 2566 characters precede it, hence 2567.
  it.each([
    ['512 levels are read', nestedText(512, ['[']), nestedText(512, ['['])],
    ['513 levels are a format error at the 513th bracket', nestedText(513, ['[']), 'FormatException: Nesting too deep (at character 513)'],
    ['100 000 unclosed levels', nestedText(100_000, ['['], '', false), 'FormatException: Nesting too deep (at character 513)'],
    ['a "0" key beside a deep member', `{"0":1,"a":${nestedText(600, ['{"b":'])}}`, 'FormatException: Nesting too deep (at character 2567)'],
    ['unclosed within the limit', nestedText(300, ['{"0":'], '1', false), 'FormatException: Unexpected end of input (at character 1502)'],
    ['brackets inside strings do not count', `["${'['.repeat(600)}\\"{{{"]`, `["${'['.repeat(600)}\\"{{{"]`],
  ])('%s', (_name, text, form) => {
    expect(formOf(text)).toBe(form);
  });

  it('any text nested up to 100 000 levels, closed or cut short, gives a value or a format error', () => {
    fc.assert(
      fc.property(deepTexts, ({ text: input, depth, closed }) => {
        const r = readOrFormatError(() => parseJsonText(input));
        // Past the limit the nesting error is due even for an unclosed text, because the reader
        // stops before it gets to the end.
        if (depth > jsonNestingLimit) expect('error' in r && r.error.message).toMatch(/^Nesting too deep \(at character \d+\)$/);
        else if (closed) expect('value' in r && compactJson(r.value)).toBe(input);
        else expect('error' in r).toBe(true);
      }),
      { numRuns: 300 },
    );
  });

  // The limit binds reading only. These values are built in memory, as parseJsonText would refuse
  // them.
  it('writes values of any depth without recursion', () => {
    const d = 100_000;
    expect(compactJson(deepList(d))).toBe(nestedText(d, ['[']));
    expect(compactJson(deepObject(d, []))).toBe(nestedText(d, ['{"0":1,"a":'], '[]'));
    // a thrown value of that depth has its JSON text as its text form
    expect(errorText(deepList(d))).toBe(nestedText(d, ['[']));
  });
});
