// socks://[user:password@]host:port#name (user info plain or Base64)
import { decodeBase64Strict } from '../base64_text';
import type { JsonObject } from '../../platform/json';
import { percentDecode } from '../link_uri';
import { shareLinkName } from '../share_links';
import { hasControlCharacter, portNumber, requiredUri, serverOf, type ShareLinkProtocol } from './common';

function socksOutbound(link: string): JsonObject {
  const uri = requiredUri(link);
  const outbound: JsonObject = {
    type: 'socks',
    tag: shareLinkName(link),
    server: serverOf(uri),
    server_port: portNumber(uri.port),
    version: '5',
  };
  // Absent and empty user info are treated alike: neither username nor password is written to the
  // outbound.
  if (uri.userInfo !== null && uri.userInfo !== '') {
    let user = percentDecode(uri.userInfo);
    // A colon after percent-decoding marks the plain form. Otherwise Base64 is tried: "dTpw"
    // becomes "u:p", so username "u" and password "p".
    if (!user.includes(':')) {
      const decoded = decodeBase64Strict(user);
      // A plain name that merely happens to be valid Base64 stays as it is unless its decoded form
      // has a colon and no control characters.
      if (decoded !== null && decoded.includes(':') && !hasControlCharacter(decoded)) user = decoded;
    }
    // Only the first colon separates, so "u:a:b" gives the password "a:b".
    const colon = user.indexOf(':');
    const username = colon >= 0 ? user.slice(0, colon) : user;
    const password = colon >= 0 ? user.slice(colon + 1) : '';
    if (username !== '') outbound['username'] = username;
    if (password !== '') outbound['password'] = password;
  }
  return outbound;
}

export const socks: ShareLinkProtocol = { schemes: ['socks', 'socks5'], outboundType: 'socks', transportLabel: 'reality', build: socksOutbound };
