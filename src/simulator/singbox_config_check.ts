// A model of how the pinned sing-box core (pinnedSingBoxCore in
// src/platform/singbox_core.ts) decodes and starts a configuration, written
// from that release's option definitions (option/*.go, decoded by
// singbox_options.ts) and the checks its constructors and managers make at
// start. A configuration is refused with the first reason the core would give:
//
//   decoding   every object is decoded with unknown fields disallowed, Go
//              types (string, bool, uint16, ...), typed unions (outbound,
//              inbound, endpoint, transport, DNS server, rule and action by
//              their "type"/"action"), enumerations (domain strategy,
//              network, stack, ...). Reason: "<path>: <Go or core message>".
//   start      duplicate tags, outbound dependencies (detour, group members),
//              route final, DNS final/detour/resolvers, the protocol
//              constructors' requirements (TLS for QUIC-based protocols,
//              uTLS and a 32-byte key for reality, vless flow, ciphers, ...).
//   service    what the native VPN service itself needs: outbounds, a tun
//              inbound, and server and port on every proxy outbound.
//
// Two cross-references the core notices only when a rule matches (a route
// rule naming an unknown outbound, a DNS rule naming an unknown server) are
// refused here as well: such a configuration breaks every matching
// connection.
import { decodeOptions, isIP, isObject, isSet, refuse, CoreRefusal, stringList, text, type Json, type Tagged } from './singbox_options';
import { coreShadowsocksMethods, coreVmessSecurities } from '../platform/singbox_core';

export interface ConfigSummary {
  /** Tags of the proxy outbounds, in order. */
  proxyTags: string[];
  /** Type of the first proxy outbound ("vless", "hysteria2", ...), or "" when there is none. */
  firstProxyType: string;
}

export type ConfigCheck = { ok: true; summary: ConfigSummary } | { ok: false; reason: string };

/** Outbound types that dial a remote server and need its address and port. */
const proxyTypes = new Set(['vless', 'vmess', 'trojan', 'shadowsocks', 'shadowtls', 'hysteria', 'hysteria2', 'tuic', 'socks', 'http', 'anytls', 'ssh', 'wireguard']);

/** Protocols whose constructors refuse to run without TLS (C.ErrTLSRequired). */
const tlsRequired = new Set(['hysteria', 'hysteria2', 'tuic', 'shadowtls', 'anytls']);

/** Reads the configuration as the pinned core does; the first refusal wins. */
export function checkSingboxConfig(configText: string): ConfigCheck {
  let root: unknown;
  try {
    root = JSON.parse(configText);
  } catch (error) {
    return { ok: false, reason: `not JSON (${error instanceof Error ? error.message : String(error)})` };
  }
  if (!isObject(root)) return { ok: false, reason: 'the configuration is not a JSON object' };
  try {
    return { ok: true, summary: checkRoot(root) };
  } catch (error) {
    if (error instanceof CoreRefusal) return { ok: false, reason: error.message };
    throw error;
  }
}

function checkRoot(root: Json): ConfigSummary {
  const { inbounds, outbounds, endpoints } = decodeOptions(root);

  // option/options.go checkOptions: unique tags (an empty tag counts as its index).
  const seenInbounds = new Set<string>();
  for (const i of inbounds) {
    if (seenInbounds.has(i.tag)) refuse('', `duplicate inbound tag: ${i.tag}`);
    seenInbounds.add(i.tag);
  }
  const outboundByTag = new Map<string, Tagged>();
  for (const o of [...outbounds, ...endpoints]) {
    if (outboundByTag.has(o.tag)) refuse('', `duplicate outbound/endpoint tag: ${o.tag}`);
    outboundByTag.set(o.tag, o);
  }

  const dnsTags = checkDns(root, outboundByTag);
  for (const i of inbounds) checkInbound(i);
  const summary: ConfigSummary = { proxyTags: [], firstProxyType: '' };
  for (const o of outbounds) {
    checkOutbound(o, outboundByTag);
    if (proxyTypes.has(o.type)) {
      summary.proxyTags.push(o.tag);
      if (summary.firstProxyType === '') summary.firstProxyType = o.type;
    }
  }
  for (const e of endpoints) checkDetour(e.item, outboundByTag, `initialize endpoint/${e.type}[${e.tag}]`);
  checkDependencies([...outbounds, ...endpoints], outboundByTag);
  checkRoute(root, outboundByTag, dnsTags);

  // What the native VPN service needs besides the core.
  if (outbounds.length === 0) refuse('', 'no outbounds');
  if (!inbounds.some((i) => i.type === 'tun')) refuse('', 'no tun inbound');
  return summary;
}

function checkInbound(i: Tagged): void {
  if (i.type !== 'tun') return;
  // protocol/tun/inbound.go NewInbound
  if (i.item['auto_redirect'] === true && i.item['auto_route'] !== true) refuse(`initialize inbound/tun[${i.tag}]`, '`auto_route` is required by `auto_redirect`');
}

const utlsFingerprints = new Set([
  '',
  'chrome',
  'chrome_psk',
  'chrome_psk_shuffle',
  'chrome_padding_psk_shuffle',
  'chrome_pq',
  'chrome_pq_psk',
  'firefox',
  'edge',
  'safari',
  '360',
  'qq',
  'ios',
  'android',
  'random',
  'randomized',
]);

const tlsVersions = new Set(['', '1.0', '1.1', '1.2', '1.3']);

const shadowsocksMethods = coreShadowsocksMethods;

/** sing-vmess NewClient; an empty security is "auto" (protocol/vmess/outbound.go). */
const vmessSecurities = new Set(['', ...coreVmessSecurities]);

const packetEncodings = new Set(['', 'packetaddr', 'xudp']);

/** base64.RawURLEncoding: URL alphabet, no padding. */
function rawUrlBase64Length(s: string): number | string {
  for (let i = 0; i < s.length; i++) {
    if (!/[A-Za-z0-9_-]/.test(s[i])) return `illegal base64 data at input byte ${i}`;
  }
  if (s.length % 4 === 1) return `illegal base64 data at input byte ${s.length - 1}`;
  return Math.floor((s.length * 6) / 8);
}

/** common/tls/client.go NewClient and the reality, uTLS and standard clients it picks. */
function checkTls(tls: unknown, serverAddress: string, where: string): void {
  if (!isObject(tls) || tls['enabled'] !== true) return;
  const utls = isObject(tls['utls']) && tls['utls']['enabled'] === true ? tls['utls'] : null;
  const reality = isObject(tls['reality']) && tls['reality']['enabled'] === true ? tls['reality'] : null;
  if (reality !== null && utls === null) refuse(where, 'uTLS is required by reality client');
  if (text(tls['server_name']) === '' && serverAddress === '' && tls['insecure'] !== true) refuse(where, 'missing server_name or insecure=true');
  if (reality !== null && tls['disable_sni'] === true) refuse(where, 'disable_sni is unsupported in reality');
  for (const key of ['min_version', 'max_version']) {
    const version = text(tls[key]);
    if (!tlsVersions.has(version)) refuse(where, `parse ${key}: unknown tls version:${version}`);
  }
  if (utls !== null && !utlsFingerprints.has(text(utls['fingerprint']))) refuse(where, `unknown uTLS fingerprint: ${text(utls['fingerprint'])}`);
  if (reality !== null && isObject(tls['ech']) && tls['ech']['enabled'] === true) refuse(where, 'Reality is conflict with ECH');
  if (reality !== null) {
    const key = rawUrlBase64Length(text(reality['public_key']));
    if (typeof key === 'string') refuse(where, `decode public_key: ${key}`);
    if (key !== 32) refuse(where, 'invalid public_key');
    const shortId = text(reality['short_id']);
    const bad = [...shortId].findIndex((c) => !/[0-9a-fA-F]/.test(c));
    if (bad >= 0) refuse(where, `decode short_id: encoding/hex: invalid byte: ${goRune(shortId[bad])}`);
    if (shortId.length % 2 === 1) refuse(where, 'decode short_id: encoding/hex: odd length hex string');
    if (shortId.length > 16) refuse(where, 'invalid short_id');
  }
}

function goRune(c: string): string {
  const code = c.codePointAt(0) ?? 0;
  return `U+${code.toString(16).toUpperCase().padStart(4, '0')} '${c}'`;
}

/** sing-quic hysteria ParsePorts: "start:end", either side may be left out (0 and 65535). */
function checkPortRange(range: string, where: string): void {
  const colon = range.indexOf(':');
  if (colon < 0) refuse(where, `bad port range: ${range}`);
  for (const part of [range.slice(0, colon), range.slice(colon + 1)]) {
    if (part === '') continue;
    const problem = !/^[0-9]+$/.test(part) ? 'invalid syntax' : Number(part) > 65535 ? 'value out of range' : '';
    if (problem !== '') {
      const cause = `strconv.ParseUint: parsing "${part}": ${problem}`;
      refuse(where, `bad port range: ${range}: ${cause}: ${cause}`);
    }
  }
}

function checkOutbound(o: Tagged, byTag: Map<string, Tagged>): void {
  const where = `initialize outbound/${o.type}[${o.tag}]`;
  const item = o.item;
  const tls = item['tls'];
  const tlsOn = isObject(tls) && tls['enabled'] === true;
  if (tlsRequired.has(o.type) && !tlsOn) refuse(where, 'TLS required');
  checkTls(tls, text(item['server']), where);
  const transportValue = item['transport'];
  if (isObject(transportValue) && transportValue['type'] === 'quic' && !tlsOn) refuse(where, 'TLS required');
  switch (o.type) {
    case 'selector':
    case 'urltest': {
      const members = stringList(item['outbounds']);
      if (members.length === 0) refuse(where, 'missing tags');
      const fallback = text(item['default']);
      if (o.type === 'selector' && fallback !== '' && !members.includes(fallback)) refuse(`start outbound/selector[${o.tag}]`, `default outbound not found: ${fallback}`);
      break;
    }
    case 'vless': {
      const flow = text(item['flow']);
      if (flow !== '' && flow !== 'xtls-rprx-vision') refuse(where, `unsupported flow: ${flow}`);
      if (!packetEncodings.has(text(item['packet_encoding']))) refuse(where, `unknown packet encoding: ${text(item['packet_encoding'])}`);
      if (text(item['uuid']) === '') refuse(where, 'missing uuid');
      break;
    }
    case 'vmess':
      if (!packetEncodings.has(text(item['packet_encoding']))) refuse(where, `unknown packet encoding: ${text(item['packet_encoding'])}`);
      if (!vmessSecurities.has(text(item['security']))) refuse(where, `vmess: unsupported security type: ${text(item['security'])}`);
      if (text(item['uuid']) === '') refuse(where, 'missing uuid');
      break;
    case 'shadowsocks': {
      const method = text(item['method']);
      if (!shadowsocksMethods.has(method)) refuse(where, `unknown method: ${method}`);
      const plugin = text(item['plugin']);
      if (plugin !== '' && plugin !== 'obfs-local' && plugin !== 'v2ray-plugin') refuse(where, `plugin not found: ${plugin}`);
      break;
    }
    case 'hysteria2': {
      const obfs = item['obfs'];
      if (isObject(obfs)) {
        if (text(obfs['password']) === '') refuse(where, 'missing obfs password');
        if (text(obfs['type']) !== 'salamander') refuse(where, `unknown obfs type: ${text(obfs['type'])}`);
      }
      break;
    }
    case 'hysteria':
      // sing-quic hysteria NewClient
      if (!isSet(item['up']) && !isSet(item['up_mbps'])) refuse(where, 'missing upload speed');
      if (!isSet(item['down']) && !isSet(item['down_mbps'])) refuse(where, 'missing download speed');
      break;
    default:
      break;
  }
  if (o.type === 'hysteria' || o.type === 'hysteria2') {
    for (const range of stringList(item['server_ports'])) checkPortRange(range, where);
  }
  checkDetour(item, byTag, where);
  if (proxyTypes.has(o.type)) {
    // The docs mark server and server_port as required.
    if (text(item['server']).trim() === '') refuse(where, 'missing server address');
    const ports = o.type === 'hysteria' || o.type === 'hysteria2' ? stringList(item['server_ports']) : [];
    if (typeof item['server_port'] !== 'number' || item['server_port'] === 0) {
      if (ports.length === 0) refuse(where, 'missing server port');
    }
  }
}

/** A dialer's detour to a direct outbound that sets nothing is refused (common/dialer/detour.go). */
function checkDetour(item: Json, byTag: Map<string, Tagged>, where: string): void {
  const detour = text(item['detour']);
  if (detour === '') return;
  const target = byTag.get(detour);
  if (target !== undefined && isEmptyDirect(target)) refuse(where, 'detour to an empty direct outbound makes no sense');
}

function isEmptyDirect(o: Tagged): boolean {
  return o.type === 'direct' && Object.entries(o.item).every(([k, v]) => k === 'type' || k === 'tag' || !isSet(v));
}

/** adapter/outbound/manager.go startOutbounds: every dependency exists, and none is circular. */
function checkDependencies(all: Tagged[], byTag: Map<string, Tagged>): void {
  const dependencies = (o: Tagged): string[] => {
    const list = o.type === 'selector' || o.type === 'urltest' ? stringList(o.item['outbounds']) : [];
    const detour = text(o.item['detour']);
    return detour === '' ? list : [...list, detour];
  };
  for (const o of all) {
    for (const d of dependencies(o)) if (!byTag.has(d)) refuse('', `dependency[${d}] not found for outbound[${o.tag}]`);
  }
  // Depth-first from each outbound in order, with an explicit stack: a chain
  // of detours may be as long as the list.
  const state = new Map<string, 'visiting' | 'done'>();
  for (const root of all) {
    if (state.has(root.tag)) continue;
    const stack: { o: Tagged; deps: string[]; next: number }[] = [{ o: root, deps: dependencies(root), next: 0 }];
    state.set(root.tag, 'visiting');
    while (stack.length > 0) {
      const top = stack[stack.length - 1];
      if (top.next === top.deps.length) {
        state.set(top.o.tag, 'done');
        stack.pop();
        continue;
      }
      const d = top.deps[top.next++];
      if (state.get(d) === 'visiting') refuse('', `circular outbound dependency: ${stack.map((f) => f.o.tag).join(' -> ')} -> ${d}`);
      if (state.get(d) === 'done') continue;
      const next = byTag.get(d)!;
      state.set(d, 'visiting');
      stack.push({ o: next, deps: dependencies(next), next: 0 });
    }
  }
}

function isDomainName(host: string): boolean {
  return host !== '' && !isIP(host) && host.includes('.');
}

/** Legacy DNS server addresses become typed servers (option/dns.go Upgrade). */
function legacyServerHost(address: string, where: string): string {
  if (address === 'local' || address === 'fakeip') return '';
  const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]*):\/\//.exec(address);
  const type = scheme === null ? 'udp' : scheme[1].toLowerCase();
  if (!['udp', 'tcp', 'tls', 'quic', 'https', 'h3', 'rcode', 'dhcp', 'fakeip'].includes(type)) refuse(where, `unsupported DNS server scheme: ${type}`);
  if (type === 'rcode' || type === 'dhcp' || type === 'fakeip') return '';
  const hostPort = scheme === null ? address : address.slice(scheme[0].length).split(/[/?#]/)[0];
  let host = hostPort;
  if (hostPort.startsWith('[')) host = hostPort.slice(1, hostPort.indexOf(']'));
  else if (hostPort.split(':').length === 2) host = hostPort.split(':')[0];
  if (host === '' || /[\s@]/.test(host)) refuse(where, 'invalid server address');
  return host;
}

function checkDns(root: Json, outboundByTag: Map<string, Tagged>): Set<string> {
  const dns = root['dns'];
  const tags = new Set<string>();
  if (!isObject(dns)) return tags;
  const servers = Array.isArray(dns['servers']) ? (dns['servers'] as Json[]) : [];
  servers.forEach((s, i) => {
    const tag = text(s['tag']) || String(i);
    if (tags.has(tag)) refuse('', `duplicate dns server tag: ${tag}`);
    tags.add(tag);
  });
  servers.forEach((s, i) => {
    const where = `initialize DNS server[${i}]`;
    const type = text(s['type']);
    const detour = text(s['detour']);
    const legacy = type === '' || type === 'legacy';
    if (detour !== '') {
      const target = outboundByTag.get(detour);
      if (target === undefined) refuse(where, `outbound detour not found: ${detour}`);
      if (!legacy && isEmptyDirect(target)) refuse(where, 'detour to an empty direct outbound makes no sense');
    }
    const resolverValue = legacy ? s['address_resolver'] : s['domain_resolver'];
    const resolver = isObject(resolverValue) ? text(resolverValue['server']) : text(resolverValue);
    if (resolver !== '' && !tags.has(resolver)) refuse('', `dependency[${resolver}] not found for server[${text(s['tag']) || String(i)}]`);
    if (legacy) {
      const host = legacyServerHost(text(s['address']), where);
      if (detour === '' && resolver === '' && isDomainName(host)) refuse(where, `missing address resolver for server: ${host}`);
    } else if (['udp', 'tcp', 'tls', 'quic', 'https', 'h3'].includes(type)) {
      if (detour === '' && resolver === '' && isDomainName(text(s['server']))) refuse(where, 'missing domain resolver for domain server address');
      checkTls(s['tls'], text(s['server']), where);
    }
  });
  const final = text(dns['final']);
  if (final !== '' && !tags.has(final)) refuse('', `default DNS server not found: ${final}`);
  const rules = Array.isArray(dns['rules']) ? (dns['rules'] as Json[]) : [];
  rules.forEach((rule, i) => checkDnsRule(rule, `dns.rules[${i}]`, tags));
  return tags;
}

function checkDnsRule(rule: Json, path: string, servers: Set<string>): void {
  const action = text(rule['action']) || 'route';
  if (action === 'route') {
    const server = text(rule['server']);
    if (server === '') refuse(`parse ${path}`, 'missing server field');
    if (!servers.has(server)) refuse(path, `transport not found: ${server}`);
  }
  if (rule['type'] === 'logical' && Array.isArray(rule['rules'])) {
    (rule['rules'] as Json[]).forEach((r, i) => {
      if (isObject(r) && isSet(r['server'])) checkDnsRule(r, `${path}.rules[${i}]`, servers);
    });
  }
}

function checkRoute(root: Json, outboundByTag: Map<string, Tagged>, dnsTags: Set<string>): void {
  const route = root['route'];
  if (!isObject(route)) return;
  const ruleSets = new Set<string>();
  const sets = Array.isArray(route['rule_set']) ? (route['rule_set'] as Json[]) : [];
  for (const s of sets) {
    const tag = text(s['tag']);
    if (ruleSets.has(tag)) refuse('', `duplicate rule-set tag: ${tag}`);
    ruleSets.add(tag);
    const detour = text(s['download_detour']);
    if (detour !== '' && !outboundByTag.has(detour)) refuse('', `download detour not found: ${detour}`);
  }
  const final = text(route['final']);
  if (final !== '' && !outboundByTag.has(final)) refuse('', `default outbound not found: ${final}`);
  const rules = Array.isArray(route['rules']) ? (route['rules'] as Json[]) : [];
  const checkRule = (rule: Json, path: string, nested: boolean): void => {
    for (const set of stringList(rule['rule_set'])) if (!ruleSets.has(set)) refuse(path, `rule-set not found: ${set}`);
    const action = text(rule['action']) || 'route';
    if (action === 'route' && !nested) {
      const outbound = text(rule['outbound']);
      if (outbound === '') refuse(`parse ${path}`, 'missing outbound field');
      if (!outboundByTag.has(outbound)) refuse(path, `outbound not found: ${outbound}`);
    }
    if (action === 'resolve') {
      const server = text(rule['server']);
      if (server !== '' && !dnsTags.has(server)) refuse(path, `DNS server not found: ${server}`);
    }
    if (Array.isArray(rule['rules'])) (rule['rules'] as Json[]).forEach((r, i) => checkRule(r, `${path}.rules[${i}]`, true));
  };
  rules.forEach((rule, i) => checkRule(rule, `route.rules[${i}]`, false));
}
