// trojan://password@host:port?params#name (TLS unless the link says otherwise)
import type { JsonObject } from '../../platform/json';
import { percentDecode, queryParams } from '../link_uri';
import { shareLinkName } from '../share_links';
import { fail, portNumber, requiredUri, serverOf, streamFromQuery, withStream, type ShareLinkProtocol } from './common';

function trojanOutbound(link: string): JsonObject {
  const uri = requiredUri(link);
  // The whole user info is the password, so a colon in it is kept, unlike in socks links. Missing
  // user info becomes the empty text and meets the same refusal as an empty password.
  const password = percentDecode(uri.userInfo ?? '');
  if (password === '') fail('missing password');
  const params = queryParams(uri.query);
  const outbound: JsonObject = {
    type: 'trojan',
    tag: shareLinkName(link),
    server: serverOf(uri),
    server_port: portNumber(uri.port),
    password,
  };
  // Trojan passes 'tls' as the default security, where the vless and vmess URI forms pass 'none'.
  return withStream(outbound, streamFromQuery(params, 'tls'));
}

export const trojan: ShareLinkProtocol = { schemes: ['trojan'], outboundType: 'trojan', transportLabel: 'reality', build: trojanOutbound };
