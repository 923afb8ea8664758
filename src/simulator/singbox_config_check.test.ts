import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { checkSingboxConfig } from './singbox_config_check';

type Json = Record<string, any>;

function base(): Json {
  return {
    log: { level: 'warn' },
    inbounds: [{ type: 'tun', tag: 'tun-in', address: ['172.19.0.1/30'], auto_route: true }],
    outbounds: [
      { type: 'selector', tag: 'proxy', outbounds: ['DE 1', 'HY2 FI'], default: 'DE 1' },
      { type: 'vless', tag: 'DE 1', server: 'de.example.net', server_port: 443, uuid: 'u' },
      { type: 'hysteria2', tag: 'HY2 FI', server: 'fi.example.net', server_port: 8443, password: 'p' },
      { type: 'direct', tag: 'direct' },
    ],
    route: { rules: [{ domain_suffix: ['.ru'], outbound: 'direct' }, { action: 'sniff' }], final: 'proxy' },
  };
}

function variant(edit: (c: Json) => void): string {
  const c = base();
  edit(c);
  return JSON.stringify(c, null, 2);
}

describe('checkSingboxConfig', () => {
  it('accepts a complete configuration and summarises its proxies', () => {
    expect(checkSingboxConfig(variant(() => {}))).toEqual({
      ok: true,
      summary: { proxyTags: ['DE 1', 'HY2 FI'], firstProxyType: 'vless' },
    });
  });

  it.each([
    ['hysteria2 with a port range', (c: Json) => {
      delete c.outbounds[2].server_port;
      c.outbounds[2].server_ports = ['20000:30000'];
    }],
    ['no route section', (c: Json) => delete c.route],
    ['an endpoint named by a rule', (c: Json) => {
      c.endpoints = [{ type: 'wireguard', tag: 'wg' }];
      c.route.rules.push({ ip_cidr: ['10.0.0.0/8'], outbound: 'wg' });
    }],
  ])('accepts %s', (_n, edit) => {
    expect(checkSingboxConfig(variant(edit)).ok).toBe(true);
  });

  it.each([
    ['text that is not JSON', () => '{"outbounds": [', /^not JSON/],
    ['a JSON list', () => '[]', /not a JSON object/],
    ['no outbounds', () => variant((c) => delete c.outbounds), /^no outbounds$/],
    ['an empty outbound list', () => variant((c) => (c.outbounds = [])), /^no outbounds$/],
    ['a selector naming a missing tag', () => variant((c) => c.outbounds[0].outbounds.push('US 9')), /selector "proxy" names unknown outbound "US 9"/],
    ['a selector default naming a missing tag', () => variant((c) => (c.outbounds[0].default = 'NL')), /default names unknown outbound "NL"/],
    ['an urltest without members', () => variant((c) => c.outbounds.push({ type: 'urltest', tag: 'auto', outbounds: [] })), /urltest "auto" has no outbounds/],
    ['a route rule naming a missing tag', () => variant((c) => (c.route.rules[0].outbound = 'bypass')), /route rule 0 names unknown outbound "bypass"/],
    ['a route final naming a missing tag', () => variant((c) => (c.route.final = 'auto')), /route final names unknown outbound "auto"/],
    ['a detour naming a missing tag', () => variant((c) => (c.outbounds[1].detour = 'front')), /detour names unknown outbound "front"/],
    ['no tun inbound', () => variant((c) => (c.inbounds = [{ type: 'mixed', listen_port: 2080 }])), /^no tun inbound$/],
    ['no inbounds at all', () => variant((c) => delete c.inbounds), /^no tun inbound$/],
    ['a proxy without server', () => variant((c) => delete c.outbounds[1].server), /vless outbound "DE 1" has no server/],
    ['a proxy with a blank server', () => variant((c) => (c.outbounds[2].server = '  ')), /hysteria2 outbound "HY2 FI" has no server/],
    ['a proxy without port', () => variant((c) => delete c.outbounds[1].server_port), /has no valid server_port/],
    ['a port as text', () => variant((c) => (c.outbounds[1].server_port = '443')), /has no valid server_port/],
    ['a port out of range', () => variant((c) => (c.outbounds[1].server_port = 70000)), /has no valid server_port/],
    ['a duplicate tag', () => variant((c) => c.outbounds.push({ type: 'direct', tag: 'direct' })), /duplicate tag "direct"/],
  ])('refuses %s', (_n, make, reason) => {
    const result = checkSingboxConfig(make());
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.reason).toMatch(reason);
  });
});

describe('checkSingboxConfig on any input', () => {
  const outbound = fc.record(
    {
      type: fc.oneof(fc.constantFrom('vless', 'hysteria2', 'selector', 'urltest', 'direct'), fc.jsonValue()),
      tag: fc.oneof(fc.constantFrom('a', 'b', 'c'), fc.jsonValue()),
      server: fc.oneof(fc.constant('h.example'), fc.jsonValue()),
      server_port: fc.oneof(fc.integer({ min: -1, max: 70000 }), fc.jsonValue()),
      outbounds: fc.oneof(fc.array(fc.constantFrom('a', 'b', 'x')), fc.jsonValue()),
      default: fc.jsonValue(),
      detour: fc.jsonValue(),
    },
    { requiredKeys: [] },
  );
  const config = fc.record(
    {
      inbounds: fc.oneof(fc.constant([{ type: 'tun' }]), fc.jsonValue()),
      outbounds: fc.oneof(fc.array(fc.oneof(outbound, fc.jsonValue()), { maxLength: 6 }), fc.jsonValue()),
      endpoints: fc.jsonValue(),
      route: fc.oneof(fc.record({ rules: fc.array(fc.oneof(fc.record({ outbound: fc.jsonValue() }), fc.jsonValue())), final: fc.jsonValue() }), fc.jsonValue()),
    },
    { requiredKeys: [] },
  );

  it('never throws and accepts only what has a tun inbound and outbounds', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.jsonValue().map((v) => JSON.stringify(v)), config.map((c) => JSON.stringify(c))), (text) => {
        const result = checkSingboxConfig(text);
        if (!result.ok) {
          expect(result.reason).not.toBe('');
          return;
        }
        const parsed = JSON.parse(text);
        expect(parsed.inbounds.some((i: { type?: unknown }) => i?.type === 'tun')).toBe(true);
        expect(parsed.outbounds.length).toBeGreaterThan(0);
      }),
      { numRuns: 500 },
    );
  });
});
