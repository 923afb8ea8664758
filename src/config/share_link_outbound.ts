// Share links turned into sing-box outbounds and into complete Android
// configurations. Covers vless, vmess (the Base64 JSON form and the URI form),
// trojan, shadowsocks (SIP002 and the older whole-Base64 form), socks and
// hysteria2/hy2. A link that cannot be converted gives null: never an
// exception, never a half-filled outbound.
//
// Field mapping (query parameter names as clients write them):
//   tag          the link's name (shareLinkName: fragment, vmess "ps", host)
//   server       host (IPv6 without brackets); vmess "add"
//   server_port  port, required (1-65535); hysteria2: 443 when absent, a list
//                or ranges "a-b,c" become server_ports ["a:b", "c:c"]
//   uuid         vless/vmess user info or vmess "id", must be a UUID
//   flow         "xtls-rprx-vision" (also from "...-udp443"); other flows refused
//   transport    type/net: tcp|raw (none, or http with headerType=http),
//                ws (path, Host header, "ed" in the path -> max_early_data with
//                Sec-WebSocket-Protocol), grpc (serviceName, vmess "path"),
//                http|h2 (host list, path), httpupgrade (host, path); others refused
//   tls          security tls|reality (trojan and hysteria2 default to TLS):
//                server_name = sni, else peer, else the transport's host;
//                alpn list; insecure from allowInsecure/insecure (tls only);
//                utls when fp is a fingerprint the core knows (always for
//                reality, chrome by default); reality public_key = pbk,
//                short_id = sid; unknown securities refused
//   shadowsocks  method (known ciphers only) and password from SIP002 user info
//                (Base64 or plain) or the whole-Base64 older form; plugin
//                obfs-local/simple-obfs/v2ray-plugin with plugin_opts
//   socks        version "5", username/password from plain or Base64 user info
//   hysteria2    password = user info; obfs salamander + obfs-password;
//                upmbps/downmbps; sni/peer, insecure, alpn in tls
import { decodeBase64Strict } from './base64_text';
import { isJsonObject, type JsonObject } from './json_text';
import { parseLinkUri, percentDecode, queryParams, type LinkUri } from './link_uri';
import { shareLinkName, textField, vmessJsonOf } from './share_links';
import { normalizeSingBoxForAndroid } from './singbox_normalize';

const uuidRe = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

/** uTLS fingerprints the core knows; others are dropped. */
const utlsFingerprints = new Set(['chrome', 'firefox', 'edge', 'safari', '360', 'qq', 'ios', 'android', 'random', 'randomized']);

/** Shadowsocks ciphers the core implements. */
const shadowsocksMethods = new Set([
  '2022-blake3-aes-128-gcm',
  '2022-blake3-aes-256-gcm',
  '2022-blake3-chacha20-poly1305',
  'none',
  'aes-128-gcm',
  'aes-192-gcm',
  'aes-256-gcm',
  'chacha20-ietf-poly1305',
  'xchacha20-ietf-poly1305',
  'aes-128-ctr',
  'aes-192-ctr',
  'aes-256-ctr',
  'aes-128-cfb',
  'aes-192-cfb',
  'aes-256-cfb',
  'rc4-md5',
  'chacha20-ietf',
  'xchacha20',
]);

const vmessSecurities = new Set(['auto', 'none', 'zero', 'aes-128-gcm', 'chacha20-poly1305', 'aes-128-cfb']);

/** Reads a link's fields; a problem found on the way aborts the conversion. */
class Unconvertible extends Error {}

function fail(): never {
  throw new Unconvertible();
}

/** The sing-box outbound for one share link, tagged with the link's name, or null. */
export function outboundFromShareLink(link: string): JsonObject | null {
  const trimmed = link.trim();
  const schemeEnd = trimmed.indexOf('://');
  if (schemeEnd <= 0) return null;
  const scheme = trimmed.slice(0, schemeEnd).toLowerCase();
  try {
    switch (scheme) {
      case 'vless':
        return vlessOutbound(trimmed);
      case 'vmess':
        return vmessOutbound(trimmed);
      case 'trojan':
        return trojanOutbound(trimmed);
      case 'ss':
        return shadowsocksOutbound(trimmed);
      case 'socks':
      case 'socks5':
        return socksOutbound(trimmed);
      case 'hysteria2':
      case 'hy2':
        return hysteria2Outbound(trimmed);
      default:
        return null;
    }
  } catch {
    // Unconvertible, or any other surprise in outside input: no outbound.
    return null;
  }
}

// ---- shared pieces ----

function serverOf(uri: LinkUri): string {
  if (uri.host === '') fail();
  return uri.ipv6 ? uri.host : percentDecode(uri.host);
}

function portNumber(text: string | null | undefined): number {
  if (text === null || text === undefined || !/^[0-9]{1,5}$/.test(text.trim())) fail();
  const port = Number(text.trim());
  if (port < 1 || port > 65535) fail();
  return port;
}

function requiredUri(link: string): LinkUri {
  const uri = parseLinkUri(link);
  if (uri === null || !uri.hasAuthority) fail();
  return uri;
}

function truthy(value: string | undefined): boolean {
  if (value === undefined) return false;
  const v = value.trim().toLowerCase();
  return v === '1' || v === 'true' || v === 'yes';
}

function listOf(value: string | undefined): string[] {
  if (value === undefined) return [];
  return value
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

function nonEmpty(...values: (string | undefined)[]): string {
  for (const v of values) {
    if (v !== undefined && v.trim() !== '') return v.trim();
  }
  return '';
}

interface StreamFields {
  network: string;
  security: string;
  host: string;
  path: string;
  serviceName: string;
  headerType: string;
  sni: string;
  alpn: string[];
  fingerprint: string;
  insecure: boolean;
  publicKey: string;
  shortId: string;
}

function streamFromQuery(params: Map<string, string>, defaultSecurity: string): StreamFields {
  return {
    network: nonEmpty(params.get('type'), params.get('net'), 'tcp').toLowerCase(),
    security: nonEmpty(params.get('security'), defaultSecurity).toLowerCase(),
    host: nonEmpty(params.get('host')),
    path: params.get('path') ?? '',
    serviceName: nonEmpty(params.get('serviceName'), params.get('service_name')),
    headerType: nonEmpty(params.get('headerType')).toLowerCase(),
    sni: nonEmpty(params.get('sni'), params.get('peer')),
    alpn: listOf(params.get('alpn')),
    fingerprint: nonEmpty(params.get('fp'), params.get('fingerprint')).toLowerCase(),
    insecure: truthy(params.get('allowInsecure')) || truthy(params.get('insecure')) || truthy(params.get('allow_insecure')),
    publicKey: nonEmpty(params.get('pbk'), params.get('publicKey')),
    shortId: nonEmpty(params.get('sid'), params.get('shortId')),
  };
}

/** The transport object, or null for plain TCP; unknown networks abort. */
function transportOf(s: StreamFields): JsonObject | null {
  switch (s.network) {
    case 'tcp':
    case 'raw':
    case 'none':
      if (s.headerType === 'http') {
        const http: JsonObject = { type: 'http' };
        const hosts = listOf(s.host);
        if (hosts.length > 0) http['host'] = hosts;
        if (s.path !== '') http['path'] = s.path;
        return http;
      }
      return null;
    case 'ws':
    case 'websocket': {
      const ws: JsonObject = { type: 'ws' };
      const { path, earlyData } = splitEarlyData(s.path);
      if (path !== '') ws['path'] = path;
      if (s.host !== '') ws['headers'] = { Host: s.host };
      if (earlyData > 0) {
        ws['max_early_data'] = earlyData;
        ws['early_data_header_name'] = 'Sec-WebSocket-Protocol';
      }
      return ws;
    }
    case 'grpc': {
      const grpc: JsonObject = { type: 'grpc' };
      const name = s.serviceName !== '' ? s.serviceName : s.path.replace(/^\//, '');
      if (name !== '') grpc['service_name'] = name;
      return grpc;
    }
    case 'http':
    case 'h2': {
      const http: JsonObject = { type: 'http' };
      const hosts = listOf(s.host);
      if (hosts.length > 0) http['host'] = hosts;
      if (s.path !== '') http['path'] = s.path;
      return http;
    }
    case 'httpupgrade': {
      const upgrade: JsonObject = { type: 'httpupgrade' };
      if (s.host !== '') upgrade['host'] = s.host;
      if (s.path !== '') upgrade['path'] = s.path;
      return upgrade;
    }
    default:
      return fail();
  }
}

/** A WebSocket path's "ed" parameter is the early-data size, not part of the path. */
function splitEarlyData(path: string): { path: string; earlyData: number } {
  const q = path.indexOf('?');
  if (q < 0) return { path, earlyData: 0 };
  const kept: string[] = [];
  let earlyData = 0;
  for (const part of path.slice(q + 1).split('&')) {
    const m = /^ed=([0-9]{1,9})$/.exec(part);
    if (m !== null) earlyData = Number(m[1]);
    else if (part !== '') kept.push(part);
  }
  const base = path.slice(0, q);
  return { path: kept.length > 0 ? `${base}?${kept.join('&')}` : base, earlyData };
}

/** The TLS object for tls or reality, or null for none; unknown securities abort. */
function tlsOf(s: StreamFields, transport: JsonObject | null): JsonObject | null {
  if (s.security === 'none' || s.security === '') return null;
  if (s.security !== 'tls' && s.security !== 'reality') fail();
  const tls: JsonObject = { enabled: true };
  const serverName = s.sni !== '' ? s.sni : transportHost(transport);
  if (serverName !== '') tls['server_name'] = serverName;
  if (s.insecure && s.security === 'tls') tls['insecure'] = true;
  if (s.alpn.length > 0) tls['alpn'] = s.alpn;
  const known = utlsFingerprints.has(s.fingerprint) ? s.fingerprint : '';
  if (s.security === 'reality') {
    if (!/^[A-Za-z0-9_-]{43}$/.test(s.publicKey) || !/^([0-9a-fA-F]{2}){0,8}$/.test(s.shortId)) fail();
    tls['utls'] = { enabled: true, fingerprint: known !== '' ? known : 'chrome' };
    const reality: JsonObject = { enabled: true, public_key: s.publicKey };
    if (s.shortId !== '') reality['short_id'] = s.shortId;
    tls['reality'] = reality;
  } else if (known !== '') {
    tls['utls'] = { enabled: true, fingerprint: known };
  }
  return tls;
}

function transportHost(transport: JsonObject | null): string {
  if (transport === null) return '';
  const host = transport['host'];
  if (typeof host === 'string') return host;
  if (Array.isArray(host) && typeof host[0] === 'string') return host[0];
  const headers = transport['headers'];
  if (isJsonObject(headers) && typeof headers['Host'] === 'string') return headers['Host'];
  return '';
}

function withStream(outbound: JsonObject, s: StreamFields): JsonObject {
  const transport = transportOf(s);
  const tls = tlsOf(s, transport);
  if (tls !== null) outbound['tls'] = tls;
  if (transport !== null) outbound['transport'] = transport;
  return outbound;
}

// ---- protocols ----

function vlessOutbound(link: string): JsonObject {
  const uri = requiredUri(link);
  const uuid = percentDecode(uri.userInfo ?? '').trim();
  if (!uuidRe.test(uuid)) fail();
  const params = queryParams(uri.query);
  // The core speaks only unencrypted VLESS (inside TLS or REALITY).
  const encryption = nonEmpty(params.get('encryption')).toLowerCase();
  if (encryption !== '' && encryption !== 'none') fail();
  const outbound: JsonObject = {
    type: 'vless',
    tag: shareLinkName(link),
    server: serverOf(uri),
    server_port: portNumber(uri.port),
    uuid,
  };
  const flow = nonEmpty(params.get('flow'));
  if (flow !== '') {
    if (flow !== 'xtls-rprx-vision' && flow !== 'xtls-rprx-vision-udp443') fail();
    outbound['flow'] = 'xtls-rprx-vision';
  }
  outbound['packet_encoding'] = 'xudp';
  return withStream(outbound, streamFromQuery(params, 'none'));
}

function vmessOutbound(link: string): JsonObject {
  const json = vmessJsonOf(link);
  if (json === null) return vmessUriOutbound(link);
  const b = json.body;
  const server = textField(b['add']).trim();
  if (server === '' || /\s/.test(server)) fail();
  const uuid = textField(b['id']).trim();
  if (!uuidRe.test(uuid)) fail();
  const security = nonEmpty(textField(b['scy']), 'auto').toLowerCase();
  if (!vmessSecurities.has(security)) fail();
  const alterIdText = textField(b['aid']).trim();
  const alterId = alterIdText === '' ? 0 : Number(alterIdText);
  if (!Number.isInteger(alterId) || alterId < 0 || alterId > 65535) fail();
  const outbound: JsonObject = {
    type: 'vmess',
    tag: shareLinkName(link),
    server: server.replace(/^\[(.*)\]$/, '$1'),
    server_port: portNumber(textField(b['port'])),
    uuid,
    security,
    alter_id: alterId,
    packet_encoding: 'xudp',
  };
  const network = nonEmpty(textField(b['net']), 'tcp').toLowerCase();
  const stream: StreamFields = {
    network,
    security: textField(b['tls']).trim().toLowerCase(),
    host: textField(b['host']).trim(),
    path: textField(b['path']),
    serviceName: network === 'grpc' ? textField(b['path']).trim() : '',
    headerType: textField(b['type']).trim().toLowerCase(),
    sni: nonEmpty(textField(b['sni']), textField(b['peer'])),
    alpn: listOf(textField(b['alpn'])),
    fingerprint: textField(b['fp']).trim().toLowerCase(),
    insecure: truthy(textField(b['allowInsecure'])) || truthy(textField(b['insecure'])) || truthy(textField(b['skip-cert-verify'])),
    publicKey: textField(b['pbk']).trim(),
    shortId: textField(b['sid']).trim(),
  };
  return withStream(outbound, stream);
}

function vmessUriOutbound(link: string): JsonObject {
  const uri = requiredUri(link);
  const uuid = percentDecode(uri.userInfo ?? '').trim();
  if (!uuidRe.test(uuid)) fail();
  const params = queryParams(uri.query);
  const security = nonEmpty(params.get('encryption'), 'auto').toLowerCase();
  if (!vmessSecurities.has(security)) fail();
  const outbound: JsonObject = {
    type: 'vmess',
    tag: shareLinkName(link),
    server: serverOf(uri),
    server_port: portNumber(uri.port),
    uuid,
    security,
    alter_id: 0,
    packet_encoding: 'xudp',
  };
  return withStream(outbound, streamFromQuery(params, 'none'));
}

function trojanOutbound(link: string): JsonObject {
  const uri = requiredUri(link);
  const password = percentDecode(uri.userInfo ?? '');
  if (password === '') fail();
  const params = queryParams(uri.query);
  const outbound: JsonObject = {
    type: 'trojan',
    tag: shareLinkName(link),
    server: serverOf(uri),
    server_port: portNumber(uri.port),
    password,
  };
  return withStream(outbound, streamFromQuery(params, 'tls'));
}

function shadowsocksOutbound(link: string): JsonObject {
  const hash = link.indexOf('#');
  const beforeFragment = hash >= 0 ? link.slice(0, hash) : link;
  const body = beforeFragment.slice('ss://'.length);
  let uriText = link;
  if (!body.includes('@')) {
    // The older form: everything before the fragment is Base64 of
    // "method:password@host:port".
    const q = body.indexOf('?');
    const encoded = q >= 0 ? body.slice(0, q) : body;
    const decoded = decodeBase64Strict(percentDecode(encoded).replace(/\/$/, ''));
    if (decoded === null || !decoded.includes('@')) fail();
    const at = decoded.lastIndexOf('@');
    const credentials = decoded.slice(0, at);
    const colon = credentials.indexOf(':');
    if (colon <= 0) fail();
    const userInfo = `${encodeURIComponent(credentials.slice(0, colon))}:${encodeURIComponent(credentials.slice(colon + 1))}`;
    uriText = `ss://${userInfo}@${decoded.slice(at + 1)}${q >= 0 ? body.slice(q) : ''}${hash >= 0 ? link.slice(hash) : ''}`;
  }
  const uri = requiredUri(uriText);
  const rawUser = uri.userInfo ?? '';
  let method: string;
  let password: string;
  const plain = percentDecode(rawUser);
  const colon = plain.indexOf(':');
  if (colon > 0) {
    method = plain.slice(0, colon);
    password = plain.slice(colon + 1);
  } else {
    const decoded = decodeBase64Strict(plain);
    if (decoded === null) fail();
    const c = decoded.indexOf(':');
    if (c <= 0) fail();
    method = decoded.slice(0, c);
    password = decoded.slice(c + 1);
  }
  method = method.trim().toLowerCase();
  if (!shadowsocksMethods.has(method)) fail();
  if (password === '' && method !== 'none') fail();
  const outbound: JsonObject = {
    type: 'shadowsocks',
    tag: shareLinkName(link),
    server: serverOf(uri),
    server_port: portNumber(uri.port),
    method,
    password,
  };
  const plugin = queryParams(uri.query).get('plugin');
  if (plugin !== undefined && plugin.trim() !== '') {
    const semi = plugin.indexOf(';');
    let name = (semi >= 0 ? plugin.slice(0, semi) : plugin).trim();
    const opts = semi >= 0 ? plugin.slice(semi + 1) : '';
    if (name === 'simple-obfs') name = 'obfs-local';
    if (name !== 'obfs-local' && name !== 'v2ray-plugin') fail();
    outbound['plugin'] = name;
    if (opts !== '') outbound['plugin_opts'] = opts;
  }
  return outbound;
}

function socksOutbound(link: string): JsonObject {
  const uri = requiredUri(link);
  const outbound: JsonObject = {
    type: 'socks',
    tag: shareLinkName(link),
    server: serverOf(uri),
    server_port: portNumber(uri.port),
    version: '5',
  };
  if (uri.userInfo !== null && uri.userInfo !== '') {
    let user = percentDecode(uri.userInfo);
    if (!user.includes(':')) {
      const decoded = decodeBase64Strict(user);
      if (decoded !== null && decoded.includes(':') && !hasControlCharacter(decoded)) user = decoded;
    }
    const colon = user.indexOf(':');
    const username = colon >= 0 ? user.slice(0, colon) : user;
    const password = colon >= 0 ? user.slice(colon + 1) : '';
    if (username !== '') outbound['username'] = username;
    if (password !== '') outbound['password'] = password;
  }
  return outbound;
}

function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) < 0x20) return true;
  return false;
}

const portListRe = /^[0-9]{1,5}(-[0-9]{1,5})?(,[0-9]{1,5}(-[0-9]{1,5})?)*$/;

function hysteria2Outbound(link: string): JsonObject {
  // The port part may be a list of ports and ranges ("443,20000-30000"), which
  // the generic syntax does not allow: take it out before parsing.
  const schemeEnd = link.indexOf('://') + 3;
  const authorityEnd = link.slice(schemeEnd).search(/[/?#]/);
  const authority = authorityEnd >= 0 ? link.slice(schemeEnd, schemeEnd + authorityEnd) : link.slice(schemeEnd);
  const rest = authorityEnd >= 0 ? link.slice(schemeEnd + authorityEnd) : '';
  const at = authority.lastIndexOf('@');
  const userInfo = at >= 0 ? authority.slice(0, at + 1) : '';
  const hostPort = authority.slice(at + 1);
  let portText: string | null = null;
  let hostPart = hostPort;
  const close = hostPort.startsWith('[') ? hostPort.indexOf(']') : -1;
  const colon = close >= 0 ? (hostPort[close + 1] === ':' ? close + 1 : -1) : hostPort.indexOf(':');
  if (colon >= 0) {
    hostPart = hostPort.slice(0, colon);
    portText = hostPort.slice(colon + 1);
  }
  const uri = requiredUri(`hysteria2://${userInfo}${hostPart}${rest}`);
  const params = queryParams(uri.query);
  const outbound: JsonObject = {
    type: 'hysteria2',
    tag: hysteria2Name(link, uri),
    server: serverOf(uri),
  };
  if (portText === null || portText === '') {
    outbound['server_port'] = 443;
  } else if (/^[0-9]+$/.test(portText)) {
    outbound['server_port'] = portNumber(portText);
  } else {
    if (!portListRe.test(portText)) fail();
    outbound['server_ports'] = portText.split(',').map((range) => {
      const [from, to] = range.split('-');
      const a = portNumber(from);
      const b = to === undefined ? a : portNumber(to);
      if (b < a) fail();
      return `${a}:${b}`;
    });
  }
  const up = nonEmpty(params.get('upmbps'), params.get('up'));
  const down = nonEmpty(params.get('downmbps'), params.get('down'));
  if (/^[0-9]{1,6}$/.test(up)) outbound['up_mbps'] = Number(up);
  if (/^[0-9]{1,6}$/.test(down)) outbound['down_mbps'] = Number(down);
  const obfs = nonEmpty(params.get('obfs')).toLowerCase();
  if (obfs !== '' && obfs !== 'none') {
    if (obfs !== 'salamander') fail();
    const obfsPassword = nonEmpty(params.get('obfs-password'), params.get('obfs_password'));
    if (obfsPassword === '') fail();
    outbound['obfs'] = { type: 'salamander', password: obfsPassword };
  }
  const password = percentDecode(uri.userInfo ?? '');
  if (password !== '') outbound['password'] = password;
  const tls: JsonObject = { enabled: true };
  const sni = nonEmpty(params.get('sni'), params.get('peer'));
  if (sni !== '') tls['server_name'] = sni;
  if (truthy(params.get('insecure')) || truthy(params.get('allowInsecure'))) tls['insecure'] = true;
  const alpn = listOf(params.get('alpn'));
  if (alpn.length > 0) tls['alpn'] = alpn;
  outbound['tls'] = tls;
  return outbound;
}

function hysteria2Name(link: string, uri: LinkUri): string {
  const hash = link.indexOf('#');
  if (hash >= 0) {
    const name = percentDecode(link.slice(hash + 1).replace(/\+/g, '%20'));
    if (name !== '') return name;
  }
  return uri.host;
}

// ---- the complete configuration ----

/**
 * A complete Android configuration for one share link (log, DNS with a
 * "local" server, a TUN inbound, the proxy and a direct outbound, sniffing and
 * DNS hijacking), with the Android edits applied and written with two-blank
 * indentation; null when the link cannot be converted.
 */
export function singBoxConfigFromShareLink(link: string): string | null {
  const proxy = outboundFromShareLink(link);
  if (proxy === null) return null;
  // A node named like the direct outbound would capture the direct routes.
  if (typeof proxy['tag'] !== 'string' || proxy['tag'] === '' || proxy['tag'].toLowerCase() === 'direct') {
    proxy['tag'] = `${typeof proxy['tag'] === 'string' && proxy['tag'] !== '' ? proxy['tag'] : 'node'} proxy`;
  }
  const proxyTag = proxy['tag'] as string;
  const config: JsonObject = {
    log: { level: 'warn', timestamp: true },
    dns: {
      servers: [
        { tag: 'remote', address: 'tls://1.1.1.1', detour: proxyTag },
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
      },
    ],
    outbounds: [proxy, { type: 'direct', tag: 'direct' }],
    route: {
      rules: [{ action: 'sniff' }, { protocol: 'dns', action: 'hijack-dns' }],
      final: proxyTag,
      auto_detect_interface: true,
    },
  };
  normalizeSingBoxForAndroid(config);
  return JSON.stringify(config, null, 2);
}
