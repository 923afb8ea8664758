// ss:// in the SIP002 form (user info plain or Base64, optional plugin) and in
// the older form whose whole body is Base64 of "method:password@host:port".
import { decodeBase64Strict } from '../base64_text';
import type { JsonObject } from '../../platform/json';
import { coreShadowsocksMethods } from '../../platform/singbox_core';
import { percentDecode, queryParams } from '../link_uri';
import { shareLinkName } from '../share_links';
import { fail, portNumber, requiredUri, serverOf, shown, type ShareLinkProtocol } from './common';

const shadowsocksMethods = coreShadowsocksMethods;

/** Plugin names as links write them, and the name the core knows them by. */
const plugins: Record<string, string> = {
  'obfs-local': 'obfs-local',
  'simple-obfs': 'obfs-local',
  'v2ray-plugin': 'v2ray-plugin',
};

/** The older whole-Base64 form rewritten as SIP002 with plain user info. */
function sip002Text(link: string): string {
  const hash = link.indexOf('#');
  const beforeFragment = hash >= 0 ? link.slice(0, hash) : link;
  const body = beforeFragment.slice('ss://'.length);
  // The fragment is already cut off here, so an "@" in the link's name does not make the older
  // form look like SIP002.
  if (body.includes('@')) return link;
  const q = body.indexOf('?');
  const encoded = q >= 0 ? body.slice(0, q) : body;
  const decoded = decodeBase64Strict(percentDecode(encoded).replace(/\/$/, ''));
  if (decoded === null) fail('malformed Base64 body');
  // The last "@" ends the credentials and the first ":" ends the method, so a password may hold
  // both: "aes-256-gcm:p@ss:1@host:8388" gives the password "p@ss:1" and the host part
  // "host:8388".
  const at = decoded.lastIndexOf('@');
  if (at < 0) fail('missing host');
  const credentials = decoded.slice(0, at);
  const colon = credentials.indexOf(':');
  if (colon <= 0) fail('missing method');
  // Method and password are escaped because a raw "/", "?", "#" or "@" would shift where
  // parseLinkUri cuts the text; the ":" between them stays raw. credentialsOf undoes the escaping.
  const userInfo = `${encodeURIComponent(credentials.slice(0, colon))}:${encodeURIComponent(credentials.slice(colon + 1))}`;
  return `ss://${userInfo}@${decoded.slice(at + 1)}${q >= 0 ? body.slice(q) : ''}${hash >= 0 ? link.slice(hash) : ''}`;
}

function credentialsOf(rawUser: string): { method: string; password: string } {
  const plain = percentDecode(rawUser);
  const colon = plain.indexOf(':');
  // ":" is not in the Base64 alphabet, so finding one after at least one character marks plain
  // credentials. Otherwise the text is decoded as Base64 and must then hold a method before its
  // first ":".
  if (colon > 0) return { method: plain.slice(0, colon), password: plain.slice(colon + 1) };
  const decoded = decodeBase64Strict(plain);
  if (decoded === null) fail('malformed Base64 user info');
  const c = decoded.indexOf(':');
  if (c <= 0) fail('missing method');
  return { method: decoded.slice(0, c), password: decoded.slice(c + 1) };
}

function shadowsocksOutbound(link: string): JsonObject {
  const uri = requiredUri(sip002Text(link));
  const credentials = credentialsOf(uri.userInfo ?? '');
  const method = credentials.method.trim().toLowerCase();
  if (!shadowsocksMethods.has(method)) fail(`unknown shadowsocks method: ${shown(method)}`);
  // An empty password is accepted for the method "none" alone.
  if (credentials.password === '' && method !== 'none') fail('missing password');
  const outbound: JsonObject = {
    type: 'shadowsocks',
    tag: shareLinkName(link),
    server: serverOf(uri),
    server_port: portNumber(uri.port),
    method,
    password: credentials.password,
  };
  // queryParams has already decoded the value, so "obfs-local%3Bobfs%3Dhttp" arrives as
  // "obfs-local;obfs=http". It is cut at the first ";" into the name "obfs-local" and the options
  // "obfs=http".
  const plugin = queryParams(uri.query).get('plugin');
  if (plugin !== undefined && plugin.trim() !== '') {
    const semi = plugin.indexOf(';');
    const written = (semi >= 0 ? plugin.slice(0, semi) : plugin).trim();
    const name = plugins[written];
    if (name === undefined) fail(`unknown shadowsocks plugin: ${shown(written)}`);
    outbound['plugin'] = name;
    // Later semicolons stay in the options, which are passed on as written after decoding.
    const opts = semi >= 0 ? plugin.slice(semi + 1) : '';
    if (opts !== '') outbound['plugin_opts'] = opts;
  }
  return outbound;
}

export const shadowsocks: ShareLinkProtocol = { schemes: ['ss'], outboundType: 'shadowsocks', transportLabel: 'reality', build: shadowsocksOutbound };
