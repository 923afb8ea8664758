/*
 * Tests the path from a received text to the attempts a connect tries: reading and ordering it,
 * counting and naming the attempts, and producing each one's configuration text. Small builders
 * make share links and sing-box texts, which go through the real parser and converter. Lazy
 * results are compared with the eager singBoxConfigsFromJson, and failed conversions are checked
 * through captured debug lines. The last group covers the naming helpers on their own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureDebugLog } from '../test_support/process_state';
import {
  attemptConfigJson,
  attemptName,
  configAttemptName,
  preparedConfigFromText as configFromText,
  hysteria2ReserveConfig,
  PreparedVpnConfig,
  preparedNodeNames,
  reserveConfigJson,
  serverOptionsFromNames,
  transportForNodeName,
} from './prepared_config';
import { singBoxConfigFromShareLink } from './share_link_outbound';
import { singBoxConfigsFromJson, SingBoxNodeConfigs } from './singbox_nodes';

const id = 'b831381d-6324-4d53-ad4f-8cda48b30811';
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
/**
 * The name is percent-encoded, so blanks and Cyrillic stay inside the fragment when several links
 * are joined by blanks or newlines.
 */
const vless = (name: string, host = 'h.example') => `vless://${id}@${host}:443?security=tls&sni=${host}#${encodeURIComponent(name)}`;
/**
 * Each tag becomes one vless outbound and an entry of the selector. The selector and direct
 * outbounds add nothing to the node count, so three tags read as "sing-box/3".
 */
const singBox = (...tags: string[]) =>
  JSON.stringify({
    inbounds: [{ type: 'tun', tag: 'tun-in' }],
    outbounds: [
      { type: 'selector', tag: 'proxy', outbounds: tags },
      ...tags.map((tag) => ({ type: 'vless', tag, server: `${tag}.example`, server_port: 443, uuid: id })),
      { type: 'direct', tag: 'direct' },
    ],
    route: { rules: [] },
  });

describe('configFromText', () => {
  const fourVless = [vless('a'), vless('b'), vless('c'), vless('d')].join('\n');
  const oneTrojan = b64('trojan://pw@t.example:443#T\n');

  it.each([
    ['a sing-box configuration with three vless nodes', singBox('n1', 'n2', 'n3'), 'sing-box/3'],
    ['a scheme in capitals', `VLESS://${id}@h.example:443#x`, 'vless'],
    ['a vmess link and an ss link', 'vmess://abc\nss://def@h:1', 'vmess/2'],
    ['a Base64 body of four vless links', b64(fourVless), 'subscription/vless/4'],
    ['a Base64 body of one trojan link (standard)', oneTrojan, 'subscription/trojan'],
    ['the same, URL-safe without padding, wrapped', oneTrojan.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '').replace(/(.{10})/g, '$1\n'), 'subscription/trojan'],
    ['JSON with inbounds and outbounds but no vless node', '  {"inbounds":[],"outbounds":[{"type":"hysteria2","tag":"h"}]}\n', 'json'],
  ])('reads %s', (_label, text, type) => {
    const prepared = configFromText(text, 'AUTO');
    expect(prepared?.configType).toBe(type);
    expect(prepared?.ready).toBe(true);
  });

  // The last row is valid Base64, but its decoded text holds no link, so it is refused like plain
  // text.
  it.each([
    ['white space', ' \n\t '],
    ['text without JSON, links or Base64', 'здравствуйте, мир'],
    ['Base64 of bytes without any link', b64('just some words')],
  ])('gives null for %s', (_label, text) => {
    expect(configFromText(text, 'AUTO')).toBeNull();
  });

  it('keeps a raw JSON configuration as received, trimmed, as its one attempt', () => {
    const raw = '{"inbounds":[],"outbounds":[{"type":"direct","tag":"d"}]}';
    const prepared = configFromText(`\n ${raw} \n`, 'AUTO')!;
    expect(prepared.rawConfigJson).toBe(raw);
    // The node list stays empty for a raw configuration; effectiveConfigJsons falls back to
    // rawConfigJson, which is what makes it one attempt.
    expect(prepared.configJsons).toEqual([]);
    expect(prepared.effectiveConfigJsons).toEqual([raw]);
    expect(prepared.attemptCount).toBe(1);
    expect(attemptConfigJson(prepared, 0)).toBe(raw);
  });

  it('orders share links and sing-box nodes by the selected server', () => {
    const links = configFromText([vless('de-1'), vless('fi-2'), vless('se-3')].join(' '), 'SE')!;
    // Only the match moves to the front; de-1 and fi-2 keep their order behind it.
    expect(links.shareLinks.map((l) => l.split('#')[1])).toEqual(['se-3', 'de-1', 'fi-2']);
    const nodes = configFromText(singBox('de-1', 'fi-2', 'swe-3'), 'FI')!;
    expect(preparedNodeNames(nodes)).toEqual(['fi-2', 'de-1', 'swe-3']);
  });
});

describe('PreparedVpnConfig', () => {
  // An empty raw text is not ready, yet it still counts as one attempt because
  // effectiveConfigJsons tests for null only. With three JSONs and one link the count is 3, not 4:
  // links count only when there are no JSONs.
  it.each([
    ['nothing', [], [], null, false, 0, 0],
    ['an empty raw configuration', [], [], '', false, 1, 1],
    ['share links only', ['ss://a', 'ss://b'], [], null, true, 0, 2],
    ['JSONs before links', ['ss://a'], ['{}', '{}', '{}'], null, true, 3, 3],
    ['a raw configuration', [], [], '{"a":1}', true, 1, 1],
  ])('%s', (_label, links, jsons, raw, ready, effective, count) => {
    const p = new PreparedVpnConfig('t', links, jsons, raw);
    expect(p.ready).toBe(ready);
    expect(p.effectiveConfigJsons).toHaveLength(effective);
    expect(p.attemptCount).toBe(count);
  });
});

describe('attempts', () => {
  let printed: string[];
  let restore: () => void;
  beforeEach(() => {
    printed = [];
    // captureDebugLog returns the function that undoes it; afterEach calls it so that one test's
    // capture does not last into the next.
    restore = captureDebugLog((line) => printed.push(line));
  });
  afterEach(() => {
    restore();
  });

  it('converts share-link attempts and names them by their links', () => {
    const vm = `vmess://${b64(JSON.stringify({ ps: 'Швеция VM', add: 'v.example', port: 443, id, net: 'tcp' }))}`;
    // The trojan link has no password, so it cannot be converted, but it keeps its place as the
    // third attempt and its name.
    const prepared = configFromText(`${vless('Финляндия 🇫🇮')}\n${vm}\ntrojan://@broken.example:443#Broken`, 'AUTO')!;
    expect(prepared.attemptCount).toBe(3);
    expect([0, 1, 2].map((i) => attemptName(prepared, i))).toEqual(['Финляндия 🇫🇮', 'Швеция VM', 'Broken']);
    expect(attemptConfigJson(prepared, 0)).toBe(singBoxConfigFromShareLink(vless('Финляндия 🇫🇮')));
    expect(configAttemptName(attemptConfigJson(prepared, 1), 1)).toBe('config 2'); // a vmess node has no vless tag
    expect(JSON.parse(attemptConfigJson(prepared, 1)).outbounds[0].tag).toBe('Швеция VM');
    expect(attemptConfigJson(prepared, 2)).toBe('');
    // The failure line names the node but must not print the link itself, which may carry a
    // password.
    expect(printed.join('\n')).toContain('Broken');
    expect(printed.join('\n')).not.toContain('trojan://');
  });

  it('builds each sing-box node text exactly as the eager rule does, and names it the same', () => {
    const withSelector = singBox('de-1', 'fi-2', 'se-3');
    const withoutSelector = JSON.stringify({ inbounds: [], outbounds: [{ type: 'hysteria2', tag: 'hy2-a' }, { type: 'vless', tag: 'v1' }, { type: 'vless', tag: 'v2' }] });
    for (const text of [withSelector, withoutSelector]) {
      const prepared = configFromText(text, 'DE')!;
      const eager = singBoxConfigsFromJson(text, 'DE');
      expect(prepared.attemptCount).toBe(eager.length);
      // Entries are read from last to first, so a text that depended on earlier entries having
      // been built would show up here.
      for (let i = eager.length - 1; i >= 0; i--) {
        expect(attemptConfigJson(prepared, i)).toBe(eager[i]);
        expect(attemptName(prepared, i)).toBe(configAttemptName(eager[i]!, i));
      }
      expect([...prepared.configJsons]).toEqual(eager);
    }
    // Without a selector the name is the first vless or hysteria2 tag in outbound order, so the
    // second attempt is also called "hy2-a".
    expect(attemptName(configFromText(withoutSelector, 'AUTO')!, 1)).toBe('hy2-a');
  });

  it('names the nodes of a sing-box configuration without building any node text', () => {
    const prepared = configFromText(singBox('de-1', 'fi-2', 'se-3'), 'SE')!;
    // The spy is set after parsing, so it counts only builds caused by naming. It sits on the
    // shared prototype and has to be restored even when an expectation fails.
    const built = vi.spyOn(SingBoxNodeConfigs.prototype, 'at');
    try {
      expect(preparedNodeNames(prepared)).toEqual(['se-3', 'de-1', 'fi-2']);
      expect(attemptName(prepared, 2)).toBe('fi-2');
      expect(built).not.toHaveBeenCalled();
    } finally {
      built.mockRestore();
    }
  });

  it('the node list is read-only', () => {
    // The cast only gets past the readonly type. Modules run in strict mode, where a refused write
    // throws a TypeError instead of being ignored.
    const list = configFromText(singBox('a', 'b'), 'AUTO')!.configJsons as string[];
    expect(() => {
      list[0] = 'x';
    }).toThrow(TypeError);
    expect(() => list.push('x')).toThrow(TypeError);
    expect(list).toHaveLength(2);
  });

  it('hysteria2 reserve: JSON byte for byte, links converted, names from the configuration', () => {
    // The blank before "inbounds" would be lost if the text were parsed and written again, so the
    // exact comparison below shows that it is passed through.
    const json = '{"outbounds":[{"type":"hysteria2","tag":"HY2-json"}], "inbounds":[]}';
    const link = 'hysteria2://pw@hy.example:443?sni=hy.example#HY2%20link';
    // The last entry has no host and yields the empty text, but the count in "hysteria2/3" covers
    // all texts given, convertible or not.
    const reserve = hysteria2ReserveConfig([json, link, 'hy2://pw@:1#bad']);
    expect(reserve.configType).toBe('hysteria2/3');
    expect(reserve.attemptCount).toBe(3);
    expect(attemptConfigJson(reserve, 0)).toBe(json);
    expect(attemptConfigJson(reserve, 1)).toBe(reserveConfigJson(link));
    expect(JSON.parse(attemptConfigJson(reserve, 1)).outbounds[0]).toMatchObject({ type: 'hysteria2', tag: 'HY2 link', server: 'hy.example' });
    expect(attemptConfigJson(reserve, 2)).toBe('');
    // A link entry is named after the configuration it converts to, where "HY2%20link" has become
    // the tag "HY2 link".
    expect([0, 1].map((i) => attemptName(reserve, i))).toEqual(['HY2-json', 'HY2 link']);
    expect(transportForNodeName(attemptName(reserve, 1))).toBe('hysteria2');
  });
});

describe('naming', () => {
  // The selector row lists a vless node first and still gives "n1", because all outbounds are
  // searched for a filled selector before any tag is considered. The fallback counts from one:
  // index 2 gives "config 3".
  it.each([
    ['not JSON', 'nope', 2, 'config 3'],
    ['a selector gives its first node', '{"outbounds":[{"type":"vless","tag":"v"},{"type":"selector","outbounds":["n1","n2"]}]}', 0, 'n1'],
    ['an empty selector is skipped', '{"outbounds":[{"type":"selector","outbounds":[]},{"type":"hysteria2","tag":"h"}]}', 0, 'h'],
    ['a numeric tag is no name', '{"outbounds":[{"type":"vless","tag":5}]}', 0, 'config 1'],
    ['outbounds not a list', '{"outbounds":{}}', 4, 'config 5'],
  ])('configAttemptName: %s', (_label, json, index, expected) => {
    expect(configAttemptName(json, index)).toBe(expected);
  });

  it.each([
    ['Finland HY2 node', 'hysteria2'],
    ['hysteria-de', 'hysteria2'],
    ['reality FI', 'reality'],
    ['', 'reality'],
  ])('transportForNodeName(%j) is %s', (name, expected) => {
    expect(transportForNodeName(name)).toBe(expected);
  });

  it('serverOptionsFromNames keeps each code once in order of first appearance', () => {
    const options = serverOptionsFromNames(['Helsinki 1', 'Германия DE', 'Финляндия FI', 'US-east', 'Sweden']);
    // "Helsinki 1" already gives FI, so "Финляндия FI" adds nothing, and "US-east" yields no code.
    // AUTO is put in front of the three codes left.
    expect(options.map((o) => o.code)).toEqual(['AUTO', 'FI', 'DE', 'SE']);
    expect(options[1]!.title).toBe('Финляндия');
    // With no code found the list is empty, without even AUTO.
    expect(serverOptionsFromNames(['Москва', 'US'])).toEqual([]);
  });
});
