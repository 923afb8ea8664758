// The edits that make a sing-box configuration fit the Android VPN interface:
// route and DNS settings, direct routing for Russian domains and private
// addresses, and the TUN inbound. All functions work on parsed JSON; an
// existing key keeps its place when its value changes, a new key goes last.
import { isJsonObject, printedFormOrEmpty as textForm, type JsonObject } from '../platform/json';

/** Domains of major Russian marketplaces, banks, search engines, government, postal and payment services. */
export const russianDirectDomains: readonly string[] = Object.freeze([
  'yandex.ru',
  'ya.ru',
  'mail.ru',
  'rambler.ru',
  'ozon.ru',
  'wildberries.ru',
  'avito.ru',
  'megamarket.ru',
  'sberbank.ru',
  'tbank.ru',
  'tinkoff.ru',
  'vtb.ru',
  'alfabank.ru',
  'gosuslugi.ru',
  'nalog.gov.ru',
  'mos.ru',
  'pochta.ru',
  'nspk.ru',
  'yoomoney.ru',
]);

/** Top-level Russian zones followed by the direct domains. */
export const russianDirectSuffixes: readonly string[] = Object.freeze(['ru', 'su', 'xn--p1ai', ...russianDirectDomains]);

/** Edits a parsed configuration in place for the Android VPN interface. */
export function normalizeSingBoxForAndroid(config: JsonObject): void {
  const direct = directOutboundTag(config);

  const route: JsonObject = isJsonObject(config['route']) ? { ...config['route'] } : {};
  route['auto_detect_interface'] = true;
  route['override_android_vpn'] = true;
  addRussianDirectRouteRules(route, direct);
  config['route'] = route;
  addMissingDirectOutbound(config, direct);

  addRussianDirectDnsRules(config);

  const inbounds = config['inbounds'];
  if (Array.isArray(inbounds)) {
    for (const inbound of inbounds) {
      if (!isJsonObject(inbound) || inbound['type'] !== 'tun') continue;
      inbound['auto_route'] = true;
      inbound['strict_route'] = true;
      inbound['sniff'] = true;
      inbound['endpoint_independent_nat'] = true;
      if (!Object.hasOwn(inbound, 'stack')) inbound['stack'] = 'mixed';
      if (!Object.hasOwn(inbound, 'inet4_address')) inbound['inet4_address'] = '172.19.0.1/30';
    }
  }
}

/** The tag of the outbound that carries direct traffic ("direct" when there is none). */
export function directOutboundTag(config: JsonObject): string {
  const outbounds = config['outbounds'];
  if (!Array.isArray(outbounds)) return 'direct';
  for (const o of outbounds) {
    if (!isJsonObject(o)) continue;
    const tag = textForm(o['tag']);
    if (tag.toLowerCase() === 'direct') return tag;
  }
  for (const o of outbounds) {
    if (!isJsonObject(o) || o['type'] !== 'direct') continue;
    const tag = textForm(o['tag']);
    if (tag !== '') return tag;
  }
  return 'direct';
}

/**
 * The core refuses a route rule whose outbound does not exist, so a
 * configuration without an outbound of the direct tag gets a plain direct
 * outbound of that tag at the end of its list (a new list; the one it was
 * given is not changed). A configuration without an outbounds list is left
 * as it is: it has no node to run.
 */
function addMissingDirectOutbound(config: JsonObject, directTag: string): void {
  const outbounds = config['outbounds'];
  if (!Array.isArray(outbounds)) return;
  if (outbounds.some((o) => isJsonObject(o) && textForm(o['tag']) === directTag)) return;
  config['outbounds'] = [...outbounds, { type: 'direct', tag: directTag }];
}

/** Inserts the Russian direct rule and the private-address rule after the leading setup rules. */
export function addRussianDirectRouteRules(route: JsonObject, directTag: string): void {
  const rules = copiedRules(route['rules']);
  let at = rules.findIndex((r) => !isRouteSetupRule(r));
  if (at < 0) at = rules.length;
  rules.splice(
    at,
    0,
    { domain: [...russianDirectDomains], domain_suffix: [...russianDirectSuffixes], outbound: directTag },
    { ip_is_private: true, outbound: directTag },
  );
  route['rules'] = rules;
}

/** Puts the Russian direct DNS rule first when the DNS section has a server tagged "local". */
export function addRussianDirectDnsRules(config: JsonObject): void {
  const dnsValue = config['dns'];
  if (!isJsonObject(dnsValue)) return;
  const dns: JsonObject = { ...dnsValue };
  const servers = dns['servers'];
  if (!Array.isArray(servers) || !servers.some((s) => isJsonObject(s) && s['tag'] === 'local')) return;
  const rules = copiedRules(dns['rules']);
  rules.unshift({ domain: [...russianDirectDomains], domain_suffix: [...russianDirectSuffixes], server: 'local' });
  dns['rules'] = rules;
  config['dns'] = dns;
}

/** True for the rules that must stay ahead of routing decisions: sniffing and DNS hijacking. */
export function isRouteSetupRule(value: unknown): boolean {
  if (!isJsonObject(value)) return false;
  const action = textForm(value['action']);
  if (action === 'sniff' || action === 'hijack-dns') return true;
  if (value['protocol'] === 'dns') return true;
  return value['port'] === 53;
}

function copiedRules(value: unknown): unknown[] {
  if (!Array.isArray(value)) return [];
  return value.map((r) => (isJsonObject(r) ? { ...r } : r));
}
