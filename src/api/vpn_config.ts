// Reductions of the VPN configuration answers to one text, or a list of texts.
import { compactJson, isJsonObject, type JsonObject } from '../platform/json';

/**
 * The usable form of a member: a non-blank text, trimmed, or a non-empty
 * object as compact JSON in the order received. Null for anything else.
 */
export function usableConfigValue(value: unknown): string | null {
  if (typeof value === 'string') {
    const t = value.trim();
    return t === '' ? null : t;
  }
  if (isJsonObject(value) && Object.keys(value).length > 0) return compactJson(value);
  return null;
}

function firstUsable(json: JsonObject, keys: readonly string[]): string | null {
  for (const key of keys) {
    const v = usableConfigValue(json[key]);
    if (v !== null) return v;
  }
  return null;
}

const topLevelKeys = ['subscription_url', 'subscription', 'url', 'link', 'vpn_url', 'vpn_link', 'config', 'xray_config', 'vpn_config'];
const nestedKeys = ['subscription_url', 'url', 'link', 'config'];

/** The configuration value of a "/api/app/vpn/config" answer, or the empty text. */
export function extractVpnConfigValue(answer: JsonObject): string {
  const top = firstUsable(answer, topLevelKeys);
  if (top !== null) return top;
  const vpn = answer['vpn'];
  if (isJsonObject(vpn)) return firstUsable(vpn, nestedKeys) ?? '';
  return '';
}

/** The configuration value of a "/api/app/vpn/config-routing-test" answer, or the empty text. */
export function extractRoutingTestConfigValue(answer: JsonObject): string {
  const singBox = answer['sing_box_config'];
  if (isJsonObject(singBox) && Object.keys(singBox).length > 0) return compactJson(singBox);
  return firstUsable(answer, ['config', 'vpn_config', 'xray_config']) ?? '';
}

/** The reserve configurations of a "/api/app/vpn/hysteria2-config" answer. */
export function hysteria2ConfigsFromAnswer(answer: JsonObject): string[] {
  const configs = answer['configs'];
  if (!Array.isArray(configs)) return [];
  return configs.map((c) => usableConfigValue(c) ?? '').filter((c) => c !== '');
}
