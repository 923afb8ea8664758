/*
 * Feeds checkSingboxConfig configurations as JSON text and pins which it accepts and the exact
 * reason it gives for a refusal. Both the accepting and the refusing tables start from one valid
 * configuration, change it through a small edit function and serialise the result, so a refusal
 * can be traced to that edit. Paths in the expected reasons count positions in the starting
 * configuration, so its order is part of the expectations. Generated and oversized inputs then
 * test that the checker returns a result instead of throwing or running out of stack.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { pinnedSingBoxCore } from '../platform/singbox_core';
import { checkSingboxConfig } from './singbox_config_check';

/**
 * Loosely typed on purpose: the edits delete required fields and store values of the wrong kind,
 * such as a port as text, which a strict configuration type would not let compile.
 */
type Json = Record<string, any>;

/**
 * The length matters: 43 characters of unpadded Base64 carry 258 bits, enough for 32 bytes. The
 * refusal rows derive bad keys from it, for example by cutting it to 42 characters, which leaves
 * 252 bits and so only 31 whole bytes.
 */
const realityKey = 'Z84J2IelR9ch3k8VtlVhhs5ycBUlXA7wHBWcBrjqnAw';
/**
 * Shared by the vless node, the vmess rows and the generated outbounds, so that a missing or
 * malformed uuid is not what decides those cases unless a row removes it.
 */
const uuid = 'b831381d-6324-4d53-ad4f-8cda48b30811';

/** A configuration shaped like the app's own: every field the Android edits write, a reality and a hysteria2 node. */
function base(): Json {
  // A new object is built on each call because the edits change it in place; a shared constant
  // would carry one row's damage into the next. The order is relied on: four outbounds at 0 to 3
  // and four route rules at 0 to 3, so a pushed entry is reported as outbounds[4] or
  // route.rules[4]. Adding an entry here shifts those expected paths.
  return {
    log: { level: 'warn', timestamp: true },
    dns: {
      servers: [
        { tag: 'remote', address: 'tls://1.1.1.1', detour: 'proxy' },
        { tag: 'local', address: 'local' },
      ],
      rules: [{ outbound: 'any', server: 'local' }],
      final: 'remote',
      strategy: 'ipv4_only',
    },
    inbounds: [
      {
        type: 'tun',
        tag: 'tun-in',
        inet4_address: '172.19.0.1/30',
        mtu: 9000,
        auto_route: true,
        strict_route: true,
        stack: 'mixed',
        sniff: true,
        endpoint_independent_nat: true,
      },
    ],
    outbounds: [
      { type: 'selector', tag: 'proxy', outbounds: ['DE 1', 'HY2 FI'], default: 'DE 1' },
      {
        type: 'vless',
        tag: 'DE 1',
        server: 'de.example.net',
        server_port: 443,
        uuid,
        flow: 'xtls-rprx-vision',
        packet_encoding: 'xudp',
        tls: {
          enabled: true,
          server_name: 'www.example.com',
          utls: { enabled: true, fingerprint: 'chrome' },
          reality: { enabled: true, public_key: realityKey, short_id: '6ba85179e30d4fc2' },
        },
      },
      {
        type: 'hysteria2',
        tag: 'HY2 FI',
        server: 'fi.example.net',
        server_port: 8443,
        password: 'p',
        obfs: { type: 'salamander', password: 'o' },
        tls: { enabled: true, server_name: 'fi.example.net', alpn: ['h3'] },
      },
      { type: 'direct', tag: 'direct' },
    ],
    route: {
      rules: [{ action: 'sniff' }, { protocol: 'dns', action: 'hijack-dns' }, { domain_suffix: ['.ru'], outbound: 'direct' }, { ip_is_private: true, outbound: 'direct' }],
      final: 'proxy',
      auto_detect_interface: true,
      override_android_vpn: true,
    },
  };
}

/**
 * Builds the text for one case: a fresh base, the edit applied in place, then serialised, because
 * the checker takes text and not an object. The edit's return value is ignored, which lets rows
 * use a bare assignment, a push or a delete as the arrow's body. A deleted key is absent from the
 * text rather than null.
 */
function variant(edit: (c: Json) => void): string {
  const c = base();
  edit(c);
  return JSON.stringify(c, null, 2);
}

/**
 * These three shorthands find their node by position, not by tag, and return the live object, so
 * writing to the result changes the configuration. They hold only while the edit has not replaced
 * or reordered the lists.
 */
const vless = (c: Json): Json => c.outbounds[1];
const hy2 = (c: Json): Json => c.outbounds[2];
const tun = (c: Json): Json => c.inbounds[0];

describe('checkSingboxConfig accepts', () => {
  it('the app-shaped configuration, with every field the Android edits write, and summarises its proxies', () => {
    // Compared exactly, so the summary is pinned too: the selector "proxy" and the outbound
    // "direct" are left out of proxyTags, and the two server nodes keep their order in the list.
    expect(checkSingboxConfig(variant(() => {}))).toEqual({
      ok: true,
      summary: { proxyTags: ['DE 1', 'HY2 FI'], firstProxyType: 'vless' },
    });
  });

  // Each row is a title and an edit. The rows mark the near side of a limit whose far side is
  // often in the refusal table, so loosening or tightening a check tends to show up in one of the
  // two.
  it.each<[string, (c: Json) => void]>([
    ['hysteria2 with port ranges instead of a port', (c) => {
      // With the single port gone, the ranges must satisfy the port requirement by themselves; a
      // vless node without server_port is refused with "missing server port".
      delete hy2(c).server_port;
      // Ranges use a colon. One port has to be written as a range onto itself, "443:443", and the
      // upper end may be left open, as in "60000:". The refusal rows cover "443" alone and the
      // dashed "20000-30000".
      hy2(c).server_ports = ['20000:30000', '443:443', '60000:'];
      // Durations are a number with a Go unit; "5 minutes" is refused elsewhere in these tests.
      hy2(c).hop_interval = '30s';
    }],
    ['no route and no DNS section', (c) => {
      // Both sections are optional. Removing them also removes every reference they made to
      // outbound and DNS server tags, so the remaining parts must stand on their own.
      delete c.route;
      delete c.dns;
    }],
    ['a WireGuard endpoint named by a rule', (c) => {
      // An endpoint's tag lives in the same namespace as outbound tags, as the refusal "duplicate
      // outbound/endpoint tag" also shows, so "wg" must not repeat an existing outbound tag.
      c.endpoints = [{ type: 'wireguard', tag: 'wg', address: ['10.0.0.2/32'], private_key: 'k', peers: [{ address: '198.51.100.1', port: 51820, public_key: 'p', allowed_ips: ['0.0.0.0/0'] }] }];
      // The rule's outbound must be looked up among endpoints as well as outbounds; a search of
      // the outbounds alone would refuse this with "outbound not found: wg".
      c.route.rules.push({ ip_cidr: ['10.0.0.0/8'], outbound: 'wg' });
    }],
    ['the legacy special outbounds and a DNS-over-HTTPS server by host name behind a detour', (c) => {
      // Both new outbounds carry nothing but type and tag, since these types take no options; the
      // refusal table adds a "reason" field to a block outbound and expects an unknown field
      // error.
      c.outbounds.push({ type: 'dns', tag: 'dns-out' }, { type: 'block', tag: 'block' });
      // Swaps the hijack-dns rule at index 1 for its older equivalent that sends DNS to an
      // outbound. Removing one and inserting one leaves the other rules at their positions.
      c.route.rules.splice(1, 1, { protocol: 'dns', outbound: 'dns-out' });
      c.dns.servers[0] = { tag: 'remote', address: 'https://dns.example.net/dns-query', detour: 'proxy' };
      // A DNS server in the address form may detour to the plain direct outbound, whereas a vless
      // outbound doing the same is refused because that detour sets nothing.
      c.dns.servers[1].detour = 'direct';
    }],
    ['DNS servers in the typed form', (c) => {
      // The whole list is replaced, but the tags "remote" and "local" must survive, because
      // dns.final and the first DNS rule still name them. The four entries differ in how the
      // server's address is reached: through a detour, by the local resolver, as a literal IP
      // address, and by a host name with its own domain_resolver.
      c.dns.servers = [
        { type: 'https', tag: 'remote', server: 'dns.example.net', detour: 'proxy' },
        { type: 'local', tag: 'local' },
        { type: 'udp', tag: 'plain', server: '9.9.9.9', server_port: 53 },
        { type: 'tls', tag: 'resolved', server: 'dns.example.org', domain_resolver: 'local' },
      ];
      // The default resolver is given in its object form, and its server must again be a known DNS
      // server tag.
      c.route.default_domain_resolver = { server: 'local', strategy: 'prefer_ipv4' };
    }],
    ['the address field, logical and reject rules, an inline rule set and route options', (c) => {
      // Removes the older field first, so that the newer "address" list is the tun's only source
      // of addresses.
      delete tun(c).inet4_address;
      tun(c).address = ['172.19.0.1/30', 'fdfe:dcba:9876::1/126'];
      // Given as a bare number, unlike the textual durations such as "300ms" used elsewhere, so
      // the check must accept both forms for this field.
      tun(c).udp_timeout = 300;
      // The rule set has to be declared for the tag "ads" to resolve; a rule naming an undeclared
      // set is refused with "rule-set not found".
      c.route.rule_set = [{ type: 'inline', tag: 'ads', rules: [{ domain_keyword: ['ads'] }] }];
      // Several forms meet here: rule_set as a single text instead of a list, and a logical rule
      // whose inner rules have no outbound because the outer rule carries the action. The
      // route-options rule sets udp_connect, since one that sets nothing is refused as empty.
      c.route.rules.push(
        { rule_set: 'ads', action: 'reject', method: 'drop' },
        { type: 'logical', mode: 'or', rules: [{ port: 853 }, { network: 'udp', port_range: ['3478:3479'] }], action: 'route', outbound: 'HY2 FI' },
        { domain: 'x.example', action: 'route-options', udp_connect: true },
        { action: 'sniff', sniffer: ['tls', 'quic'], timeout: '300ms' },
      );
    }],
    ['other proxy protocols with their transports and multiplex', (c) => {
      // The urltest group names "vm" and "tj" from the same push, so its members resolve. Those
      // two enable TLS without a server_name and pass with a host name as server; the refused
      // trojan row has an empty server, leaving no name to use.
      c.outbounds.push(
        { type: 'vmess', tag: 'vm', server: 'v.example', server_port: 443, uuid, security: 'auto', alter_id: 0, transport: { type: 'ws', path: '/ws', headers: { Host: 'v.example' }, max_early_data: 2048, early_data_header_name: 'Sec-WebSocket-Protocol' }, tls: { enabled: true } },
        { type: 'trojan', tag: 'tj', server: 't.example', server_port: 443, password: 'pw', transport: { type: 'grpc', service_name: 'svc' }, tls: { enabled: true, insecure: false } },
        { type: 'shadowsocks', tag: 'ss', server: 's.example', server_port: 8388, method: '2022-blake3-aes-128-gcm', password: 'pw', plugin: 'obfs-local', plugin_opts: 'obfs=http', multiplex: { enabled: true, protocol: 'h2mux' } },
        { type: 'socks', tag: 'sk', server: '192.0.2.1', server_port: 1080, version: '5', udp_over_tcp: true },
        { type: 'urltest', tag: 'auto', outbounds: ['vm', 'tj'], interval: '3m', tolerance: 50 },
      );
    }],
    ['keys in another letter case, as Go matches them', (c) => {
      // Go's JSON decoder matches field names without regard to case, so "Server_Port" must count
      // as server_port both for the unknown field check and for the required port.
      vless(c).Server_Port = vless(c).server_port;
      // Without this delete the port would be present under both spellings, and the row would pass
      // even if the other letter case were ignored.
      delete vless(c).server_port;
    }],
  ])('%s', (_n, edit) => {
    // Checks acceptance only. The summary differs between rows that add proxies, so it is left out
    // of the comparison.
    expect(checkSingboxConfig(variant(edit))).toMatchObject({ ok: true });
  });
});

// Each row: what the core refuses, the option definition or start-time check
// of the pinned core release it models (a path in the core's public source
// repository, or a documentation page), and the reason, which reads like the
// core's own.
const refusals: [string, string, (c: Json) => void, string][] = [
  // Decoding: unknown fields are refused at every level, with the path.
  ['an unknown top-level section', 'option/options.go Options (DisallowUnknownFields)', (c) => (c.routing = {}), 'routing: json: unknown field "routing"'],
  ['an unknown outbound field', 'option/vless.go VLESSOutboundOptions', (c) => (vless(c).fingerprint = 'chrome'), 'outbounds[1].fingerprint: json: unknown field "fingerprint"'],
  ['an unknown reality field', 'option/tls.go OutboundRealityOptions', (c) => (vless(c).tls.reality.spider_x = '/'), 'outbounds[1].tls.reality.spider_x: json: unknown field "spider_x"'],
  ['a misspelt tun field', 'option/tun.go TunInboundOptions', (c) => (tun(c).inet4_adress = '172.19.0.1/30'), 'inbounds[0].inet4_adress: json: unknown field "inet4_adress"'],
  ['an Xray-style rule field', 'option/rule.go RawDefaultRule', (c) => (c.route.rules[2].outboundTag = 'direct'), 'route.rules[2].outboundTag: json: unknown field "outboundTag"'],
  ['an outbound on a hijack-dns rule', 'option/rule_action.go RuleAction (hijack-dns takes no fields)', (c) => (c.route.rules[1].outbound = 'direct'), 'route.rules[1].outbound: json: unknown field "outbound"'],
  ['an unknown DNS server field', 'option/dns.go LegacyDNSServerOptions', (c) => (c.dns.servers[0].address_resolve = 'local'), 'dns.servers[0].address_resolve: json: unknown field "address_resolve"'],
  ['a field on a type that takes none', 'protocol/block/outbound.go (option.StubOptions)', (c) => c.outbounds.push({ type: 'block', tag: 'block', reason: 'ads' }), 'outbounds[4].reason: json: unknown field "reason"'],
  // Decoding: Go types.
  ['a port as text', 'option/outbound.go ServerOptions.ServerPort uint16', (c) => (vless(c).server_port = '443'), 'outbounds[1].server_port: json: cannot unmarshal string into Go value of type uint16'],
  ['a port out of range', 'option/outbound.go ServerOptions.ServerPort uint16', (c) => (vless(c).server_port = 70000), 'outbounds[1].server_port: json: cannot unmarshal number 70000 into Go value of type uint16'],
  ['a password as a number, its value not shown', 'option/hysteria2.go Hysteria2OutboundOptions.Password string', (c) => (hy2(c).password = 271828), 'outbounds[2].password: json: cannot unmarshal number into Go value of type string'],
  ['a flag as text', 'option/tun.go TunInboundOptions.AutoRoute bool', (c) => (tun(c).auto_route = 'true'), 'inbounds[0].auto_route: json: cannot unmarshal string into Go value of type bool'],
  ['an address without prefix length', 'option/tun.go Inet4Address badoption.Listable[netip.Prefix]', (c) => (tun(c).inet4_address = '172.19.0.1'), `inbounds[0].inet4_address: netip.ParsePrefix("172.19.0.1"): no '/'`],
  ['a duration in words', 'option/group.go URLTestOutboundOptions.Interval badoption.Duration', (c) => c.outbounds.push({ type: 'urltest', tag: 'auto', outbounds: ['DE 1'], interval: '5 minutes' }), 'outbounds[4].interval: time: invalid duration "5 minutes"'],
  // Decoding: typed unions and allowed values.
  ['an outbound type the core lacks', 'include/registry.go OutboundRegistry', (c) => (vless(c).type = 'naive'), 'outbounds[1]: unknown outbound type: naive'],
  ['an unknown transport', 'option/v2ray_transport.go V2RayTransportOptions', (c) => (vless(c).transport = { type: 'xhttp', path: '/' }), 'outbounds[1].transport: unknown transport type: xhttp'],
  ['an unknown rule action', 'option/rule_action.go RuleAction', (c) => (c.route.rules[2].action = 'proxy'), 'route.rules[2]: unknown rule action: proxy'],
  ['a route action on a DNS rule', 'option/rule_action.go DNSRuleAction', (c) => (c.dns.rules[0].action = 'hijack-dns'), 'dns.rules[0]: unknown DNS rule action: hijack-dns'],
  ['an unknown DNS server type', 'option/dns.go DNSServerOptions, include/registry.go DNSTransportRegistry', (c) => (c.dns.servers[0] = { type: 'doh', tag: 'remote', server: '1.1.1.1' }), 'dns.servers[0]: unknown transport type: doh'],
  ['an unknown tun stack', 'docs/configuration/inbound/tun.md "stack"', (c) => (tun(c).stack = 'lwip'), 'inbounds[0].stack: unknown stack: lwip'],
  ['an unknown domain strategy', 'option/types.go DomainStrategy', (c) => (c.dns.strategy = 'ipv4'), 'dns.strategy: unknown domain strategy: ipv4'],
  ['a network list in one text', 'option/types.go NetworkList', (c) => (vless(c).network = 'tcp,udp'), 'outbounds[1].network: unknown network: tcp,udp'],
  ['an unknown log level', 'log/level.go ParseLevel', (c) => (c.log.level = 'verbose'), 'log.level: parse log level: unknown log level: verbose'],
  ['a removed GeoSite rule', 'route/rule/rule_default.go NewDefaultRule', (c) => (c.route.rules[2] = { geosite: ['category-ru'], outbound: 'direct' }), 'route.rules[2]: geosite database is deprecated in sing-box 1.8.0 and removed in sing-box 1.12.0'],
  ['an unknown reject method', 'option/rule_action.go RejectActionOptions', (c) => c.route.rules.push({ port: 25, action: 'reject', method: 'block' }), 'route.rules[4]: unknown reject method: block'],
  ['an unknown sniffer', 'route/rule/rule_action.go RuleActionSniff', (c) => (c.route.rules[0].sniffer = ['smtp']), 'route.rules[0]: unknown sniffer: smtp'],
  ['an unknown logical mode', 'route/rule/rule_default.go NewLogicalRule', (c) => c.route.rules.push({ type: 'logical', mode: 'xor', rules: [{ port: 1 }], outbound: 'direct' }), 'route.rules[4]: unknown logical mode: xor'],
  ['an empty route-options action', 'option/rule_action.go RouteOptionsActionOptions', (c) => c.route.rules.push({ port: 1, action: 'route-options' }), 'route.rules[4]: empty route option action'],
  ['a detour on a direct action', 'option/rule_action.go DirectActionOptions', (c) => c.route.rules.push({ port: 1, action: 'direct', detour: 'proxy' }), 'route.rules[4]: detour is not available in the current context'],
  // Start: what the protocols' constructors require.
  ['auto_redirect without auto_route', 'protocol/tun/inbound.go NewInbound', (c) => {
    // The base has auto_route on, so it must be switched off along with enabling auto_redirect;
    // setting auto_redirect alone would not break the dependency.
    tun(c).auto_route = false;
    tun(c).auto_redirect = true;
  }, 'initialize inbound/tun[tun-in]: `auto_route` is required by `auto_redirect`'],
  ['hysteria2 without TLS', 'protocol/hysteria2/outbound.go NewOutbound (C.ErrTLSRequired)', (c) => delete hy2(c).tls, 'initialize outbound/hysteria2[HY2 FI]: TLS required'],
  ['reality without uTLS', 'common/tls/reality_client.go NewRealityClient', (c) => delete vless(c).tls.utls, 'initialize outbound/vless[DE 1]: uTLS is required by reality client'],
  ['reality without SNI', 'common/tls/utls_client.go NewUTLSClient', (c) => (vless(c).tls.disable_sni = true), 'initialize outbound/vless[DE 1]: disable_sni is unsupported in reality'],
  ['TLS with no server name at all', 'common/tls/std_client.go NewSTDClient', (c) => c.outbounds.push({ type: 'trojan', tag: 'tj', server: '', server_port: 443, password: 'p', tls: { enabled: true } }), 'initialize outbound/trojan[tj]: missing server_name or insecure=true'],
  ['a reality key of 31 bytes', 'common/tls/reality_client.go NewRealityClient', (c) => (vless(c).tls.reality.public_key = realityKey.slice(0, 42)), 'initialize outbound/vless[DE 1]: invalid public_key'],
  ['a reality key in standard Base64', 'common/tls/reality_client.go (base64.RawURLEncoding)', (c) => (vless(c).tls.reality.public_key = `${realityKey.slice(0, 10)}+${realityKey.slice(11)}`), 'initialize outbound/vless[DE 1]: decode public_key: illegal base64 data at input byte 10'],
  ['a reality short id that is not hex', 'common/tls/reality_client.go NewRealityClient', (c) => (vless(c).tls.reality.short_id = 'zz'), "initialize outbound/vless[DE 1]: decode short_id: encoding/hex: invalid byte: U+007A 'z'"],
  ['a reality short id longer than 8 bytes', 'common/tls/reality_client.go NewRealityClient', (c) => (vless(c).tls.reality.short_id = '6ba85179e30d4fc2aa'), 'initialize outbound/vless[DE 1]: invalid short_id'],
  ['a vless flow the core does not speak', 'protocol/vless/outbound.go (sing-vmess vless.NewClient)', (c) => (vless(c).flow = 'xtls-rprx-vision-udp443'), 'initialize outbound/vless[DE 1]: unsupported flow: xtls-rprx-vision-udp443'],
  ['a vmess security the core does not speak', 'protocol/vmess/outbound.go (sing-vmess NewClient)', (c) => c.outbounds.push({ type: 'vmess', tag: 'vm', server: 'v.example', server_port: 443, uuid, security: 'aes-128-ctr' }), 'initialize outbound/vmess[vm]: vmess: unsupported security type: aes-128-ctr'],
  ['an unknown packet encoding', 'protocol/vless/outbound.go NewOutbound', (c) => (vless(c).packet_encoding = 'xudp2'), 'initialize outbound/vless[DE 1]: unknown packet encoding: xudp2'],
  ['an unknown uTLS fingerprint', 'common/tls/utls_client.go uTLSClientHelloID', (c) => (vless(c).tls.utls.fingerprint = 'chrome120'), 'initialize outbound/vless[DE 1]: unknown uTLS fingerprint: chrome120'],
  ['an unknown TLS version', 'common/tls/config.go ParseTLSVersion', (c) => (hy2(c).tls.min_version = '1.4'), 'initialize outbound/hysteria2[HY2 FI]: parse min_version: unknown tls version:1.4'],
  ['an unknown hysteria2 obfuscation', 'protocol/hysteria2/outbound.go NewOutbound', (c) => (hy2(c).obfs.type = 'gecko'), 'initialize outbound/hysteria2[HY2 FI]: unknown obfs type: gecko'],
  ['a port range written with a dash', 'sing-quic hysteria/client.go ParsePorts', (c) => (hy2(c).server_ports = ['20000-30000']), 'initialize outbound/hysteria2[HY2 FI]: bad port range: 20000-30000'],
  ['a single port in the port ranges', 'sing-quic hysteria/client.go ParsePorts', (c) => (hy2(c).server_ports = ['443']), 'initialize outbound/hysteria2[HY2 FI]: bad port range: 443'],
  ['hysteria2 obfuscation without password', 'protocol/hysteria2/outbound.go NewOutbound', (c) => delete hy2(c).obfs.password, 'initialize outbound/hysteria2[HY2 FI]: missing obfs password'],
  ['hysteria without upload speed', 'sing-quic hysteria/client.go NewClient', (c) => c.outbounds.push({ type: 'hysteria', tag: 'hy1', server: 'h.example', server_port: 443, down_mbps: 100, tls: { enabled: true } }), 'initialize outbound/hysteria[hy1]: missing upload speed'],
  ['an unknown shadowsocks cipher', 'protocol/shadowsocks/outbound.go (sing-shadowsocks2 cipher/method_registry.go CreateMethod)', (c) => c.outbounds.push({ type: 'shadowsocks', tag: 'ss', server: 's.example', server_port: 8388, method: 'aes-256-cfb8', password: 'p' }), 'initialize outbound/shadowsocks[ss]: unknown method: aes-256-cfb8'],
  ['an unknown shadowsocks plugin', 'transport/sip003/plugin.go CreatePlugin', (c) => c.outbounds.push({ type: 'shadowsocks', tag: 'ss', server: 's.example', server_port: 8388, method: 'aes-128-gcm', password: 'p', plugin: 'kcptun' }), 'initialize outbound/shadowsocks[ss]: plugin not found: kcptun'],
  ['a group without members', 'protocol/group/urltest.go NewURLTest', (c) => c.outbounds.push({ type: 'urltest', tag: 'auto', outbounds: [] }), 'initialize outbound/urltest[auto]: missing tags'],
  ['a selector default outside its members', 'protocol/group/selector.go Start', (c) => (c.outbounds[0].default = 'direct'), 'start outbound/selector[proxy]: default outbound not found: direct'],
  ['a detour to a direct outbound that sets nothing', 'common/dialer/detour.go DetourDialer.init', (c) => (vless(c).detour = 'direct'), 'initialize outbound/vless[DE 1]: detour to an empty direct outbound makes no sense'],
  // Start: tags and cross-references.
  ['a duplicate outbound tag', 'option/options.go checkOutbounds', (c) => c.outbounds.push({ type: 'direct', tag: 'direct' }), 'duplicate outbound/endpoint tag: direct'],
  ['a duplicate inbound tag', 'option/options.go checkInbounds', (c) => c.inbounds.push({ type: 'mixed', tag: 'tun-in', listen_port: 2080 }), 'duplicate inbound tag: tun-in'],
  ['a selector naming a missing outbound', 'adapter/outbound/manager.go startOutbounds', (c) => c.outbounds[0].outbounds.push('US 9'), 'dependency[US 9] not found for outbound[proxy]'],
  ['a detour naming a missing outbound', 'adapter/outbound/manager.go startOutbounds', (c) => (vless(c).detour = 'front'), 'dependency[front] not found for outbound[DE 1]'],
  ['outbounds that detour through each other', 'adapter/outbound/manager.go startOutbounds', (c) => {
    // The two nodes wait for each other. The reported path starts at "proxy" because the selector
    // comes first in the list and depends on "DE 1"; the walk then goes to "HY2 FI" and meets "DE
    // 1" again.
    vless(c).detour = 'HY2 FI';
    hy2(c).detour = 'DE 1';
  }, 'circular outbound dependency: proxy -> DE 1 -> HY2 FI -> DE 1'],
  ['a route final naming a missing outbound', 'adapter/outbound/manager.go Start', (c) => (c.route.final = 'auto'), 'default outbound not found: auto'],
  ['a route rule without outbound', 'route/rule/rule_default.go NewRule', (c) => delete c.route.rules[2].outbound, 'parse route.rules[2]: missing outbound field'],
  ['a route rule naming a missing outbound', 'route/route.go matchRule (refused by the model, not only per connection)', (c) => (c.route.rules[2].outbound = 'bypass'), 'route.rules[2]: outbound not found: bypass'],
  ['a rule naming a missing rule set', 'route/rule/rule_item_rule_set.go Start', (c) => (c.route.rules[2].rule_set = ['geosite-ru']), 'route.rules[2]: rule-set not found: geosite-ru'],
  ['a DNS final naming a missing server', 'dns/transport_manager.go Start', (c) => (c.dns.final = 'google'), 'default DNS server not found: google'],
  ['a DNS rule naming a missing server', 'dns/router.go matchDNS (refused by the model, not only per query)', (c) => (c.dns.rules[0].server = 'google'), 'dns.rules[0]: transport not found: google'],
  ['a DNS rule without server', 'route/rule/rule_dns.go NewDNSRule', (c) => delete c.dns.rules[0].server, 'parse dns.rules[0]: missing server field'],
  ['a DNS detour naming a missing outbound', 'common/dialer/detour.go DetourDialer.init', (c) => (c.dns.servers[0].detour = 'proxy2'), 'initialize DNS server[0]: outbound detour not found: proxy2'],
  ['a DNS address resolver naming a missing server', 'dns/transport_manager.go startTransports', (c) => (c.dns.servers[0].address_resolver = 'bootstrap'), 'dependency[bootstrap] not found for server[remote]'],
  ['a DNS server by host name with no way to resolve it', 'dns/transport_dialer.go NewRemoteDialer', (c) => (c.dns.servers[0] = { tag: 'remote', address: 'tls://dns.google' }), 'initialize DNS server[0]: missing address resolver for server: dns.google'],
  ['a typed DNS server by host name without domain resolver', 'common/dialer/dialer.go NewWithOptions', (c) => (c.dns.servers[0] = { type: 'tls', tag: 'remote', server: 'dns.google' }), 'initialize DNS server[0]: missing domain resolver for domain server address'],
  ['a DNS address with an unknown scheme', 'option/dns.go DNSServerOptions.Upgrade', (c) => (c.dns.servers[0].address = 'sdns://AQcAAAAAAAAA'), 'initialize DNS server[0]: unsupported DNS server scheme: sdns'],
  // What the native VPN service needs besides the core.
  ['no outbounds', 'docs/native_contract.md 2.2 (the service needs a proxy)', (c) => {
    // Emptying the list would leave route.final, the direct rules and the DNS detour pointing at
    // tags that no longer exist. Route and DNS go too, so that the lack of outbounds is the one
    // fault left to report.
    c.outbounds = [];
    delete c.route;
    delete c.dns;
  }, 'no outbounds'],
  ['no tun inbound', 'docs/native_contract.md 2.2 (Android VpnService needs a tun)', (c) => (c.inbounds = [{ type: 'mixed', tag: 'm', listen_port: 2080 }]), 'no tun inbound'],
  ['a proxy without server', 'docs/configuration/outbound/vless.md "server" (Required)', (c) => delete vless(c).server, 'initialize outbound/vless[DE 1]: missing server address'],
  ['a proxy without port', 'docs/configuration/outbound/vless.md "server_port" (Required)', (c) => delete vless(c).server_port, 'initialize outbound/vless[DE 1]: missing server port'],
  ['a vless node without uuid', 'docs/configuration/outbound/vless.md "uuid" (Required)', (c) => delete vless(c).uuid, 'initialize outbound/vless[DE 1]: missing uuid'],
];

// The release in the title comes from the pinned core's record, so the test output follows the pin
// instead of repeating a version here.
describe(`checkSingboxConfig refuses, as sing-box ${pinnedSingBoxCore.modelRelease} does,`, () => {
  // The source column is used only in the test title, where it tells whoever sees a failure which
  // core rule the row models.
  it.each(refusals)('%s (%s)', (_n, _source, edit, reason) => {
    // The reason is compared word for word, including index and path, so rewording a message in
    // the checker means updating its row.
    expect(checkSingboxConfig(variant(edit))).toEqual({ ok: false, reason });
  });

  // Guards the table itself: the set drops repeats, so two rows with the same reason make it
  // smaller than the list. Such a pair could hide that one edit was being refused for the other's
  // fault.
  it('each row for a reason of its own', () => {
    const reasons = refusals.map((r) => r[3]);
    expect(new Set(reasons).size).toBe(reasons.length);
  });

  // Kept apart from the table because these inputs are not edits of the base. The first pattern is
  // open at the end, so any parser detail after "not JSON" is accepted; the second covers valid
  // JSON whose top level is a list.
  it.each([
    ['text that is not JSON', '{"outbounds": [', /^not JSON/],
    ['a JSON list', '[]', /^the configuration is not a JSON object$/],
  ])('%s', (_n, textValue, reason) => {
    const result = checkSingboxConfig(textValue);
    expect(result.ok).toBe(false);
    // The condition is there for the type checker, since reason is read only on a refusal. It
    // cannot hide a wrong acceptance, because the expectation before it has already failed by
    // then.
    if (!result.ok) expect(result.reason).toMatch(reason);
  });
});

describe('checkSingboxConfig on any input', () => {
  // Each field but default and detour mixes plausible values with arbitrary JSON, and any key may
  // be missing. The tags come from a tiny set so that duplicates and real references happen often,
  // while "x" is a member name outside that set. Ports run from -1 to 70000, crossing both ends of
  // the 16-bit range.
  const outbound = fc.record(
    {
      type: fc.oneof(fc.constantFrom('vless', 'hysteria2', 'selector', 'urltest', 'direct'), fc.jsonValue()),
      tag: fc.oneof(fc.constantFrom('a', 'b', 'c'), fc.jsonValue()),
      server: fc.oneof(fc.constant('h.example'), fc.jsonValue()),
      server_port: fc.oneof(fc.integer({ min: -1, max: 70000 }), fc.jsonValue()),
      uuid: fc.oneof(fc.constant(uuid), fc.jsonValue()),
      tls: fc.oneof(fc.constant({ enabled: true }), fc.jsonValue()),
      outbounds: fc.oneof(fc.array(fc.constantFrom('a', 'b', 'x')), fc.jsonValue()),
      default: fc.jsonValue(),
      detour: fc.jsonValue(),
    },
    { requiredKeys: [] },
  );
  // Plausible sections are mixed in for the same reason: purely random JSON would rarely get past
  // the tun inbound check, leaving the later tag and reference checks almost untouched.
  const config = fc.record(
    {
      inbounds: fc.oneof(fc.constant([{ type: 'tun' }]), fc.jsonValue()),
      outbounds: fc.oneof(fc.array(fc.oneof(outbound, fc.jsonValue()), { maxLength: 6 }), fc.jsonValue()),
      endpoints: fc.jsonValue(),
      dns: fc.oneof(fc.record({ servers: fc.array(fc.record({ tag: fc.jsonValue(), address: fc.jsonValue(), type: fc.jsonValue() }, { requiredKeys: [] })), rules: fc.array(fc.jsonValue()), final: fc.jsonValue() }), fc.jsonValue()),
      route: fc.oneof(fc.record({ rules: fc.array(fc.oneof(fc.record({ outbound: fc.jsonValue(), action: fc.jsonValue() }, { requiredKeys: [] }), fc.jsonValue())), final: fc.jsonValue() }), fc.jsonValue()),
    },
    { requiredKeys: [] },
  );

  it('refuses deeply nested logical rules without exhausting the stack', () => {
    // Far beyond the limit of 64, and deep enough that a checker descending by plain recursion
    // through all levels would risk a stack overflow.
    const depth = 20000;
    // Written as text because nesting real objects this deep would put the same strain on
    // JSON.stringify in the helper. The closing brackets below are repeated the same number of
    // times to keep the text balanced.
    const open = '{"type":"logical","mode":"and","outbound":"direct","rules":['.repeat(depth);
    const rule = `${open}{"port":1}${']}'.repeat(depth)}`;
    // A short placeholder passes through serialisation and is then swapped, quotes included, for
    // the raw rule text, so the rule arrives as an object and not as a string.
    const result = checkSingboxConfig(variant((c) => c.route.rules.push('RULE')).replace('"RULE"', rule));
    // The rule is pushed after the base's four, hence index 4. Counting it as depth 0, the 65th
    // step into rules[0] is the first one past 64, so the refusal must come there and not at the
    // innermost rule.
    expect(result).toMatchObject({ ok: false, reason: expect.stringMatching(/^route\.rules\[4\](\.rules\[0\]){65}: logical rules nested deeper than 64 levels/) });
  });

  it('follows a detour chain as long as the outbound list', () => {
    // Builds the same chain with two endings: one that reaches "DE 1", which has no detour and so
    // ends the walk, and one that returns to the start.
    const chain = (loop: boolean) =>
      variant((c) => {
        // With i = 0 the detour is "s1", and so on up to i = 19999, which takes the ending. Each
        // outbound depends on one later in the list, so list order cannot be used as start order.
        // The walk must neither recurse per link nor start over for each outbound, which would add
        // up to about 200 million steps.
        for (let i = 0; i < 20000; i++) c.outbounds.push({ type: 'socks', tag: `s${i}`, server: '192.0.2.1', server_port: 1080, detour: i < 19999 ? `s${i + 1}` : loop ? 's0' : 'DE 1' });
      });
    // Length alone is no reason to refuse: a chain without a loop passes however many links it
    // has.
    expect(checkSingboxConfig(chain(false)).ok).toBe(true);
    // The cycle is reported from "s0" because the base's own outbounds do not lead into the chain,
    // and the path closes by naming "s0" again.
    expect(checkSingboxConfig(chain(true))).toMatchObject({ ok: false, reason: expect.stringMatching(/^circular outbound dependency: s0 -> s1 -> .* -> s19999 -> s0$/) });
  });

  it('never throws and accepts only what has a tun inbound and outbounds', () => {
    // Three sources feed the property: raw strings, which are seldom JSON, arbitrary JSON values,
    // and the shaped configurations above. An exception from the checker fails the property, which
    // is how "never throws" is tested.
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.jsonValue().map((v) => JSON.stringify(v)), config.map((c) => JSON.stringify(c))), (textValue) => {
        const result = checkSingboxConfig(textValue);
        if (!result.ok) {
          // A refusal must explain itself; an empty reason would leave the caller with nothing to
          // show.
          expect(result.reason).not.toBe('');
          return;
        }
        // Parsing cannot fail for an accepted text, as anything that is not JSON has been refused
        // before this point.
        const parsed = JSON.parse(textValue);
        // Tests the guarantee independently of the checker's own summary. The optional access
        // keeps a null entry in the list from throwing inside the test.
        expect(parsed.inbounds.some((i: { type?: unknown }) => i?.type === 'tun')).toBe(true);
        expect(parsed.outbounds.length).toBeGreaterThan(0);
      }),
      { numRuns: 500 },
    );
  });
});
