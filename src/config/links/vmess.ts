// vmess:// in the Base64 JSON form ({"add", "port", "id", "net", "tls", ...})
// and in the URI form (vmess://uuid@host:port?params#name).
import type { JsonObject } from '../../platform/json';
import { coreVmessSecurities } from '../../platform/singbox_core';
import { percentDecode, queryParams } from '../link_uri';
import { shareLinkName, textField, vmessJsonOf } from '../share_links';
import {
  fail,
  listOf,
  nonEmpty,
  portNumber,
  refuseCertificatePin,
  requiredUri,
  serverFromText,
  serverOf,
  shown,
  streamFromQuery,
  truthy,
  uuidRe,
  withStream,
  type ShareLinkProtocol,
  type StreamFields,
} from './common';

const vmessSecurities = coreVmessSecurities;

/**
 * Shared by the JSON and URI forms, so both trim first and refuse a blank or malformed id with the
 * same words.
 */
function checkedUuid(text: string): string {
  const uuid = text.trim();
  if (uuid === '') fail('missing uuid');
  if (!uuidRe.test(uuid)) fail('malformed uuid');
  return uuid;
}

/**
 * An empty cipher becomes "auto" and still has to be in the core's set. Lower-casing comes before
 * the lookup, so the outbound carries the lower-case name whatever the link used.
 */
function checkedSecurity(text: string): string {
  const security = nonEmpty(text, 'auto').toLowerCase();
  if (!vmessSecurities.has(security)) fail(`unknown vmess cipher: ${shown(security)}`);
  return security;
}

function vmessOutbound(link: string): JsonObject {
  const json = vmessJsonOf(link);
  // The JSON form is tried first; a null reading sends the same link to the URI form.
  if (json === null) return vmessUriOutbound(link);
  const b = json.body;
  const field = (key: string) => textField(b[key]);
  // Every field of the body is handed over as text under its own key, before any other field is
  // checked.
  refuseCertificatePin(new Map(Object.keys(b).map((k) => [k, field(k)])));
  const server = serverFromText(field('add'));
  const uuid = checkedUuid(field('id'));
  const security = checkedSecurity(field('scy'));
  const alterIdText = field('aid').trim();
  // An absent or blank "aid" counts as 0. Other text goes through Number, so "64" gives 64, while
  // "abc" gives NaN and "1.5" a fraction, both stopped by the integer check below, as is 70000 by
  // the upper bound.
  const alterId = alterIdText === '' ? 0 : Number(alterIdText);
  if (!Number.isInteger(alterId) || alterId < 0 || alterId > 65535) fail('malformed alter id');
  const outbound: JsonObject = {
    type: 'vmess',
    tag: shareLinkName(link),
    server,
    server_port: portNumber(field('port')),
    uuid,
    security,
    alter_id: alterId,
    packet_encoding: 'xudp',
  };
  const network = nonEmpty(field('net'), 'tcp').toLowerCase();
  // For grpc the JSON form carries the service name in "path", so it is copied to serviceName only
  // for that network. "peer" stands in for an empty "sni", and any one of the three insecure
  // spellings is enough to switch the flag on.
  const stream: StreamFields = {
    network,
    security: field('tls').trim().toLowerCase(),
    host: field('host').trim(),
    path: field('path'),
    serviceName: network === 'grpc' ? field('path').trim() : '',
    headerType: field('type').trim().toLowerCase(),
    sni: nonEmpty(field('sni'), field('peer')),
    alpn: listOf(field('alpn')),
    fingerprint: field('fp').trim().toLowerCase(),
    insecure: truthy(field('allowInsecure')) || truthy(field('insecure')) || truthy(field('skip-cert-verify')),
    publicKey: field('pbk').trim(),
    shortId: field('sid').trim(),
  };
  return withStream(outbound, stream);
}

function vmessUriOutbound(link: string): JsonObject {
  const uri = requiredUri(link);
  const uuid = checkedUuid(percentDecode(uri.userInfo ?? ''));
  const params = queryParams(uri.query);
  // The cipher comes from "encryption" here, not "scy"; without it the check settles on "auto".
  // The alter id is fixed at 0, since this form reads none.
  const security = checkedSecurity(nonEmpty(params.get('encryption')));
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

export const vmess: ShareLinkProtocol = { schemes: ['vmess'], outboundType: 'vmess', transportLabel: 'reality', build: vmessOutbound };
