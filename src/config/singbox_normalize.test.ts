/*
 * Checks how one sing-box configuration becomes one text per vless node: the nodes are ordered for
 * the selected server, selectors are pinned to a node, and the Android edits to route, DNS and TUN
 * are applied. Literal cases fix the exact rules and their places; generated JSON is then compared
 * with a plain deep-copy builder kept here as the reference. The last group feeds very deep or
 * unclosed texts and expects a format error or null instead of a stack overflow. The sample
 * configuration is shared, so tests print or clone it before anything edits it.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  addRussianDirectDnsRules,
  addRussianDirectRouteRules,
  directOutboundTag,
  isRouteSetupRule,
  normalizeSingBoxForAndroid,
  russianDirectDomains,
  russianDirectSuffixes,
} from './singbox_normalize';
import { prioritizeNodeTags, singBoxConfigsFromJson, SingBoxNodeConfigs } from './singbox_nodes';
import { printedFormOrEmpty as textForm, type JsonObject } from '../platform/json';
import { deepList, deepObject, deepTexts, readOrFormatError } from '../api/test_support/deep_json';
import { FormatException } from '../platform/errors';
import { jsonNestingLimit } from '../platform/json_tree';
import { checkSingboxConfig } from '../simulator/singbox_config_check';
import { singBoxConfig, VPN_NODES } from '../../server/vpn_configs';
import { attemptConfigJson, configAttemptName, preparedConfigFromText as configFromText } from './prepared_config';

/**
 * Built from the exported lists, so the expected rule follows a change to them. Array order counts
 * in toEqual, key order does not.
 */
const directRule = (tag: string) => ({ domain: [...russianDirectDomains], domain_suffix: [...russianDirectSuffixes], outbound: tag });
const privateRule = (tag: string) => ({ ip_is_private: true, outbound: tag });

/** The literal rule: a deep copy of the whole configuration per node, pinned and normalised. */
function literalNodeConfigs(text: string, code: string): string[] {
  // Plain JSON.parse lists integer-like keys first. That agrees with the builder's order-keeping
  // reader only because the texts passed in were printed by JSON.stringify, which has already put
  // such keys in front.
  const parsed = JSON.parse(text) as JsonObject;
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed) || !Array.isArray(parsed['outbounds'])) return [];
  const tags = (parsed['outbounds'] as unknown[])
    .filter((o): o is JsonObject => typeof o === 'object' && o !== null && !Array.isArray(o) && (o as JsonObject)['type'] === 'vless')
    .map((o) => (o['tag'] === undefined || o['tag'] === null ? '' : typeof o['tag'] === 'string' ? o['tag'] : String(o['tag'])))
    .filter((t) => t !== '');
  // Order and Android edits come from the same functions the builder uses, so a comparison with
  // this result tests the selection of nodes, the copying and the pinning; the other two have
  // tables of their own.
  return prioritizeNodeTags(tags, code).map((tag) => {
    // A fresh copy for each node keeps the pinning and the added rules of one node out of the
    // next.
    const copy = structuredClone(parsed);
    for (const o of copy['outbounds'] as unknown[]) {
      if (typeof o === 'object' && o !== null && !Array.isArray(o) && (o as JsonObject)['type'] === 'selector') {
        (o as JsonObject)['outbounds'] = [tag];
        (o as JsonObject)['default'] = tag;
      }
    }
    normalizeSingBoxForAndroid(copy);
    return JSON.stringify(copy, null, 2);
  });
}

/**
 * Three vless nodes stand among outbounds that must not count as nodes (urltest, hysteria2). The
 * TUN entry has a stack that is to be kept and an auto_route that is to be overwritten, the route
 * opens with two setup rules, a DNS server is tagged "local", and a direct outbound exists, so
 * none is added.
 */
const fixture = {
  log: { level: 'info' },
  dns: { servers: [{ tag: 'google', address: 'tls://8.8.8.8' }, { tag: 'local', address: 'local', detour: 'direct' }], rules: [{ outbound: 'any', server: 'local' }] },
  inbounds: [
    { type: 'tun', tag: 'tun-in', stack: 'system', auto_route: false, address: ['172.18.0.1/30'] },
    { type: 'mixed', tag: 'mixed-in', listen_port: 2080 },
  ],
  outbounds: [
    { type: 'selector', tag: 'proxy', outbounds: ['de-1', 'swe-2', 'fi-3'], default: 'de-1' },
    { type: 'urltest', tag: 'auto', outbounds: ['de-1', 'swe-2'] },
    { type: 'vless', tag: 'de-1', server: 'de.example', server_port: 443, uuid: 'x' },
    { type: 'vless', tag: 'swe-2', server: 'se.example', server_port: 443, uuid: 'x' },
    { type: 'hysteria2', tag: 'hy2-x', server: 'h.example', server_port: 443 },
    { type: 'vless', tag: 'fi-3', server: 'fi.example', server_port: 443, uuid: 'x' },
    { type: 'direct', tag: 'direct' },
  ],
  route: { rules: [{ action: 'sniff' }, { protocol: 'dns', action: 'hijack-dns' }, { domain: ['x.example'], outbound: 'proxy' }], final: 'proxy' },
  experimental: { cache_file: { enabled: true } },
};

describe('singBoxConfigsFromJson', () => {
  it('pins every selector to the node and keeps other outbounds as delivered', () => {
    const config = {
      outbounds: [
        { type: 'selector', tag: 'proxy', outbounds: ['node-a', 'node-b'], default: 'node-b' },
        { type: 'vless', tag: 'node-a' },
        { type: 'vless', tag: 'node-b' },
      ],
    };
    const texts = singBoxConfigsFromJson(JSON.stringify(config), 'AUTO');
    expect(texts).toHaveLength(2);
    const first = JSON.parse(texts[0]!) as { outbounds: JsonObject[] };
    expect(first.outbounds[0]).toEqual({ type: 'selector', tag: 'proxy', outbounds: ['node-a'], default: 'node-a' });
    // the nodes as delivered, and the direct outbound the direct rules route to
    expect(first.outbounds.slice(1)).toEqual([...config.outbounds.slice(1), { type: 'direct', tag: 'direct' }]);
    expect((JSON.parse(texts[1]!) as { outbounds: JsonObject[] }).outbounds[0]!['default']).toBe('node-b');
    // Pinning assigns to keys the copied selector already has, so they keep their places and
    // "type" is still printed first. The match also fixes the indent of two blanks.
    expect(texts[0]).toContain('\n  "outbounds": [\n    {\n      "type": "selector"');
  });

  it('orders nodes by the selected server and yields one text per vless node', () => {
    const texts = singBoxConfigsFromJson(JSON.stringify(fixture), 'SE');
    // Only "swe-2" contains an SE keyword, so it moves ahead of "de-1" and "fi-3", which keep
    // their order.
    expect(texts.map((t) => (JSON.parse(t) as { outbounds: JsonObject[] }).outbounds[0]!['default'])).toEqual(['swe-2', 'de-1', 'fi-3']);
  });

  it.each([
    ['no vless outbound', { outbounds: [{ type: 'hysteria2', tag: 'h' }, { type: 'direct', tag: 'direct' }] }],
    ['vless without a tag', { outbounds: [{ type: 'vless' }, { type: 'vless', tag: '' }] }],
    ['outbounds not an array', { outbounds: { type: 'vless', tag: 'a' } }],
    ['not an object', [{ outbounds: [{ type: 'vless', tag: 'a' }] }]],
  ])('gives nothing for %s', (_label, value) => {
    expect(singBoxConfigsFromJson(JSON.stringify(value), 'AUTO')).toEqual([]);
  });

  it('fails with a format error on text that is not JSON', () => {
    // Broken JSON is the one input here that throws: parse passes on the reader's error, while
    // valid JSON of the wrong shape gives an empty list.
    expect(() => singBoxConfigsFromJson('{"outbounds": [', 'AUTO')).toThrow(/Unexpected/);
  });

  it('builds on demand exactly the texts of the literal per-node deep copy', () => {
    const text = JSON.stringify(fixture);
    for (const code of ['AUTO', 'SE', 'FI', 'DE']) {
      const nodes = SingBoxNodeConfigs.parse(text, code)!;
      const literal = literalNodeConfigs(text, code);
      // The builder remembers only the text of the last index read. In the sequence 2, 0, 1, 0, 2
      // no index follows itself, so every read is a new build from the shared root, and an edit
      // leaking into that root would show up in a later text.
      expect(nodes.length).toBe(literal.length);
      // Out of order, twice, to catch any state shared between builds.
      for (const i of [2, 0, 1, 0, 2]) expect(nodes.at(i)).toBe(literal[i]);
      expect([...nodes.asList()]).toEqual(literal);
    }
    expect(JSON.stringify(JSON.parse(text))).toBe(JSON.stringify(fixture));
  });
});

describe('node names in every layout of the outbounds', () => {
  const nodes = (n: number) => Array.from({ length: n }, (_, i) => ({ type: 'vless', tag: `node-${i}` }));
  const selector = (n: number) => ({ type: 'selector', tag: 'proxy', outbounds: nodes(n).map((o) => o.tag) });
  const hy2 = { type: 'hysteria2', tag: 'hy2-reserve' };
  const layouts: [string, unknown[]][] = [
    ['selector first', [selector(40), ...nodes(40), { type: 'direct', tag: 'direct' }]],
    ['selector last', [...nodes(40), { type: 'direct', tag: 'direct' }, selector(40)]],
    ['no selector, a hysteria2 node first', [hy2, ...nodes(40)]],
    ['no selector', [{ type: 'direct', tag: 'direct' }, ...nodes(40)]],
  ];

  it.each(layouts)('%s: each name is the one its text reads back, and naming reads no outbound', (_label, outbounds) => {
    const parsed = SingBoxNodeConfigs.parse(JSON.stringify({ inbounds: [], outbounds }), 'AUTO')!;
    const names = parsed.tags.map((_, i) => parsed.name(i));
    // With a selector each text names its own node. Without one, all 40 texts hold the same
    // outbounds, so all 40 names are equal: "hy2-reserve" in the third layout and "node-0" in the
    // fourth.
    expect(names).toEqual(parsed.tags.map((_, i) => configAttemptName(parsed.at(i)!, i)));
    // Naming all nodes stays linear: it must not search the outbounds per node.
    let reads = 0;
    const list = parsed.root['outbounds'] as unknown[];
    // The proxy counts every property read on the list, "length" and indexes included. It goes in
    // after parsing, so the expected count of zero means that names come only from what parse had
    // stored.
    parsed.root['outbounds'] = new Proxy(list, {
      get(target, prop, receiver) {
        reads++;
        return Reflect.get(target, prop, receiver) as unknown;
      },
    });
    for (let i = 0; i < parsed.length; i++) parsed.name(i);
    expect(reads).toBe(0);
    parsed.root['outbounds'] = list;
  });
});

describe('prioritizeNodeTags', () => {
  it.each([
    ['SE: every match moves, stably', ['de-1', 'swe-2', 'fi-3', 'se-4'], 'SE', ['swe-2', 'se-4', 'de-1', 'fi-3']],
    ['FI: hels and fin count', ['de', 'Helsinki', 'x', 'FIN-2'], 'FI', ['Helsinki', 'FIN-2', 'de', 'x']],
    ['DE: german counts', ['a', 'German-1'], 'DE', ['German-1', 'a']],
    ['AUTO', ['de-1', 'fi-2'], 'AUTO', ['de-1', 'fi-2']],
    ['unknown code', ['de-1', 'fi-2'], 'NL', ['de-1', 'fi-2']],
    ['no match', ['a', 'b'], 'FI', ['a', 'b']],
  ])('%s', (_label, tags, code, expected) => {
    // Tags are compared in lower case but returned as written: "Helsinki" matches through "hels"
    // and "FIN-2" through "fi". Unlike prioritizeShareLinks, which moves one link, this moves
    // every match.
    expect(prioritizeNodeTags(tags, code)).toEqual(expected);
  });
});

describe('normalizeSingBoxForAndroid', () => {
  it('edits route, DNS and TUN and leaves every other section as delivered', () => {
    // The edits are made on the object passed in, so the shared sample must be cloned.
    const config = structuredClone(fixture) as unknown as JsonObject;
    normalizeSingBoxForAndroid(config);
    expect(Object.keys(config)).toEqual(['log', 'dns', 'inbounds', 'outbounds', 'route', 'experimental']);
    // sing-box tries route rules in order, so the two direct rules have to stand before the
    // delivered rule for "x.example", which would otherwise be tried first, and behind sniff and
    // the DNS hijack. Here that means positions 2 and 3.
    expect(config['route']).toEqual({
      rules: [{ action: 'sniff' }, { protocol: 'dns', action: 'hijack-dns' }, directRule('direct'), privateRule('direct'), { domain: ['x.example'], outbound: 'proxy' }],
      final: 'proxy',
      auto_detect_interface: true,
      override_android_vpn: true,
    });
    // In the DNS section the added rule goes to the very front, and it names a server instead of
    // an outbound.
    expect((config['dns'] as JsonObject)['rules']).toEqual([
      { domain: [...russianDirectDomains], domain_suffix: [...russianDirectSuffixes], server: 'local' },
      { outbound: 'any', server: 'local' },
    ]);
    const [tun, mixed] = config['inbounds'] as JsonObject[];
    // auto_route changes from false to true, while the delivered stack "system" and the address
    // list stay; the other settings are added after them.
    expect(tun).toEqual({
      type: 'tun',
      tag: 'tun-in',
      stack: 'system',
      auto_route: true,
      address: ['172.18.0.1/30'],
      strict_route: true,
      sniff: true,
      endpoint_independent_nat: true,
      inet4_address: '172.19.0.1/30',
    });
    // toEqual ignores key order, so the order is checked separately: an overwritten key keeps its
    // place in the printed text.
    expect(Object.keys(tun!).slice(0, 4)).toEqual(['type', 'tag', 'stack', 'auto_route']);
    expect(mixed).toEqual(fixture.inbounds[1]);
    for (const key of ['log', 'outbounds', 'experimental']) expect(config[key]).toEqual((fixture as unknown as JsonObject)[key]);
  });

  it('adds a direct outbound when none carries the tag its direct rules name, so the core can start the node', () => {
    // the backend's own configuration, less its direct outbound (which its DNS and its rules name too)
    const delivered = singBoxConfig('seed') as { outbounds: JsonObject[] };
    const withoutDirect = { ...delivered, outbounds: delivered.outbounds.filter((o) => o['type'] !== 'direct') };
    // Showing first that the simulator refuses the configuration without its direct outbound ties
    // the later success to the outbound that is added.
    expect(checkSingboxConfig(JSON.stringify(withoutDirect))).toMatchObject({ ok: false, reason: expect.stringContaining('not found: direct') });
    const texts = singBoxConfigsFromJson(JSON.stringify(withoutDirect), '');
    expect(texts.length).toBe(VPN_NODES.length);
    for (const text of texts) {
      const config = JSON.parse(text) as JsonObject;
      expect((config['outbounds'] as JsonObject[]).at(-1)).toEqual({ type: 'direct', tag: 'direct' });
      expect(checkSingboxConfig(text)).toMatchObject({ ok: true });
    }
    // the delivered configuration keeps its outbounds; one that has the tag gets nothing
    expect(withoutDirect.outbounds).toHaveLength(delivered.outbounds.length - 1);
    // Either entry already answers for direct traffic: the first by its type, under the tag
    // "bypass", the second by its tag alone, although it is a socks outbound. The rules then name
    // that tag, and nothing is appended.
    for (const own of [{ type: 'direct', tag: 'bypass' }, { type: 'socks', tag: 'Direct', server: 's.example', server_port: 1080 }]) {
      const config = { ...structuredClone(withoutDirect), outbounds: [...withoutDirect.outbounds, own] } as unknown as JsonObject;
      normalizeSingBoxForAndroid(config);
      expect(config['outbounds']).toEqual([...withoutDirect.outbounds, own]);
    }
  });

  it('gives a new TUN inbound the mixed stack and the Android address', () => {
    const config: JsonObject = { inbounds: [{ type: 'tun' }], outbounds: [] };
    normalizeSingBoxForAndroid(config);
    // "mixed" is only the default for a TUN inbound without a stack; the sample's "system" is kept
    // above.
    expect((config['inbounds'] as JsonObject[])[0]).toMatchObject({ stack: 'mixed', inet4_address: '172.19.0.1/30' });
  });

  // nodeConfig copies the root only one level deep, so all nodes share the delivered route and DNS
  // objects. If the edits wrote into them, each further node would receive the direct rules once
  // more. The edited sections must therefore be new objects set on the configuration.
  it('does not touch the route or DNS objects it was given', () => {
    const route = { rules: [{ action: 'sniff' }] };
    const dns = { servers: [{ tag: 'local' }], rules: [] as unknown[] };
    const config: JsonObject = { route, dns };
    normalizeSingBoxForAndroid(config);
    expect(route).toEqual({ rules: [{ action: 'sniff' }] });
    expect(dns.rules).toEqual([]);
    expect(config['route']).not.toBe(route);
  });
});

describe('addRussianDirectRouteRules', () => {
  it.each([
    ['after the leading setup rules', [{ action: 'sniff' }, { protocol: 'dns' }, { outbound: 'x' }], 2],
    ['after all rules when every one is a setup rule', [{ action: 'hijack-dns' }, { port: 53 }], 2],
    ['first when the first rule routes', [{ outbound: 'x' }, { action: 'sniff' }], 0],
    ['a text "53" is no setup rule', [{ port: '53' }], 0],
  ])('inserts %s', (_label, rules, at) => {
    const route: JsonObject = { rules: structuredClone(rules) };
    addRussianDirectRouteRules(route, 'bypass');
    const result = route['rules'] as unknown[];
    expect(result).toHaveLength(rules.length + 2);
    // The index is the number of setup rules before the first other rule. For sniff, DNS and a
    // routing rule it is 2, so the new rules take 2 and 3 and the routing rule moves to 4. A setup
    // rule behind a routing rule does not count, hence 0 in the third row.
    expect(result[at]).toEqual(directRule('bypass'));
    expect(result[at + 1]).toEqual(privateRule('bypass'));
  });

  it.each([
    ['missing', undefined],
    ['an object', { outbound: 'x' }],
  ])('makes the two rules the whole list when "rules" is %s', (_label, rules) => {
    const route: JsonObject = rules === undefined ? {} : { rules };
    addRussianDirectRouteRules(route, 'direct');
    // A "rules" value that is not a list is replaced, not wrapped into the new one.
    expect(route['rules']).toEqual([directRule('direct'), privateRule('direct')]);
  });
});

describe('addRussianDirectDnsRules', () => {
  it.each([
    ['no DNS section', { outbounds: [] }],
    ['DNS as a list', { dns: [{ tag: 'local' }] }],
    ['no server tagged local', { dns: { servers: [{ tag: 'remote' }, { tag: 'Local' }], rules: [] } }],
    ['servers not a list', { dns: { servers: { tag: 'local' } } }],
  ])('leaves the configuration unchanged with %s', (_label, config) => {
    const copy = structuredClone(config) as JsonObject;
    addRussianDirectDnsRules(copy);
    // The server tag must be exactly "local"; "Local" does not count, although the direct outbound
    // is recognised by its tag in any case.
    expect(copy).toEqual(config);
  });
});

describe('directOutboundTag and isRouteSetupRule', () => {
  it.each([
    ['a tag Direct in any case', [{ type: 'vless', tag: 'x' }, { type: 'selector', tag: 'Direct' }], 'Direct'],
    ['the first direct-typed outbound with a tag', [{ type: 'direct' }, { type: 'direct', tag: 'bypass' }], 'bypass'],
    ['neither', [{ type: 'vless', tag: 'a' }], 'direct'],
  ])('%s', (_label, outbounds, expected) => {
    // The tag decides whatever the type, so a selector called "Direct" is chosen, in its own
    // spelling. A direct outbound without a tag is passed over, as no rule could name it.
    expect(directOutboundTag({ outbounds })).toBe(expected);
  });

  it('is "direct" without an outbounds list', () => {
    expect(directOutboundTag({ outbounds: {} })).toBe('direct');
  });

  it.each([
    [{ action: 'sniff' }, true],
    [{ action: 'hijack-dns', outbound: 'x' }, true],
    [{ protocol: 'dns' }, true],
    [{ protocol: ['dns'] }, false],
    [{ port: 53 }, true],
    [{ port: '53' }, false],
    [{ action: 'route', outbound: 'x' }, false],
    ['sniff', false],
    [null, false],
  ])('isRouteSetupRule(%j) is %s', (value, expected) => {
    // The tests are exact: a port must be the number 53 and a protocol the string "dns", so "53"
    // and ["dns"] fail. An "outbound" member does not stop a hijack-dns rule from counting.
    expect(isRouteSetupRule(value)).toBe(expected);
  });
});

describe('properties over arbitrary JSON', () => {
  const outbound = fc.record(
    {
      type: fc.constantFrom('vless', 'selector', 'direct', 'hysteria2', 'urltest'),
      tag: fc.oneof(fc.string({ maxLength: 8 }), fc.integer(), fc.constant(null)),
      outbounds: fc.array(fc.string({ maxLength: 5 }), { maxLength: 3 }),
    },
    { requiredKeys: ['type'] },
  );
  // Each section except the log is either roughly well formed or any JSON value, and any section
  // may be absent, so wrong types turn up at every level the edits look into.
  const configLike = fc.record(
    {
      outbounds: fc.oneof(fc.array(fc.oneof(outbound, fc.jsonValue()), { maxLength: 6 }), fc.jsonValue()),
      inbounds: fc.oneof(fc.array(fc.oneof(fc.record({ type: fc.constant('tun') }), fc.jsonValue()), { maxLength: 3 }), fc.jsonValue()),
      route: fc.oneof(fc.record({ rules: fc.oneof(fc.array(fc.jsonValue(), { maxLength: 4 }), fc.jsonValue()) }), fc.jsonValue()),
      dns: fc.oneof(fc.record({ servers: fc.array(fc.oneof(fc.record({ tag: fc.constantFrom('local', 'x') }), fc.jsonValue()), { maxLength: 3 }) }), fc.jsonValue()),
      log: fc.jsonValue(),
    },
    { requiredKeys: [] },
  );

  it('normalizeSingBoxForAndroid never throws and changes only route, DNS, TUN inbounds and a missing direct outbound', () => {
    fc.assert(
      fc.property(configLike, (value) => {
        const config = structuredClone(value) as JsonObject;
        normalizeSingBoxForAndroid(config);
        for (const key of Object.keys(value)) {
          if (key !== 'route' && key !== 'dns' && key !== 'inbounds' && key !== 'outbounds') expect(config[key]).toEqual((value as JsonObject)[key]);
        }
        // the outbounds as delivered, with a direct one added only when none carries the direct tag
        const given = (value as JsonObject)['outbounds'];
        // The tag is read from the edited configuration, and an appended outbound carries that
        // same tag. hasTag must look at the delivered list instead; in the edited one it would
        // find the appended entry and hide the addition.
        const direct = directOutboundTag(config);
        const hasTag = Array.isArray(given) && given.some((o) => typeof o === 'object' && o !== null && !Array.isArray(o) && textForm((o as JsonObject)['tag']) === direct);
        expect(config['outbounds']).toEqual(Array.isArray(given) && !hasTag ? [...given, { type: 'direct', tag: direct }] : given);
        const route = config['route'] as JsonObject;
        expect(route['auto_detect_interface']).toBe(true);
        expect(route['override_android_vpn']).toBe(true);
        const rules = route['rules'] as unknown[];
        // The direct rule is itself no setup rule, so the first such rule must be the added one.
        // This holds even where the delivered route was missing or no object, because a route with
        // both rules is then created.
        const at = rules.findIndex((r) => !isRouteSetupRule(r));
        expect(rules[at]).toEqual(directRule(directOutboundTag(config)));
      }),
    );
  });

  it('singBoxConfigsFromJson never throws on valid JSON and gives the literal per-node texts', () => {
    fc.assert(
      fc.property(fc.oneof(configLike, fc.jsonValue()), fc.constantFrom('AUTO', 'SE', 'FI', 'DE', 'XX'), (value, code) => {
        const text = JSON.stringify(value);
        // Comparing texts, not parsed values, also covers key order and indentation. "XX" has no
        // keywords and must leave the nodes in delivered order.
        expect(singBoxConfigsFromJson(text, code)).toEqual(literalNodeConfigs(text, code));
      }),
    );
  });
});

describe('deep and unclosed configuration texts', () => {
  // The deep text is used bare, inside a node, or as a top-level member. Inside a node it lies
  // three levels further down (root object, outbounds list, node object), at the top one level,
  // and "depth" is raised to match. The closing brackets are added only when the deep text is
  // itself closed, so an unclosed one stays unclosed.
  const wrapped = deepTexts.chain((deep) =>
    fc.constantFrom(
      deep,
      { ...deep, text: `{"inbounds":[],"outbounds":[{"type":"vless","tag":"n","x":${deep.text}${deep.closed ? '}]}' : ''}`, depth: deep.depth + 3 },
      { ...deep, text: `{"0":1,"inbounds":[],"outbounds":[{"type":"selector","outbounds":["n"]},{"type":"vless","tag":"n"}],"deep":${deep.text}${deep.closed ? '}' : ''}`, depth: deep.depth + 1 },
    ),
  );

  it('configFromText gives a configuration, null or the reader format error, never a stack overflow', () => {
    fc.assert(
      fc.property(wrapped, ({ text, depth, closed }) => {
        const r = readOrFormatError(() => {
          const prepared = configFromText(text, 'SE');
          return prepared === null ? null : { prepared, first: attemptConfigJson(prepared, 0) };
        });
        if ('error' in r) {
          // A format error is acceptable only for a text that is too deep or unclosed; on any
          // other it fails the property.
          expect(depth > jsonNestingLimit || !closed).toBe(true);
          return;
        }
        if (r.value === null || !closed) return;
        const { prepared, first } = r.value;
        // A configuration of type "json" is handed on character for character; the other kind is
        // rebuilt per node, and the route flag shows that the Android edits ran.
        if (prepared.configType === 'json') expect(first).toBe(text);
        else expect(JSON.parse(first!)).toMatchObject({ route: { auto_detect_interface: true } });
        expect(depth).toBeLessThanOrEqual(jsonNestingLimit);
      }),
      { numRuns: 200 },
    );
  });

  it.each([
    ['a node with a member 600 levels deep', `{"inbounds":[],"outbounds":[{"type":"vless","tag":"n","x":${'['.repeat(600)}${']'.repeat(600)}}]}`, true],
    ['a "0" key beside a deep member', `{"0":1,"inbounds":[],"outbounds":[],"x":${'{"a":'.repeat(100_000)}1${'}'.repeat(100_000)}}`, true],
    // not JSON, so not a configuration at all
    ['an unclosed configuration', `{"inbounds":[],"outbounds":[{"type":"vless","tag":"n","x":${'['.repeat(100_000)}`, false],
  ])('%s', (_name, text, isJson) => {
    if (isJson) expect(() => configFromText(text, 'AUTO')).toThrow(FormatException);
    else expect(configFromText(text, 'AUTO')).toBeNull();
    // All three fail with the nesting message, the unclosed one too: the limit is reached long
    // before the missing end. The first has 600 lists inside three outer levels, 603 in all.
    // configFromText differs only on the unclosed text, for which it gives null.
    expect(() => singBoxConfigsFromJson(text, 'AUTO')).toThrow(/^Nesting too deep \(at character \d+\)$/);
  });

  it('the text form of a member of any depth is printed without recursion', () => {
    // One call per level could exhaust the stack at 100,000 levels. The printed form is not JSON:
    // strings and keys appear without quotes.
    expect(textForm(deepList(100_000, 'x'))).toBe(`${'['.repeat(100_000)}x${']'.repeat(100_000)}`);
    expect(textForm(deepObject(3, null))).toBe('{0: 1, a: {0: 1, a: {0: 1, a: null}}}');
  });
});
