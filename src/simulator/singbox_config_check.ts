// The structural checks a sing-box core makes before it accepts a
// configuration: JSON object, outbounds present, every referenced tag
// defined once, a tun inbound, and server and port on every proxy outbound.

export interface ConfigSummary {
  /** Tags of the proxy outbounds, in order. */
  proxyTags: string[];
  /** Type of the first proxy outbound ("vless", "hysteria2", ...), or "" when there is none. */
  firstProxyType: string;
}

export type ConfigCheck = { ok: true; summary: ConfigSummary } | { ok: false; reason: string };

/** Outbound types that dial a remote server and need its address and port. */
const proxyTypes = new Set([
  'vless',
  'vmess',
  'trojan',
  'shadowsocks',
  'shadowtls',
  'hysteria',
  'hysteria2',
  'tuic',
  'socks',
  'http',
  'anytls',
  'ssh',
  'naive',
]);

/** Outbound types that pick among other outbounds by tag. */
const groupTypes = new Set(['selector', 'urltest']);

type Json = Record<string, unknown>;

const isObject = (v: unknown): v is Json => v !== null && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

function validPort(v: unknown): boolean {
  return typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= 65535;
}

function hasPortRange(v: unknown): boolean {
  if (typeof v === 'string') return v.trim() !== '';
  return Array.isArray(v) && v.some((p) => typeof p === 'string' && p.trim() !== '');
}

export function checkSingboxConfig(configText: string): ConfigCheck {
  let root: unknown;
  try {
    root = JSON.parse(configText);
  } catch (error) {
    return { ok: false, reason: `not JSON (${error instanceof Error ? error.message : String(error)})` };
  }
  if (!isObject(root)) return { ok: false, reason: 'the configuration is not a JSON object' };

  const outbounds = root['outbounds'];
  if (!Array.isArray(outbounds) || outbounds.length === 0) return { ok: false, reason: 'no outbounds' };

  const tags = new Set<string>();
  const proxyTags: string[] = [];
  let firstProxyType = '';
  const defined = (list: unknown[], kind: string): string | null => {
    for (const [index, item] of list.entries()) {
      if (!isObject(item)) return `${kind}[${index}] is not an object`;
      const tag = text(item['tag']);
      if (tag === '') continue;
      if (tags.has(tag)) return `duplicate tag "${tag}"`;
      tags.add(tag);
    }
    return null;
  };
  const duplicate = defined(outbounds, 'outbounds') ?? (Array.isArray(root['endpoints']) ? defined(root['endpoints'], 'endpoints') : null);
  if (duplicate) return { ok: false, reason: duplicate };

  const missing = (tag: unknown, where: string): string | null =>
    typeof tag === 'string' && tag !== '' && !tags.has(tag) ? `${where} names unknown outbound "${tag}"` : null;

  for (const item of outbounds as Json[]) {
    const type = text(item['type']);
    const tag = text(item['tag']) || type;
    if (groupTypes.has(type)) {
      const members = item['outbounds'];
      if (!Array.isArray(members) || members.length === 0) return { ok: false, reason: `${type} "${tag}" has no outbounds` };
      for (const member of members) {
        const problem = missing(member, `${type} "${tag}"`);
        if (problem) return { ok: false, reason: problem };
      }
      const problem = missing(item['default'], `${type} "${tag}" default`);
      if (problem) return { ok: false, reason: problem };
    }
    const detour = missing(item['detour'], `outbound "${tag}" detour`);
    if (detour) return { ok: false, reason: detour };
    if (proxyTypes.has(type)) {
      if (text(item['server']).trim() === '') return { ok: false, reason: `${type} outbound "${tag}" has no server` };
      const portless = !validPort(item['server_port']) && !(type === 'hysteria2' && hasPortRange(item['server_ports']));
      if (portless) return { ok: false, reason: `${type} outbound "${tag}" has no valid server_port` };
      proxyTags.push(tag);
      if (firstProxyType === '') firstProxyType = type;
    }
  }

  const route = root['route'];
  if (isObject(route)) {
    const rules = Array.isArray(route['rules']) ? route['rules'] : [];
    for (const [index, rule] of rules.entries()) {
      if (!isObject(rule)) continue;
      const problem = missing(rule['outbound'], `route rule ${index}`);
      if (problem) return { ok: false, reason: problem };
    }
    const problem = missing(route['final'], 'route final');
    if (problem) return { ok: false, reason: problem };
  }

  const inbounds = root['inbounds'];
  const tun = Array.isArray(inbounds) && inbounds.some((i) => isObject(i) && i['type'] === 'tun');
  if (!tun) return { ok: false, reason: 'no tun inbound' };

  return { ok: true, summary: { proxyTags, firstProxyType } };
}
