// vless://uuid@host:port?params#name
import type { JsonObject } from '../../platform/json';
import { percentDecode, queryParams } from '../link_uri';
import { shareLinkName } from '../share_links';
import { fail, nonEmpty, portNumber, requiredUri, serverOf, shown, streamFromQuery, uuidRe, withStream, type ShareLinkProtocol } from './common';

function vlessOutbound(link: string): JsonObject {
  const uri = requiredUri(link);
  // Trimming comes before both checks, so a blank user info is reported as missing rather than
  // malformed, and stray blanks around a good uuid do no harm.
  const uuid = percentDecode(uri.userInfo ?? '').trim();
  if (uuid === '') fail('missing uuid');
  if (!uuidRe.test(uuid)) fail('malformed uuid');
  const params = queryParams(uri.query);
  // The core speaks only unencrypted VLESS (inside TLS or REALITY).
  const encryption = nonEmpty(params.get('encryption')).toLowerCase();
  // An absent parameter passes just like an explicit "none", in any letter case.
  if (encryption !== '' && encryption !== 'none') fail('VLESS encryption the core lacks');
  const outbound: JsonObject = {
    type: 'vless',
    tag: shareLinkName(link),
    server: serverOf(uri),
    server_port: portNumber(uri.port),
    uuid,
  };
  const flow = nonEmpty(params.get('flow'));
  if (flow !== '') {
    // Both spellings are accepted but one value is written: "xtls-rprx-vision-udp443" becomes
    // "xtls-rprx-vision", the only one of the two sing-box knows. The comparison is
    // case-sensitive, and any other flow is refused rather than dropped.
    if (flow !== 'xtls-rprx-vision' && flow !== 'xtls-rprx-vision-udp443') fail(`unknown flow: ${shown(flow)}`);
    outbound['flow'] = 'xtls-rprx-vision';
  }
  outbound['packet_encoding'] = 'xudp';
  return withStream(outbound, streamFromQuery(params, 'none'));
}

export const vless: ShareLinkProtocol = { schemes: ['vless'], outboundType: 'vless', transportLabel: 'reality', build: vlessOutbound };
