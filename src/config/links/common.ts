// Pieces shared by the share-link protocols: reading hosts, ports and the
// stream fields (transport and TLS) of a link, and refusing what the core
// cannot run as the link asks. A refusal carries a short reason that names the
// field, never its secret value (password, uuid) or the link itself.
import type { JsonObject } from '../../platform/json';
import { isJsonObject } from '../../platform/json';
import { parseLinkUri, percentDecode, type LinkUri } from '../link_uri';

/** One share-link protocol: how its links become a sing-box outbound. */
export interface ShareLinkProtocol {
  /** Scheme words (lower case) whose links this protocol converts. */
  readonly schemes: readonly string[];
  /** The sing-box outbound type it builds. */
  readonly outboundType: string;
  /** The transport family its nodes report ("reality" or "hysteria2"). */
  readonly transportLabel: string;
  /** The outbound for a link of one of the schemes; throws Unconvertible with the reason. */
  readonly build: (link: string) => JsonObject;
}

/** A link the converter will not turn into an outbound, and why. */
export class Unconvertible extends Error {
  constructor(readonly reason: string) {
    super(reason);
  }
}

export function fail(reason: string): never {
  throw new Unconvertible(reason);
}

/** A value quoted in a reason: short, without control characters. */
export function shown(value: string): string {
  // eslint-disable-next-line no-control-regex
  const clean = value.replace(/[\u0000-\u001f\u007f]/g, '?');
  return clean.length > 24 ? `${clean.slice(0, 24)}…` : clean;
}

export const uuidRe = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

/** uTLS fingerprints the core knows; others are dropped. */
const utlsFingerprints = new Set(['chrome', 'firefox', 'edge', 'safari', '360', 'qq', 'ios', 'android', 'random', 'randomized']);

// eslint-disable-next-line no-control-regex
const controlRe = /[\u0000-\u001f\u007f]/;

export function hasControlCharacter(text: string): boolean {
  return controlRe.test(text);
}

const hexGroupRe = /^[0-9A-Fa-f]{1,4}$/;
const ipv4Re = /^(25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])(\.(25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])){3}$/;

/** True for a well-formed IPv6 address (eight groups, or fewer around one "::"; an IPv4 tail counts as two). */
export function isIpv6Address(text: string): boolean {
  let address = text;
  const lastColon = address.lastIndexOf(':');
  if (lastColon < 0) return false;
  const tail = address.slice(lastColon + 1);
  if (tail.includes('.')) {
    if (!ipv4Re.test(tail)) return false;
    address = `${address.slice(0, lastColon + 1)}0:0`;
  }
  const halves = address.split('::');
  if (halves.length > 2) return false;
  const groups = (part: string) => (part === '' ? [] : part.split(':'));
  const all = halves.flatMap(groups);
  if (!all.every((g) => hexGroupRe.test(g))) return false;
  return halves.length === 2 ? all.length <= 7 : all.length === 8;
}

/**
 * An IPv6 literal as the core reads it: the address, and a zone id after a
 * single "%" (a link writes it as "%25" followed by the zone).
 */
export function ipv6Server(literal: string): string {
  const zoneAt = literal.indexOf('%');
  const address = zoneAt >= 0 ? literal.slice(0, zoneAt) : literal;
  if (!isIpv6Address(address)) fail('malformed IPv6 address');
  if (zoneAt < 0) return address;
  const written = literal.slice(zoneAt);
  if (!written.startsWith('%25')) fail('malformed IPv6 zone');
  const zone = percentDecode(written.slice(3));
  if (zone === '' || hasControlCharacter(zone) || /[\s%]/.test(zone)) fail('malformed IPv6 zone');
  return `${address}%${zone}`;
}

/** A host name or IPv4 address as the core reads it; refuses control characters (NUL among them) and blanks. */
function hostServer(host: string): string {
  if (host.trim() === '') fail('missing host');
  if (hasControlCharacter(host)) fail('host contains a control character');
  if (/\s/.test(host)) fail('host contains a blank');
  return host;
}

export function serverOf(uri: LinkUri): string {
  return uri.ipv6 ? ipv6Server(uri.host) : hostServer(percentDecode(uri.host));
}

/** A server written in a JSON body, bracketed or bare IPv6 included. */
export function serverFromText(text: string): string {
  const server = text.trim();
  if (server.startsWith('[') && server.endsWith(']')) return ipv6Server(server.slice(1, -1).replace('%', '%25'));
  if (server.includes(':')) return ipv6Server(server.replace('%', '%25'));
  return hostServer(server);
}

export function portNumber(text: string | null | undefined): number {
  if (text === null || text === undefined || text.trim() === '') fail('missing port');
  if (!/^[0-9]{1,5}$/.test(text.trim())) fail('malformed port');
  const port = Number(text.trim());
  if (port < 1 || port > 65535) fail('port out of range');
  return port;
}

export function requiredUri(link: string): LinkUri {
  const uri = parseLinkUri(link);
  if (uri === null) fail('not a well-formed URI');
  if (!uri.hasAuthority) fail('missing host');
  return uri;
}

export function truthy(value: string | undefined): boolean {
  if (value === undefined) return false;
  const v = value.trim().toLowerCase();
  return v === '1' || v === 'true' || v === 'yes';
}

export function listOf(value: string | undefined): string[] {
  if (value === undefined) return [];
  return value
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

export function nonEmpty(...values: (string | undefined)[]): string {
  for (const v of values) {
    if (v !== undefined && v.trim() !== '') return v.trim();
  }
  return '';
}

/** Parameters that pin the server's certificate, which the core's TLS options cannot express. */
const pinParams = ['pinsha256', 'pin-sha256', 'pinnedpeercertsha256', 'pinnedpeercertificatechainsha256', 'pinnedpeercertificatepublickeysha256', 'pcs'];

/**
 * Refuses a link that pins the server certificate: without the pin the core
 * would check less than the link asks for (with "insecure", nothing at all).
 */
export function refuseCertificatePin(params: ReadonlyMap<string, string>): void {
  for (const [name, value] of params) {
    if (value.trim() !== '' && pinParams.includes(name.toLowerCase())) {
      fail(`certificate pin (${name}) cannot be checked by the core`);
    }
  }
}

export interface StreamFields {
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

export function streamFromQuery(params: Map<string, string>, defaultSecurity: string): StreamFields {
  refuseCertificatePin(params);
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
      // An HTTP request header dressed over TCP is the core's plain HTTP transport.
      if (s.headerType === 'http') return httpTransport(s);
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
    case 'h2':
      return httpTransport(s);
    case 'httpupgrade': {
      const upgrade: JsonObject = { type: 'httpupgrade' };
      if (s.host !== '') upgrade['host'] = s.host;
      if (s.path !== '') upgrade['path'] = s.path;
      return upgrade;
    }
    default:
      return fail(`unknown transport: ${shown(s.network)}`);
  }
}

function httpTransport(s: StreamFields): JsonObject {
  const http: JsonObject = { type: 'http' };
  const hosts = listOf(s.host);
  if (hosts.length > 0) http['host'] = hosts;
  if (s.path !== '') http['path'] = s.path;
  return http;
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

/** A REALITY public key as the core decodes it: unpadded base64url of 32 bytes (43 characters). */
const realityKeyRe = /^[A-Za-z0-9_-]{43}$/;
/** A REALITY short id: at most 8 bytes of hex, an even number of digits. */
const realityShortIdRe = /^([0-9a-fA-F]{2}){0,8}$/;

/** The TLS object for tls or reality, or null for none; unknown securities abort. */
function tlsOf(s: StreamFields, transport: JsonObject | null): JsonObject | null {
  if (s.security === 'none' || s.security === '') return null;
  if (s.security !== 'tls' && s.security !== 'reality') fail(`unknown security: ${shown(s.security)}`);
  const tls: JsonObject = { enabled: true };
  const serverName = s.sni !== '' ? s.sni : transportHost(transport);
  if (serverName !== '') tls['server_name'] = serverName;
  if (s.insecure && s.security === 'tls') tls['insecure'] = true;
  if (s.alpn.length > 0) tls['alpn'] = s.alpn;
  const known = utlsFingerprints.has(s.fingerprint) ? s.fingerprint : '';
  if (s.security === 'reality') {
    if (s.publicKey === '') fail('reality without a public key (pbk)');
    if (!realityKeyRe.test(s.publicKey)) fail('reality public key (pbk) is not 32 bytes of base64url');
    if (!realityShortIdRe.test(s.shortId)) fail('reality short id (sid) is not up to 8 bytes of hex');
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

/** The outbound with its TLS and transport objects added. */
export function withStream(outbound: JsonObject, s: StreamFields): JsonObject {
  const transport = transportOf(s);
  const tls = tlsOf(s, transport);
  if (tls !== null) outbound['tls'] = tls;
  if (transport !== null) outbound['transport'] = transport;
  return outbound;
}
