import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { convertShareLink, outboundFromShareLink, singBoxConfigFromShareLink } from './share_link_outbound';
import { directOutboundTag, russianDirectDomains } from './singbox_normalize';
import type { JsonObject } from '../platform/json';
import { checkSingboxConfig } from '../simulator/singbox_config_check';

const id = 'b831381d-6324-4d53-ad4f-8cda48b30811';
const realityKey = 'Z84J2IelR9ch3k8VtlVhhs5ycBUlXA7wHBWcBrjqnAw';
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const b64url = (text: string) => b64(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
const vmess = (body: Record<string, unknown>) => `vmess://${b64(JSON.stringify(body))}`;
const finland = '%D0%A4%D0%B8%D0%BD%D0%BB%D1%8F%D0%BD%D0%B4%D0%B8%D1%8F%20%F0%9F%87%AB%F0%9F%87%AE'; // "Финляндия 🇫🇮"

const converted: [string, string, JsonObject][] = [
  [
    'vless reality with vision flow, fingerprint and a Cyrillic-emoji name',
    `vless://${id}@fi1.example.net:443?encryption=none&flow=xtls-rprx-vision&security=reality&sni=www.microsoft.com&fp=firefox&pbk=Z84J2IelR9ch3k8VtlVhhs5ycBUlXA7wHBWcBrjqnAw&sid=6ba85179e30d4fc2&type=tcp&headerType=none#${finland}`,
    {
      type: 'vless',
      tag: 'Финляндия 🇫🇮',
      server: 'fi1.example.net',
      server_port: 443,
      uuid: id,
      flow: 'xtls-rprx-vision',
      packet_encoding: 'xudp',
      tls: {
        enabled: true,
        server_name: 'www.microsoft.com',
        utls: { enabled: true, fingerprint: 'firefox' },
        reality: { enabled: true, public_key: 'Z84J2IelR9ch3k8VtlVhhs5ycBUlXA7wHBWcBrjqnAw', short_id: '6ba85179e30d4fc2' },
      },
    },
  ],
  [
    'vless reality without a fingerprint still uses uTLS',
    `vless://${id}@1.2.3.4:8443?security=reality&pbk=${realityKey}&sni=a.example#R`,
    {
      type: 'vless', tag: 'R', server: '1.2.3.4', server_port: 8443, uuid: id, packet_encoding: 'xudp',
      tls: { enabled: true, server_name: 'a.example', utls: { enabled: true, fingerprint: 'chrome' }, reality: { enabled: true, public_key: realityKey } },
    },
  ],
  [
    'vless ws over tls: path with its own query, early data, host as SNI, ALPN, insecure',
    `vless://${id}@[2001:db8::10]:443?type=ws&security=tls&path=%2Fws%3Fed%3D2048%26token%3Dabc&host=cdn.example.com&alpn=h2%2Chttp%2F1.1&allowInsecure=1&fp=unknownfp#WS%20node`,
    {
      type: 'vless', tag: 'WS node', server: '2001:db8::10', server_port: 443, uuid: id, packet_encoding: 'xudp',
      tls: { enabled: true, server_name: 'cdn.example.com', insecure: true, alpn: ['h2', 'http/1.1'] },
      transport: { type: 'ws', path: '/ws?token=abc', headers: { Host: 'cdn.example.com' }, max_early_data: 2048, early_data_header_name: 'Sec-WebSocket-Protocol' },
    },
  ],
  [
    'vless grpc with "peer" as the server name and "insecure"',
    `vless://${id}@g.example:2053?type=grpc&serviceName=grpc-svc&security=tls&peer=peer.example&insecure=true#g`,
    {
      type: 'vless', tag: 'g', server: 'g.example', server_port: 2053, uuid: id, packet_encoding: 'xudp',
      tls: { enabled: true, server_name: 'peer.example', insecure: true },
      transport: { type: 'grpc', service_name: 'grpc-svc' },
    },
  ],
  [
    'vless http (h2) with several hosts',
    `vless://${id}@h.example:443?type=http&security=tls&host=a.example,b.example&path=/h2#h`,
    {
      type: 'vless', tag: 'h', server: 'h.example', server_port: 443, uuid: id, packet_encoding: 'xudp',
      tls: { enabled: true, server_name: 'a.example' },
      transport: { type: 'http', host: ['a.example', 'b.example'], path: '/h2' },
    },
  ],
  [
    'vless httpupgrade without TLS: the host goes in "host"',
    `vless://${id}@u.example:80?type=httpupgrade&security=none&host=up.example&path=%2Fup#up`,
    {
      type: 'vless', tag: 'up', server: 'u.example', server_port: 80, uuid: id, packet_encoding: 'xudp',
      transport: { type: 'httpupgrade', host: 'up.example', path: '/up' },
    },
  ],
  [
    'vless plain tcp without fragment is named by its host',
    `vless://${id}@plain.example:1234`,
    { type: 'vless', tag: 'plain.example', server: 'plain.example', server_port: 1234, uuid: id, packet_encoding: 'xudp' },
  ],
  [
    'vmess Base64 JSON with ws and tls, named by "ps"',
    vmess({ v: '2', ps: 'Германия 🇩🇪 VMess', add: 'de.example', port: '443', id, aid: '0', scy: 'auto', net: 'ws', type: 'none', host: 'cdn.de.example', path: '/vm?ed=2560', tls: 'tls', sni: '', alpn: 'http/1.1', fp: 'chrome' }),
    {
      type: 'vmess', tag: 'Германия 🇩🇪 VMess', server: 'de.example', server_port: 443, uuid: id, security: 'auto', alter_id: 0, packet_encoding: 'xudp',
      tls: { enabled: true, server_name: 'cdn.de.example', alpn: ['http/1.1'], utls: { enabled: true, fingerprint: 'chrome' } },
      transport: { type: 'ws', path: '/vm', headers: { Host: 'cdn.de.example' }, max_early_data: 2560, early_data_header_name: 'Sec-WebSocket-Protocol' },
    },
  ],
  [
    'vmess Base64 JSON, numeric port, grpc service in "path", no TLS',
    vmess({ v: 2, ps: 'grpc', add: '5.6.7.8', port: 8080, id, aid: 0, net: 'grpc', path: 'svc', tls: '' }),
    { type: 'vmess', tag: 'grpc', server: '5.6.7.8', server_port: 8080, uuid: id, security: 'auto', alter_id: 0, packet_encoding: 'xudp', transport: { type: 'grpc', service_name: 'svc' } },
  ],
  [
    'trojan with TLS by default and a percent-encoded password',
    'trojan://p%40ss%3Aword@t.example:443?sni=t.example&type=tcp#Trojan+SE',
    { type: 'trojan', tag: 'Trojan SE', server: 't.example', server_port: 443, password: 'p@ss:word', tls: { enabled: true, server_name: 't.example' } },
  ],
  [
    'trojan over ws without TLS',
    'trojan://pw@1.1.1.1:80?security=none&type=ws&path=%2Ftr#t',
    { type: 'trojan', tag: 't', server: '1.1.1.1', server_port: 80, password: 'pw', transport: { type: 'ws', path: '/tr' } },
  ],
  [
    'shadowsocks SIP002 with URL-safe Base64 user info and a plugin',
    `ss://${b64url('chacha20-ietf-poly1305:pa:ss')}@ss.example:8388/?plugin=obfs-local%3Bobfs%3Dhttp%3Bobfs-host%3Dexample.com#SS%201`,
    { type: 'shadowsocks', tag: 'SS 1', server: 'ss.example', server_port: 8388, method: 'chacha20-ietf-poly1305', password: 'pa:ss', plugin: 'obfs-local', plugin_opts: 'obfs=http;obfs-host=example.com' },
  ],
  [
    'shadowsocks with simple-obfs, under the name the core knows it by',
    `ss://${b64url('aes-128-gcm:pw')}@ss.example:8388/?plugin=simple-obfs%3Bobfs%3Dtls%3Bobfs-host%3Dcdn.example#obfs`,
    { type: 'shadowsocks', tag: 'obfs', server: 'ss.example', server_port: 8388, method: 'aes-128-gcm', password: 'pw', plugin: 'obfs-local', plugin_opts: 'obfs=tls;obfs-host=cdn.example' },
  ],
  [
    'vless over tcp with an HTTP request header: the plain HTTP transport',
    `vless://${id}@t.example:80?type=tcp&headerType=http&host=a.example,b.example&path=%2Fp#tcp-http`,
    { type: 'vless', tag: 'tcp-http', server: 't.example', server_port: 80, uuid: id, packet_encoding: 'xudp', transport: { type: 'http', host: ['a.example', 'b.example'], path: '/p' } },
  ],
  [
    'shadowsocks SIP002 with plain user info (2022 cipher)',
    'ss://2022-blake3-aes-256-gcm:YWJjZGVmZ2hpamtsbW5vcHFyc3R1dnd4eXoxMjM0NTY%3D@[fe80::1]:443#ss2022',
    { type: 'shadowsocks', tag: 'ss2022', server: 'fe80::1', server_port: 443, method: '2022-blake3-aes-256-gcm', password: 'YWJjZGVmZ2hpamtsbW5vcHFyc3R1dnd4eXoxMjM0NTY=' },
  ],
  [
    'shadowsocks in the older whole-Base64 form',
    `ss://${b64('aes-256-gcm:secret@203.0.113.5:8388')}#Old%20SS`,
    { type: 'shadowsocks', tag: 'Old SS', server: '203.0.113.5', server_port: 8388, method: 'aes-256-gcm', password: 'secret' },
  ],
  [
    'socks with Base64 user and password',
    `socks://${b64('user:p@ss')}@s.example:1080#socks`,
    { type: 'socks', tag: 'socks', server: 's.example', server_port: 1080, version: '5', username: 'user', password: 'p@ss' },
  ],
  [
    'socks with plain user and password',
    'socks://alice:secret@s.example:1081',
    { type: 'socks', tag: 's.example', server: 's.example', server_port: 1081, version: '5', username: 'alice', password: 'secret' },
  ],
  [
    'socks without a user',
    'socks://10.0.0.2:1082#lan',
    { type: 'socks', tag: 'lan', server: '10.0.0.2', server_port: 1082, version: '5' },
  ],
  [
    'hysteria2 with obfuscation, insecure and a port range',
    'hysteria2://auth%3Atoken@hy.example:443,20000-30000/?sni=real.example&insecure=1&obfs=salamander&obfs-password=ob%2Ffs#HY2%20%D0%A4%D0%B8%D0%BD',
    {
      type: 'hysteria2', tag: 'HY2 Фин', server: 'hy.example', server_ports: ['443:443', '20000:30000'],
      obfs: { type: 'salamander', password: 'ob/fs' }, password: 'auth:token', tls: { enabled: true, server_name: 'real.example', insecure: true },
    },
  ],
  [
    'hy2 without a port uses 443',
    'hy2://pw@[2001:db8::7]?sni=x.example#hy2',
    { type: 'hysteria2', tag: 'hy2', server: '2001:db8::7', server_port: 443, password: 'pw', tls: { enabled: true, server_name: 'x.example' } },
  ],
];

describe('outboundFromShareLink', () => {
  it.each(converted)('%s', (_label, link, expected) => {
    const outbound = outboundFromShareLink(link);
    expect(outbound).toEqual(expected);
    expect(Object.keys(outbound!).slice(0, 3)).toEqual(['type', 'tag', 'server']);
  });

  it.each([
    ['missing port', `vless://${id}@h.example?security=tls`],
    ['port 0', `vless://${id}@h.example:0`],
    ['port out of range', `trojan://pw@h.example:70000`],
    ['bad UUID', 'vless://not-a-uuid@h.example:443'],
    ['UUID too short', `vless://${id.slice(0, -1)}@h.example:443`],
    ['empty host', `vless://${id}@:443`],
    ['IPv6 without brackets', `vless://${id}@2001:db8::1:443`],
    ['unclosed IPv6 bracket', `vless://${id}@[2001:db8::1:443`],
    ['unknown transport', `vless://${id}@h.example:443?type=kcp`],
    ['unknown security', `vless://${id}@h.example:443?security=xtls`],
    ['reality without a public key', `vless://${id}@h.example:443?security=reality&sni=a`],
    ['reality with a public key that is not 32 bytes', `vless://${id}@h.example:443?security=reality&pbk=KEY&sni=a`],
    ['reality with a padded public key', `vless://${id}@h.example:443?security=reality&pbk=Z84J2IelR9ch3k8VtlVhhs5ycBUlXA7wHBWcBrjqnAw%3D&sni=a`],
    ['reality with a short id that is not hex', `vless://${id}@h.example:443?security=reality&pbk=Z84J2IelR9ch3k8VtlVhhs5ycBUlXA7wHBWcBrjqnAw&sid=xyz&sni=a`],
    ['reality with a short id of 9 bytes', `vless://${id}@h.example:443?security=reality&pbk=Z84J2IelR9ch3k8VtlVhhs5ycBUlXA7wHBWcBrjqnAw&sid=6ba85179e30d4fc2ff&sni=a`],
    ['unknown flow', `vless://${id}@h.example:443?flow=xtls-rprx-direct`],
    ['VLESS encryption the core lacks', `vless://${id}@h.example:443?encryption=mlkem768x25519plus.native.0rtt.abc&security=tls`],
    ['vmess with broken Base64', 'vmess://eyJhZGQiOi*JhIn0'],
    ['vmess JSON without port', vmess({ add: 'a.example', id })],
    ['vmess JSON with a bad id', vmess({ add: 'a.example', port: 443, id: '123' })],
    ['vmess JSON with an unknown cipher', vmess({ add: 'a.example', port: 443, id, scy: 'rot13' })],
    ['vmess JSON with a cipher the core does not speak', vmess({ add: 'a.example', port: 443, id, scy: 'aes-128-ctr' })],
    ['vmess JSON with an empty address', vmess({ add: '', port: 443, id })],
    ['trojan without password', 'trojan://@h.example:443'],
    ['shadowsocks with an unknown cipher', `ss://${b64('rot13:pw')}@h.example:1`],
    ['shadowsocks with broken Base64 user info', 'ss://%%%@h.example:1'],
    ['shadowsocks older form with broken Base64', 'ss://not*base64#x'],
    ['shadowsocks older form without host', `ss://${b64('aes-256-gcm:pw')}`],
    ['shadowsocks with an unknown plugin', `ss://${b64('aes-256-gcm:pw')}@h.example:1/?plugin=kcptun`],
    ['socks without port', 'socks://h.example'],
    ['hysteria2 with an unknown obfuscation', 'hysteria2://pw@h.example:443?obfs=gecko2'],
    ['hysteria2 with salamander but no password', 'hysteria2://pw@h.example:443?obfs=salamander'],
    ['hysteria2 with a reversed range', 'hysteria2://pw@h.example:3000-2000'],
    ['hysteria2 with an empty host', 'hysteria2://pw@:443'],
    ['unknown scheme', 'wireguard://key@h.example:51820'],
    ['not a link', 'hello'],
  ])('gives null for %s', (_label, link) => {
    expect(outboundFromShareLink(link)).toBeNull();
  });
});

describe('links the core cannot run as written', () => {
  it.each([
    ['a certificate pin beside "insecure"', 'hy2://pw@h.example:443?insecure=1&pinSHA256=AB', 'hysteria2: certificate pin (pinSHA256) cannot be checked by the core'],
    ['a certificate pin on a TLS vless link', `vless://${id}@h.example:443?security=tls&pcs=ab12`, 'vless: certificate pin (pcs) cannot be checked by the core'],
    ['a certificate pin in a vmess body', vmess({ add: 'a.example', port: 443, id, tls: 'tls', pinSHA256: 'AB' }), 'vmess: certificate pin (pinSHA256) cannot be checked by the core'],
    ['hysteria2 without a password', 'hysteria2://h.example:443?sni=h.example#n', 'hysteria2: missing password'],
    ['hy2 with an empty password', 'hy2://@h.example:443#n', 'hysteria2: missing password'],
    ['a reality key that is no key', `vless://${id}@h.example:443?security=reality&pbk=KEY`, 'vless: reality public key (pbk) is not 32 bytes of base64url'],
    ['a reality key in padded standard Base64', `vless://${id}@h.example:443?security=reality&pbk=${encodeURIComponent(`${realityKey.slice(0, -1)}+=`)}`, 'vless: reality public key (pbk) is not 32 bytes of base64url'],
    ['a reality key one character short', `vless://${id}@h.example:443?security=reality&pbk=${realityKey.slice(1)}`, 'vless: reality public key (pbk) is not 32 bytes of base64url'],
    ['a reality short id that is not hex', `vless://${id}@h.example:443?security=reality&pbk=${realityKey}&sid=xyz`, 'vless: reality short id (sid) is not up to 8 bytes of hex'],
    ['IPv6 with two "::"', `vless://${id}@[2001:db8::1::2]:443`, 'vless: malformed IPv6 address'],
    ['IPv6 with too few groups', `trojan://pw@[2001:db8:1]:443`, 'trojan: malformed IPv6 address'],
    ['IPv6 with a group of five digits', `ss://${b64('aes-256-gcm:pw')}@[12345::1]:8388`, 'shadowsocks: malformed IPv6 address'],
    ['IPv6 with a bad IPv4 tail', 'hy2://pw@[::ffff:300.1.1.1]:443', 'hysteria2: malformed IPv6 address'],
    ['IPv6 with a NUL as its zone', `vless://${id}@[fe80::1%25%00]:443`, 'vless: malformed IPv6 zone'],
    ['a NUL in the host', `vless://${id}@h%00.example:443`, 'vless: host contains a control character'],
    ['a NUL in a vmess address', vmess({ add: 'a\u0000.example', port: 443, id }), 'vmess: host contains a control character'],
    ['a reversed mport range', 'hy2://pw@h.example:443?mport=3000-2000', 'hysteria2: reversed range in mport'],
    ['a malformed mport', 'hy2://pw@h.example:443?mport=20000-', 'hysteria2: malformed mport'],
    ['an unknown scheme', 'wireguard://key@h.example:51820', 'unknown scheme'],
  ])('refuses %s, saying why', (_label, link, reason) => {
    expect(convertShareLink(link)).toMatchObject({ ok: false, reason });
    expect(outboundFromShareLink(link)).toBeNull();
  });

  it('never names a password, uuid or the link in a reason', () => {
    const secret = 'S3cretPw';
    for (const link of [
      `trojan://${secret}@[1::2::3]:443`,
      `hy2://${secret}@h.example:443?pinSHA256=AB`,
      `vless://${id}@h.example:443?security=reality&pbk=${secret}`,
      `vless://${id}@h.example:443?flow=xtls-${secret}`,
      `ss://${b64(`rot13:${secret}`)}@h.example:1`,
    ]) {
      const result = convertShareLink(link);
      expect(result.ok).toBe(false);
      const reason = result.ok ? '' : result.reason;
      expect(reason).not.toContain(id);
      expect(reason).not.toContain(link);
      if (!link.includes('flow=')) expect(reason).not.toContain(secret);
    }
  });

  it('reads a bare "%" as itself: the name keeps it and the link still converts', () => {
    const outbound = outboundFromShareLink(`vless://${id}@h.example:443?security=tls&sni=s.example#Sale50%`)!;
    expect(outbound).toMatchObject({ tag: 'Sale50%', server: 'h.example', tls: { server_name: 's.example' } });
    expect(outboundFromShareLink(`trojan://pa%ss@h.example:443#t`)).toMatchObject({ password: 'pa%ss' });
    expect(outboundFromShareLink(`vless://${id}@h.example:443#%E0%A4%zz`)).toMatchObject({ tag: '\uFFFD%zz' });
  });

  it('reads mport as the hysteria2 hopping ranges, with the link\'s own port', () => {
    expect(outboundFromShareLink('hy2://pw@h.example:443?mport=20000-30000,40000&sni=h.example')).toMatchObject({
      server_ports: ['443:443', '20000:30000', '40000:40000'],
    });
    const withoutPort = outboundFromShareLink('hysteria2://pw@h.example/?mport=20000:30000')!;
    expect(withoutPort['server_ports']).toEqual(['20000:30000']);
    expect(withoutPort).not.toHaveProperty('server_port');
  });

  it('writes an IPv6 zone id after a single "%", as the core reads addresses', () => {
    expect(outboundFromShareLink(`vless://${id}@[fe80::1%25eth0]:443`)).toMatchObject({ server: 'fe80::1%eth0' });
    expect(outboundFromShareLink(`hy2://pw@[fe80::1%25wlan0]:443`)).toMatchObject({ server: 'fe80::1%wlan0' });
    expect(outboundFromShareLink(vmess({ add: '[fe80::2%eth1]', port: 443, id }))).toMatchObject({ server: 'fe80::2%eth1' });
    expect(outboundFromShareLink(`trojan://pw@[::ffff:192.0.2.1]:443`)).toMatchObject({ server: '::ffff:192.0.2.1' });
  });
});

describe('singBoxConfigFromShareLink', () => {
  const link = `vless://${id}@fi1.example.net:443?security=reality&pbk=${realityKey}&sni=www.microsoft.com#${finland}`;

  it('writes a complete Android configuration around the outbound', () => {
    const text = singBoxConfigFromShareLink(link)!;
    expect(text).toContain('\n  "dns": {\n    "servers": [');
    const config = JSON.parse(text) as JsonObject;
    expect(Object.keys(config)).toEqual(['log', 'dns', 'inbounds', 'outbounds', 'route']);
    const outbounds = config['outbounds'] as JsonObject[];
    expect(outbounds[0]).toEqual(outboundFromShareLink(link));
    expect(outbounds[1]).toEqual({ type: 'direct', tag: 'direct' });
    expect(directOutboundTag(config)).toBe('direct');

    const dns = config['dns'] as JsonObject;
    const servers = dns['servers'] as JsonObject[];
    expect(servers.map((s) => s['tag'])).toContain('local');
    expect(servers.find((s) => s['tag'] === 'remote')!['detour']).toBe('Финляндия 🇫🇮');
    expect(((dns['rules'] as JsonObject[])[0]!['domain'] as string[])).toEqual([...russianDirectDomains]);

    const tun = (config['inbounds'] as JsonObject[])[0]!;
    expect(tun).toMatchObject({ type: 'tun', inet4_address: '172.19.0.1/30', auto_route: true, strict_route: true, sniff: true, endpoint_independent_nat: true });

    const route = config['route'] as JsonObject;
    const rules = route['rules'] as JsonObject[];
    expect(rules.slice(0, 2)).toEqual([{ action: 'sniff' }, { protocol: 'dns', action: 'hijack-dns' }]);
    expect(rules[2]!['outbound']).toBe('direct');
    expect(rules[3]).toEqual({ ip_is_private: true, outbound: 'direct' });
    expect(route).toMatchObject({ final: 'Финляндия 🇫🇮', auto_detect_interface: true, override_android_vpn: true });
  });

  it('looks up the proxy server\'s own host with the local DNS server, never through the proxy', () => {
    for (const [, l] of converted) {
      const config = JSON.parse(singBoxConfigFromShareLink(l)!) as JsonObject;
      const proxyTag = (config['outbounds'] as JsonObject[])[0]!['tag'];
      const dns = config['dns'] as JsonObject;
      const servers = new Map((dns['servers'] as JsonObject[]).map((srv) => [srv['tag'], srv]));
      // The core asks the DNS rules for the server's name with outbound "any"
      // (the dialer of every outbound); the first rule that matches decides.
      const rules = dns['rules'] as JsonObject[];
      const first = rules.find((r) => r['outbound'] !== undefined);
      expect(first).toEqual({ outbound: 'any', server: 'local' });
      expect(rules.slice(0, rules.indexOf(first!)).every((r) => r['server'] === 'local' && r['outbound'] === undefined)).toBe(true);
      const local = servers.get('local')!;
      expect(local['address']).toBe('local');
      expect(local['detour']).toBeUndefined();
      expect(servers.get(dns['final'])!['detour']).toBe(proxyTag);
    }
  });

  it('keeps a node named "direct" apart from the direct outbound', () => {
    const config = JSON.parse(singBoxConfigFromShareLink('trojan://pw@h.example:443#Direct')!) as JsonObject;
    const tags = (config['outbounds'] as JsonObject[]).map((o) => o['tag']);
    expect(new Set(tags).size).toBe(2);
    expect(directOutboundTag(config)).toBe('direct');
    expect((config['route'] as JsonObject)['final']).toBe(tags[0]);
  });

  it('gives null for a link it cannot convert', () => {
    expect(singBoxConfigFromShareLink('vless://bad@h.example:443')).toBeNull();
  });

  it.each(converted)('the simulated VPN service accepts the configuration of %s', (_label, l) => {
    expect(checkSingboxConfig(singBoxConfigFromShareLink(l)!)).toMatchObject({ ok: true });
  });

  it('every configuration it writes references only tags it defines', () => {
    for (const [, l] of converted) {
      const config = JSON.parse(singBoxConfigFromShareLink(l)!) as JsonObject;
      const tags = new Set((config['outbounds'] as JsonObject[]).map((o) => o['tag']));
      const referenced = [
        (config['route'] as JsonObject)['final'],
        ...((config['route'] as JsonObject)['rules'] as JsonObject[]).map((r) => r['outbound']).filter((t) => t !== undefined),
        ...((config['dns'] as JsonObject)['servers'] as JsonObject[]).map((s) => s['detour']).filter((t) => t !== undefined),
      ];
      for (const t of referenced) expect(tags.has(t)).toBe(true);
    }
  });
});

describe('properties', () => {
  const query = fc.array(
    fc.tuple(
      fc.constantFrom('type', 'security', 'sni', 'peer', 'host', 'path', 'fp', 'pbk', 'sid', 'flow', 'alpn', 'allowInsecure', 'serviceName', 'obfs', 'obfs-password', 'plugin'),
      fc.oneof(fc.constantFrom('ws', 'grpc', 'http', 'httpupgrade', 'tcp', 'tls', 'reality', 'none', 'chrome', 'xtls-rprx-vision', '1', 'salamander'), fc.string({ maxLength: 12 })),
    ),
    { maxLength: 6 },
  );
  const linkShaped = fc
    .tuple(
      fc.constantFrom('vless', 'vmess', 'trojan', 'ss', 'socks', 'hysteria2', 'hy2'),
      fc.oneof(fc.constant(id), fc.string({ maxLength: 12 }), fc.base64String({ maxLength: 40 })),
      fc.oneof(fc.domain(), fc.ipV4(), fc.ipV6().map((a) => `[${a}]`), fc.ipV6(), fc.constant('')),
      fc.oneof(fc.integer({ min: -1, max: 70000 }).map(String), fc.constant(''), fc.constant('1000-2000,3000'), fc.string({ maxLength: 4 })),
      query,
      fc.string({ unit: 'grapheme', maxLength: 10 }),
    )
    .map(([scheme, user, host, port, params, name]) => {
      const q = params.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');
      return `${scheme}://${user}@${host}${port === '' ? '' : `:${port}`}?${q}#${encodeURIComponent(name)}`;
    });

  it('never puts the user info of a link into its refusal reason', () => {
    fc.assert(
      fc.property(fc.stringMatching(/^[A-Za-z0-9]{12}$/), linkShaped, (secret, link) => {
        const withSecret = link.replace(/^([a-z0-9]+:\/\/)[^@]*@/, `$1${secret}@`);
        const result = convertShareLink(withSecret);
        if (!result.ok) expect(result.reason).not.toContain(secret);
      }),
      { numRuns: 500 },
    );
  });

  it('never throws; a result always carries its type, tag, server and port', () => {
    fc.assert(
      fc.property(fc.oneof(linkShaped, fc.string(), fc.string().map((s) => `vmess://${b64(s)}`)), (link) => {
        const outbound = outboundFromShareLink(link);
        if (outbound === null) return;
        expect(typeof outbound['type']).toBe('string');
        expect(typeof outbound['tag']).toBe('string');
        expect(outbound['server']).not.toBe('');
        const port = outbound['server_port'];
        if (port === undefined) expect(outbound['server_ports']).toBeInstanceOf(Array);
        else expect(port).toBeGreaterThanOrEqual(1);
        expect(JSON.parse(singBoxConfigFromShareLink(link)!)).toBeTypeOf('object');
      }),
      { numRuns: 500 },
    );
  });
});
