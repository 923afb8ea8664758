// Share links turned into sing-box outbounds and into complete Android
// configurations. Covers vless, vmess (the Base64 JSON form and the URI form),
// trojan, shadowsocks (SIP002 and the older whole-Base64 form), socks and
// hysteria2/hy2, each in its own file under links/ and listed in
// links/table.ts. A link that cannot be converted gives a reason (or null from
// the plain forms): never an exception, never a half-filled outbound, never a
// connection that checks less than the link asked for.
//
// Field mapping (query parameter names as clients write them):
//   tag          the link's name (shareLinkName: fragment, vmess "ps", host)
//   server       host (IPv6 without brackets, a zone id after one "%"); vmess
//                "add"; malformed IPv6 and control characters refused
//   server_port  port, required (1-65535); hysteria2: 443 when absent, a list
//                or ranges "a-b,c" (in the port part or in "mport") become
//                server_ports ["a:b", "c:c"]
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
//                reality, chrome by default); reality public_key = pbk
//                (43 characters of base64url: 32 bytes), short_id = sid (hex,
//                at most 8 bytes); unknown securities refused; a certificate
//                pin (pinSHA256 and the like) refused, as the core has no pin
//                option
//   shadowsocks  method (known ciphers only) and password from SIP002 user info
//                (Base64 or plain) or the whole-Base64 older form; plugin
//                obfs-local/simple-obfs/v2ray-plugin with plugin_opts
//   socks        version "5", username/password from plain or Base64 user info
//   hysteria2    password = user info, required; obfs salamander + obfs-password;
//                upmbps/downmbps; sni/peer, insecure, alpn in tls
import type { JsonObject } from '../platform/json';
import { Unconvertible } from './links/common';
import { protocolForScheme } from './links/table';
import { normalizeSingBoxForAndroid } from './singbox_normalize';

/** Why a link has no outbound; transport is its protocol's transport label when the scheme is known. */
export interface Refusal {
  readonly ok: false;
  readonly reason: string;
  readonly transport?: string;
}
export type OutboundConversion = { readonly ok: true; readonly outbound: JsonObject; readonly transport: string } | Refusal;
export type ShareLinkConversion = { readonly ok: true; readonly json: string; readonly transport: string } | Refusal;

/** The sing-box outbound for one share link, tagged with the link's name, or why there is none. */
export function convertShareLinkOutbound(link: string): OutboundConversion {
  const trimmed = link.trim();
  const schemeEnd = trimmed.indexOf('://');
  if (schemeEnd <= 0) return { ok: false, reason: 'not a share link' };
  const protocol = protocolForScheme(trimmed.slice(0, schemeEnd));
  if (protocol === undefined) return { ok: false, reason: 'unknown scheme' };
  const transport = protocol.transportLabel;
  try {
    return { ok: true, outbound: protocol.build(trimmed), transport };
  } catch (error) {
    // Unconvertible, or any other surprise in outside input: no outbound.
    const why = error instanceof Unconvertible ? error.reason : 'unreadable link';
    return { ok: false, reason: `${protocol.outboundType}: ${why}`, transport };
  }
}

/** The sing-box outbound for one share link, tagged with the link's name, or null. */
export function outboundFromShareLink(link: string): JsonObject | null {
  const converted = convertShareLinkOutbound(link);
  return converted.ok ? converted.outbound : null;
}

// ---- the complete configuration ----

/**
 * A complete Android configuration for one share link (log, DNS with a
 * "local" server, a TUN inbound, the proxy and a direct outbound, sniffing and
 * DNS hijacking), with the Android edits applied and written with two-blank
 * indentation; null when the link cannot be converted.
 */
export function singBoxConfigFromShareLink(link: string): string | null {
  const converted = convertShareLink(link);
  return converted.ok ? converted.json : null;
}

/** The complete configuration of singBoxConfigFromShareLink, or why the link cannot have one. */
export function convertShareLink(link: string): ShareLinkConversion {
  const converted = convertShareLinkOutbound(link);
  if (!converted.ok) return converted;
  const proxy = converted.outbound;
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
      // Every outbound's own server name (the proxy's host among them) is
      // looked up by the local server: through the proxy the lookup would
      // wait on the connection it is needed for.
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
  return { ok: true, json: JSON.stringify(config, null, 2), transport: converted.transport };
}
