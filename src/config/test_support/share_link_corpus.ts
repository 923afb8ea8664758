// A corpus of share links as subscriptions deliver them, written by hand for
// these tests (no link is copied from elsewhere; hosts are example domains and
// documentation addresses, keys and ids are made up). Each entry says whether
// the converter turns it into a configuration, or refuses it and why.

export interface CorpusLink {
  readonly label: string;
  readonly link: string;
  /** null: converted; otherwise the refusal's reason. */
  readonly refused: string | null;
}

const id = '6f1c2a3b-4d5e-4f60-8a7b-9c0d1e2f3a4b';
const key = 'Z84J2IelR9ch3k8VtlVhhs5ycBUlXA7wHBWcBrjqnAw';
const key2 = 'jNXHt1yRo0vDuchQlIP6Z0ZvjT3KtzVI-T4E7RoLJS0';
const b64 = (text: string) => btoa(String.fromCharCode(...new TextEncoder().encode(text)));
const b64url = (text: string) => b64(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
const vmess = (body: Record<string, unknown>) => `vmess://${b64(JSON.stringify(body))}`;
const fi = '%D0%A4%D0%B8%D0%BD%D0%BB%D1%8F%D0%BD%D0%B4%D0%B8%D1%8F'; // "Финляндия"

const ok = (label: string, link: string): CorpusLink => ({ label, link, refused: null });
const no = (label: string, link: string, reason: string): CorpusLink => ({ label, link, refused: reason });

export const shareLinkCorpus: readonly CorpusLink[] = [
  // ---- vless ----
  ok('vless reality, vision, fingerprint, short id', `vless://${id}@fi1.example.net:443?encryption=none&flow=xtls-rprx-vision&security=reality&sni=www.example.com&fp=firefox&pbk=${key}&sid=6ba85179e30d4fc2&type=tcp&headerType=none#${fi}%20%F0%9F%87%AB%F0%9F%87%AE`),
  ok('vless reality without fingerprint or short id', `vless://${id}@198.51.100.7:8443?security=reality&pbk=${key2}&sni=a.example.org#Reality`),
  ok('vless reality, vision-udp443 flow, raw transport', `vless://${id}@r.example.net:443?flow=xtls-rprx-vision-udp443&security=reality&pbk=${key}&sid=ab&type=raw&fp=chrome#udp443`),
  ok('vless ws over tls with early data, host, alpn, insecure', `vless://${id}@[2001:db8::10]:443?type=ws&security=tls&path=%2Fws%3Fed%3D2048&host=cdn.example.com&alpn=h2%2Chttp%2F1.1&allowInsecure=1#WS`),
  ok('vless websocket alias without tls', `vless://${id}@ws.example.net:80?type=websocket&path=%2Fsocket&host=front.example.net#ws-plain`),
  ok('vless grpc with serviceName and peer', `vless://${id}@g.example:2053?type=grpc&serviceName=grpc-svc&security=tls&peer=peer.example&insecure=true#grpc`),
  ok('vless grpc with the service in the path', `vless://${id}@g2.example:443?type=grpc&path=%2Fsvc2&security=tls&sni=g2.example#grpc-path`),
  ok('vless http with several hosts', `vless://${id}@h.example:443?type=http&security=tls&host=a.example,b.example&path=/h2#http`),
  ok('vless h2 alias', `vless://${id}@h2.example:443?type=h2&security=tls&sni=h2.example#h2`),
  ok('vless httpupgrade without tls', `vless://${id}@u.example:80?type=httpupgrade&security=none&host=up.example&path=%2Fup#upgrade`),
  ok('vless tcp with an HTTP request header', `vless://${id}@t.example:80?type=tcp&headerType=http&host=a.example&path=%2F#tcp-http`),
  ok('vless plain tcp named by its host', `vless://${id}@plain.example:1234`),
  ok('vless with a bare "%" in its name', `vless://${id}@sale.example:443?security=tls&sni=sale.example#Sale50%`),
  ok('vless with an IPv6 zone id', `vless://${id}@[fe80::1%25eth0]:443?security=tls&sni=lan.example#zone`),
  ok('vless with an IPv4-mapped IPv6 host', `vless://${id}@[::ffff:192.0.2.1]:443#mapped`),
  ok('vless with a name written with "+" for blanks', `vless://${id}@n.example:443#Germany+DE+1`),
  ok('vless with a uTLS fingerprint the core lacks (dropped)', `vless://${id}@fp.example:443?security=tls&fp=netscape#fp`),
  no('vless without uuid', 'vless://@h.example:443?security=tls', 'vless: missing uuid'),
  no('vless with a malformed uuid', 'vless://not-a-uuid@h.example:443', 'vless: malformed uuid'),
  no('vless without port', `vless://${id}@h.example?security=tls`, 'vless: missing port'),
  no('vless with port 0', `vless://${id}@h.example:0`, 'vless: port out of range'),
  no('vless with port 70000', `vless://${id}@h.example:70000`, 'vless: port out of range'),
  no('vless with a port that is not a number', `vless://${id}@h.example:44x3`, 'vless: not a well-formed URI'),
  no('vless with an unknown transport', `vless://${id}@h.example:443?type=kcp`, 'vless: unknown transport: kcp'),
  no('vless with an unknown security', `vless://${id}@h.example:443?security=xtls`, 'vless: unknown security: xtls'),
  no('vless reality without public key', `vless://${id}@h.example:443?security=reality&sni=a.example`, 'vless: reality without a public key (pbk)'),
  no('vless reality with a key that is no key', `vless://${id}@h.example:443?security=reality&pbk=KEY`, 'vless: reality public key (pbk) is not 32 bytes of base64url'),
  no('vless reality with a padded standard Base64 key', `vless://${id}@h.example:443?security=reality&pbk=${encodeURIComponent(`${key.slice(0, 42)}+=`)}`, 'vless: reality public key (pbk) is not 32 bytes of base64url'),
  no('vless reality with a short id of odd length', `vless://${id}@h.example:443?security=reality&pbk=${key}&sid=abc`, 'vless: reality short id (sid) is not up to 8 bytes of hex'),
  no('vless reality with a short id over 8 bytes', `vless://${id}@h.example:443?security=reality&pbk=${key}&sid=00112233445566778899`, 'vless: reality short id (sid) is not up to 8 bytes of hex'),
  no('vless with an unknown flow', `vless://${id}@h.example:443?flow=xtls-rprx-direct`, 'vless: unknown flow: xtls-rprx-direct'),
  no('vless with an encryption the core lacks', `vless://${id}@h.example:443?encryption=mlkem768x25519plus.native.0rtt.abc&security=tls`, 'vless: VLESS encryption the core lacks'),
  no('vless with a certificate pin', `vless://${id}@h.example:443?security=tls&pcs=0a1b2c`, 'vless: certificate pin (pcs) cannot be checked by the core'),
  no('vless with two "::" in its IPv6 host', `vless://${id}@[2001:db8::1::2]:443`, 'vless: malformed IPv6 address'),
  no('vless with a five-digit IPv6 group', `vless://${id}@[2001:db8:12345::1]:443`, 'vless: malformed IPv6 address'),
  no('vless with IPv6 without brackets', `vless://${id}@2001:db8::1:443`, 'vless: not a well-formed URI'),
  no('vless with an unclosed IPv6 bracket', `vless://${id}@[2001:db8::1:443`, 'vless: not a well-formed URI'),
  no('vless with a NUL in the host', `vless://${id}@h%00.example:443`, 'vless: host contains a control character'),
  no('vless with a line break in the host', `vless://${id}@h%0A.example:443`, 'vless: host contains a control character'),
  no('vless with an empty host', `vless://${id}@:443`, 'vless: missing host'),
  // ---- vmess ----
  ok('vmess JSON, ws over tls, named by "ps"', vmess({ v: '2', ps: 'Германия VMess', add: 'de.example', port: '443', id, aid: '0', scy: 'auto', net: 'ws', type: 'none', host: 'cdn.de.example', path: '/vm?ed=2560', tls: 'tls', alpn: 'http/1.1', fp: 'chrome' })),
  ok('vmess JSON, numeric port, grpc service in "path"', vmess({ v: 2, ps: 'grpc', add: '203.0.113.8', port: 8080, id, aid: 0, net: 'grpc', path: 'svc', tls: '' })),
  ok('vmess JSON, tcp with an HTTP header', vmess({ v: '2', ps: 'vm-http', add: 'vh.example', port: '80', id, net: 'tcp', type: 'http', host: 'a.example', path: '/' })),
  ok('vmess JSON, h2 with sni and a cipher', vmess({ v: '2', ps: 'vm-h2', add: 'h2.example', port: '443', id, scy: 'chacha20-poly1305', net: 'h2', host: 'h2.example', path: '/h', tls: 'tls', sni: 'h2.example' })),
  ok('vmess JSON, bracketed IPv6 address', vmess({ v: '2', ps: 'vm6', add: '[2001:db8::5]', port: '443', id, tls: 'tls', sni: 'v6.example' })),
  ok('vmess JSON with the name in the fragment', `${vmess({ v: '2', ps: 'inner', add: 'f.example', port: '443', id })}#Outer%20Name`),
  ok('vmess URI form', `vmess://${id}@vu.example:443?encryption=aes-128-gcm&security=tls&type=ws&path=%2Fv#vmess-uri`),
  no('vmess with broken Base64', 'vmess://eyJhZGQiOi*JhIn0', 'vmess: missing uuid'),
  no('vmess JSON without port', vmess({ add: 'a.example', id }), 'vmess: missing port'),
  no('vmess JSON with a bad id', vmess({ add: 'a.example', port: 443, id: '123' }), 'vmess: malformed uuid'),
  no('vmess JSON with an unknown cipher', vmess({ add: 'a.example', port: 443, id, scy: 'rot13' }), 'vmess: unknown vmess cipher: rot13'),
  no('vmess JSON with an empty address', vmess({ add: '', port: 443, id }), 'vmess: missing host'),
  no('vmess JSON with a NUL in the address', vmess({ add: 'a\u0000.example', port: 443, id }), 'vmess: host contains a control character'),
  no('vmess JSON with a malformed IPv6 address', vmess({ add: '2001:db8:::1', port: 443, id }), 'vmess: malformed IPv6 address'),
  no('vmess JSON with a certificate pin', vmess({ add: 'a.example', port: 443, id, tls: 'tls', pinSHA256: 'AB' }), 'vmess: certificate pin (pinSHA256) cannot be checked by the core'),
  // ---- trojan ----
  ok('trojan with TLS by default and a percent-encoded password', 'trojan://p%40ss%3Aword@t.example:443?sni=t.example&type=tcp#Trojan+SE'),
  ok('trojan over ws without TLS', 'trojan://pw@192.0.2.1:80?security=none&type=ws&path=%2Ftr#tr-ws'),
  ok('trojan over grpc', 'trojan://pw@tg.example:443?type=grpc&serviceName=tg&sni=tg.example#tr-grpc'),
  ok('trojan with a bare "%" in its password', 'trojan://50%off@t2.example:443#tr-percent'),
  ok('trojan on an IPv6 host', 'trojan://pw@[2001:db8::20]:443?sni=t6.example#tr6'),
  no('trojan without password', 'trojan://@h.example:443', 'trojan: missing password'),
  no('trojan with a certificate pin', 'trojan://pw@h.example:443?pinSHA256=0A1B', 'trojan: certificate pin (pinSHA256) cannot be checked by the core'),
  no('trojan with too few IPv6 groups', 'trojan://pw@[2001:db8:1]:443', 'trojan: malformed IPv6 address'),
  // ---- shadowsocks ----
  ok('shadowsocks SIP002, URL-safe Base64 user info, obfs-local plugin', `ss://${b64url('chacha20-ietf-poly1305:pa:ss')}@ss.example:8388/?plugin=obfs-local%3Bobfs%3Dhttp%3Bobfs-host%3Dexample.com#SS%201`),
  ok('shadowsocks with simple-obfs', `ss://${b64url('aes-128-gcm:pw')}@ss2.example:8388/?plugin=simple-obfs%3Bobfs%3Dtls#obfs`),
  ok('shadowsocks with v2ray-plugin', `ss://${b64url('aes-256-gcm:pw')}@ss3.example:443/?plugin=v2ray-plugin%3Btls%3Bhost%3Dss3.example#v2ray`),
  ok('shadowsocks SIP002 with plain user info (2022 cipher)', 'ss://2022-blake3-aes-256-gcm:YWJjZGVmZ2hpamtsbW5vcHFyc3R1dnd4eXoxMjM0NTY%3D@[2001:db8::30]:443#ss2022'),
  ok('shadowsocks in the older whole-Base64 form', `ss://${b64('aes-256-gcm:secret@203.0.113.5:8388')}#Old%20SS`),
  ok('shadowsocks with the "none" method and no password', `ss://${b64url('none:')}@ss4.example:8388#none`),
  no('shadowsocks with an unknown cipher', `ss://${b64('rot13:pw')}@h.example:1`, 'shadowsocks: unknown shadowsocks method: rot13'),
  no('shadowsocks with broken Base64 user info', 'ss://%%%@h.example:1', 'shadowsocks: malformed Base64 user info'),
  no('shadowsocks older form with broken Base64', 'ss://not*base64#x', 'shadowsocks: malformed Base64 body'),
  no('shadowsocks older form without host', `ss://${b64('aes-256-gcm:pw')}`, 'shadowsocks: missing host'),
  no('shadowsocks with an unknown plugin', `ss://${b64('aes-256-gcm:pw')}@h.example:1/?plugin=kcptun`, 'shadowsocks: unknown shadowsocks plugin: kcptun'),
  no('shadowsocks without password', `ss://${b64url('aes-256-gcm:')}@h.example:8388`, 'shadowsocks: missing password'),
  // ---- socks ----
  ok('socks with Base64 user and password', `socks://${b64('user:p@ss')}@s.example:1080#socks`),
  ok('socks with plain user and password', 'socks://alice:secret@s.example:1081'),
  ok('socks without a user', 'socks://10.0.0.2:1082#lan'),
  ok('socks5 scheme on an IPv6 host', 'socks5://[2001:db8::40]:1080#s5'),
  no('socks without port', 'socks://h.example', 'socks: missing port'),
  // ---- hysteria2 ----
  ok('hysteria2 with obfuscation, insecure and a port list', 'hysteria2://auth%3Atoken@hy.example:443,20000-30000/?sni=real.example&insecure=1&obfs=salamander&obfs-password=ob%2Ffs#HY2%20%D0%A4%D0%B8%D0%BD'),
  ok('hy2 without a port uses 443', 'hy2://pw@[2001:db8::7]?sni=x.example#hy2'),
  ok('hy2 with mport hopping beside its port', 'hy2://pw@hop.example:443?mport=20000-30000,40000&sni=hop.example#hy2-hop'),
  ok('hysteria2 with mport and no port', 'hysteria2://pw@hop2.example/?mport=20000:30000#hy2-hop2'),
  ok('hy2 with bandwidth and alpn', 'hy2://pw@bw.example:8443?upmbps=50&downmbps=200&alpn=h3&sni=bw.example#hy2-bw'),
  ok('hy2 with an IPv6 zone id', 'hy2://pw@[fe80::2%25wlan0]:443?insecure=1#hy2-zone'),
  no('hysteria2 without password', 'hysteria2://h.example:443?sni=h.example#n', 'hysteria2: missing password'),
  no('hy2 pinning its certificate beside "insecure"', 'hy2://pw@h.example:443?insecure=1&pinSHA256=AB', 'hysteria2: certificate pin (pinSHA256) cannot be checked by the core'),
  no('hysteria2 with an unknown obfuscation', 'hysteria2://pw@h.example:443?obfs=gecko2', 'hysteria2: unknown obfs: gecko2'),
  no('hysteria2 with salamander but no obfs password', 'hysteria2://pw@h.example:443?obfs=salamander', 'hysteria2: salamander without an obfs password'),
  no('hysteria2 with a reversed port range', 'hysteria2://pw@h.example:3000-2000', 'hysteria2: reversed range in port list'),
  no('hy2 with a reversed mport range', 'hy2://pw@h.example:443?mport=3000-2000', 'hysteria2: reversed range in mport'),
  no('hy2 with a malformed mport', 'hy2://pw@h.example:443?mport=20000-', 'hysteria2: malformed mport'),
  no('hysteria2 with an empty host', 'hysteria2://pw@:443', 'hysteria2: missing host'),
  no('hy2 with a bad IPv4 tail in its IPv6 host', 'hy2://pw@[::ffff:300.1.1.1]:443', 'hysteria2: malformed IPv6 address'),
  // ---- other schemes ----
  no('an unknown scheme', 'wireguard://key@h.example:51820', 'unknown scheme'),
  no('a scheme the converter has no protocol for', 'tuic://uuid:pw@h.example:443', 'unknown scheme'),
];
