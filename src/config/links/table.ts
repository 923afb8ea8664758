// The share-link protocols the converter knows, one entry per protocol file.
// Adding a scheme: write links/<protocol>.ts exporting its ShareLinkProtocol
// and list it here. Recognising links in a text and naming them are not
// driven by this table (share_links.ts keeps its own pattern).
import type { ShareLinkProtocol } from './common';
import { hysteria2 } from './hysteria2';
import { shadowsocks } from './shadowsocks';
import { socks } from './socks';
import { trojan } from './trojan';
import { vless } from './vless';
import { vmess } from './vmess';

export const shareLinkProtocols: readonly ShareLinkProtocol[] = [vless, vmess, trojan, shadowsocks, socks, hysteria2];

const byScheme = new Map(shareLinkProtocols.flatMap((p) => p.schemes.map((s) => [s, p] as const)));

/** The protocol whose links use the scheme (any letter case), or undefined. */
export function protocolForScheme(scheme: string): ShareLinkProtocol | undefined {
  return byScheme.get(scheme.toLowerCase());
}
