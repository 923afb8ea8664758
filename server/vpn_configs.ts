// The tunnel configurations that the backend issues: a sing-box configuration
// with a selector over vless (reality) nodes, share links, a Base64
// subscription, the routing-test configuration and the Hysteria2 reserve.
// Credentials are derived from the account's subscription id, so every
// account gets its own, stable values.
import { createHash } from 'node:crypto';

export interface VpnNode {
  code: 'FI' | 'SE' | 'DE';
  tag: string;
  host: string;
  reserveTag: string;
}

// Order and names matter to the app's ordering by selected server: tags are
// matched by substrings ("de" also occurs in "Sweden"), so Germany comes before
// Sweden, and no host holds "de", "se", "sw" or "fi".
export const VPN_NODES: readonly VpnNode[] = [
  { code: 'FI', tag: '🇫🇮 Finland Helsinki', host: 'hel-1.vpn.quildar.example', reserveTag: '🇫🇮 Finland Helsinki HY2' },
  { code: 'DE', tag: '🇩🇪 Germany Frankfurt', host: 'fra-1.vpn.quildar.example', reserveTag: '🇩🇪 Germany Frankfurt HY2' },
  { code: 'SE', tag: '🇸🇪 Sweden Stockholm', host: 'sto-1.vpn.quildar.example', reserveTag: '🇸🇪 Sweden Stockholm HY2' },
];

/** The configuration shapes an account can be switched between. */
export const CONFIG_SHAPES = ['singbox', 'singbox_text', 'links', 'base64', 'subscription', 'json', 'none'] as const;
export type ConfigShape = (typeof CONFIG_SHAPES)[number];

export function isConfigShape(v: unknown): v is ConfigShape {
  return typeof v === 'string' && (CONFIG_SHAPES as readonly string[]).includes(v);
}

const REALITY_PUBLIC_KEY = 'jNXHt1yRo0vDuchQlIP6Z0ZvjT3KtzVI-T4E7RoLJS0';
const REALITY_SNI = 'www.quildar.example';

function digest(seed: string, label: string): Buffer {
  return createHash('sha256').update(`${label}:${seed}`).digest();
}

export function accountUuid(seed: string): string {
  const h = digest(seed, 'uuid').subarray(0, 16);
  h[6] = (h[6] & 0x0f) | 0x40;
  h[8] = (h[8] & 0x3f) | 0x80;
  const x = h.toString('hex');
  return `${x.slice(0, 8)}-${x.slice(8, 12)}-${x.slice(12, 16)}-${x.slice(16, 20)}-${x.slice(20)}`;
}

function password(seed: string, label: string): string {
  return digest(seed, label).subarray(0, 18).toString('base64url');
}

function shortId(seed: string): string {
  return digest(seed, 'sid').subarray(0, 4).toString('hex');
}

function tunInbound(): Record<string, unknown> {
  return {
    type: 'tun',
    tag: 'tun-in',
    interface_name: 'tun0',
    inet4_address: '172.19.0.1/30',
    mtu: 9000,
    auto_route: true,
    strict_route: true,
    stack: 'mixed',
    sniff: true,
  };
}

function dnsSection(): Record<string, unknown> {
  return {
    servers: [
      { tag: 'remote', address: 'https://dns.quildar.example/dns-query', detour: 'proxy' },
      { tag: 'local', address: 'local', detour: 'direct' },
    ],
    rules: [],
    final: 'remote',
    strategy: 'ipv4_only',
  };
}

function vlessOutbound(node: VpnNode, seed: string): Record<string, unknown> {
  return {
    type: 'vless',
    tag: node.tag,
    server: node.host,
    server_port: 443,
    uuid: accountUuid(seed),
    flow: 'xtls-rprx-vision',
    packet_encoding: 'xudp',
    tls: {
      enabled: true,
      server_name: REALITY_SNI,
      utls: { enabled: true, fingerprint: 'chrome' },
      reality: { enabled: true, public_key: REALITY_PUBLIC_KEY, short_id: shortId(seed) },
    },
  };
}

/** The default configuration: selector "proxy" over one vless node per country. */
export function singBoxConfig(seed: string, options: { routingTest?: boolean } = {}): Record<string, unknown> {
  const tags = VPN_NODES.map((n) => n.tag);
  const rules: Record<string, unknown>[] = [
    { protocol: 'dns', outbound: 'dns-out' },
    { ip_is_private: true, outbound: 'direct' },
  ];
  if (options.routingTest) rules.push({ domain_suffix: ['quildar.example'], outbound: 'direct' });
  return {
    log: { level: options.routingTest ? 'info' : 'warn', timestamp: true },
    dns: dnsSection(),
    inbounds: [tunInbound()],
    outbounds: [
      { type: 'selector', tag: 'proxy', outbounds: tags, default: tags[0] },
      ...VPN_NODES.map((n) => vlessOutbound(n, seed)),
      { type: 'direct', tag: 'direct' },
      { type: 'dns', tag: 'dns-out' },
      { type: 'block', tag: 'block' },
    ],
    route: { rules, final: 'proxy', auto_detect_interface: true },
  };
}

/** A configuration without vless nodes (a trojan and a vmess outbound), read by the app as-is. */
export function plainJsonConfig(seed: string): Record<string, unknown> {
  const [fi, , se] = VPN_NODES;
  return {
    log: { level: 'warn' },
    inbounds: [tunInbound()],
    outbounds: [
      {
        type: 'trojan',
        tag: fi.tag,
        server: fi.host,
        server_port: 443,
        password: password(seed, 'trojan'),
        tls: { enabled: true, server_name: fi.host },
      },
      { type: 'vmess', tag: se.tag, server: se.host, server_port: 443, uuid: accountUuid(seed), security: 'auto', alter_id: 0 },
      { type: 'direct', tag: 'direct' },
    ],
    route: { final: fi.tag, auto_detect_interface: true },
  };
}

/** One Hysteria2 reserve configuration per node, each a complete sing-box configuration. */
export function hysteria2Configs(seed: string): string[] {
  return VPN_NODES.map((node) =>
    JSON.stringify(
      {
        log: { level: 'warn', timestamp: true },
        dns: dnsSection(),
        inbounds: [tunInbound()],
        outbounds: [
          { type: 'selector', tag: 'proxy', outbounds: [node.reserveTag], default: node.reserveTag },
          {
            type: 'hysteria2',
            tag: node.reserveTag,
            server: node.host,
            server_port: 8443,
            up_mbps: 50,
            down_mbps: 100,
            password: password(seed, 'hy2'),
            obfs: { type: 'salamander', password: password(seed, 'obfs') },
            tls: { enabled: true, server_name: node.host, alpn: ['h3'] },
          },
          { type: 'direct', tag: 'direct' },
          { type: 'dns', tag: 'dns-out' },
        ],
        route: { rules: [{ protocol: 'dns', outbound: 'dns-out' }], final: 'proxy', auto_detect_interface: true },
      },
      null,
      2,
    ),
  );
}

/** The reserve nodes as hysteria2 share links. */
export function hysteria2Links(seed: string): string[] {
  return VPN_NODES.map((node) => {
    const q = new URLSearchParams({ sni: node.host, obfs: 'salamander', 'obfs-password': password(seed, 'obfs'), alpn: 'h3' });
    return `hysteria2://${password(seed, 'hy2')}@${node.host}:8443?${q.toString()}#${encodeURIComponent(node.reserveTag)}`;
  });
}

export const RESERVE_FORMATS = ['json', 'links', 'mixed'] as const;
export type ReserveFormat = (typeof RESERVE_FORMATS)[number];

/** The reserve list: JSON texts, links, or both (JSON first). */
export function hysteria2Reserve(seed: string, format: ReserveFormat): string[] {
  if (format === 'links') return hysteria2Links(seed);
  if (format === 'mixed') return [...hysteria2Configs(seed), ...hysteria2Links(seed)];
  return hysteria2Configs(seed);
}

/** Share links of the account: one vless link per node, then vmess, trojan and ss. */
export function shareLinks(seed: string): string[] {
  const uuid = accountUuid(seed);
  const sid = shortId(seed);
  const [fi, de, se] = VPN_NODES;
  const vless = VPN_NODES.map((n) => {
    const q = new URLSearchParams({
      encryption: 'none',
      flow: 'xtls-rprx-vision',
      security: 'reality',
      sni: REALITY_SNI,
      fp: 'chrome',
      pbk: REALITY_PUBLIC_KEY,
      sid,
      type: 'tcp',
    });
    return `vless://${uuid}@${n.host}:443?${q.toString()}#${encodeURIComponent(n.tag)}`;
  });
  const vmessJson = {
    v: '2',
    ps: `${se.tag} WS`,
    add: se.host,
    port: '443',
    id: uuid,
    aid: '0',
    scy: 'auto',
    net: 'ws',
    type: 'none',
    host: se.host,
    path: '/ws',
    tls: 'tls',
    sni: se.host,
  };
  const vmess = `vmess://${Buffer.from(JSON.stringify(vmessJson), 'utf8').toString('base64')}`;
  const trojan = `trojan://${password(seed, 'trojan')}@${de.host}:443?security=tls&sni=${de.host}&type=tcp#${encodeURIComponent(`${de.tag} Trojan`)}`;
  const ssUser = Buffer.from(`chacha20-ietf-poly1305:${password(seed, 'ss')}`, 'utf8').toString('base64url');
  const ss = `ss://${ssUser}@${fi.host}:8388#${encodeURIComponent(`${fi.tag} SS`)}`;
  return [...vless, vmess, trojan, ss];
}

/** The text form of a subscription: the share links, one a line, in standard Base64. */
export function base64Subscription(seed: string): string {
  return Buffer.from(shareLinks(seed).join('\n'), 'utf8').toString('base64');
}
