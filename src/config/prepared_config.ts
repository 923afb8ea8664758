// The attempts of a prepared configuration (prepared_vpn_config.ts): their
// configuration texts, with share links converted, and the Hysteria2 reserve.
// The connection flows load this module when an attempt is first planned; the
// rest of the app needs only prepared_vpn_config.ts.
//
// How the connection flows use it (the one place that picks an attempt's
// configuration):
//
//   attemptConfig(prepared, i): { json, unconvertible }   (prepared:
//     PreparedAttempts, i.e. any object with effectiveConfigJsons and shareLinks)
//     The configuration text for attempt i (0 <= i < prepared.attemptCount):
//     entry i of effectiveConfigJsons when there are configuration JSONs
//     (a raw or reserve JSON byte for byte; a node of a sing-box subscription
//     built on demand), else the sing-box configuration converted from share
//     link i. When the link (or reserve link) cannot be converted, json is the
//     empty text and unconvertible the reason, which names no password, uuid
//     or link; the attempt then fails without starting the engine.
//
//   attemptConfigJson(prepared, i): string
//     attemptConfig(prepared, i).json.
//
//   attemptName(prepared, i): string
//     The display name of attempt i, without building its text: configAttemptName
//     of the attempt's JSON, or shareLinkName of share link i.
//
//   hysteria2ReserveConfig(texts): PreparedVpnConfig
//     The reserve configuration ("hysteria2/" + count) for the texts of the
//     Hysteria2 endpoint; entries that are links rather than JSON are converted
//     by reserveConfigJson when their attempt comes.
//
//   reserveConfig(entry): { json, unconvertible }; reserveConfigJson(entry): string
//     One reserve entry as configuration text: JSON unchanged, a hysteria2/hy2
//     (or other share) link converted, the empty text (and the reason) when it
//     cannot be.
import { debugPrint } from '../platform/debug';
import { convertShareLink } from './share_link_outbound';
import { configAttemptName, PreparedVpnConfig, type PreparedAttempts } from './prepared_vpn_config';
import { shareLinkName } from './share_links';

export { configAttemptName, PreparedVpnConfig, preparedConfigFromText, serverOptionsFromNames, type PreparedAttempts } from './prepared_vpn_config';
export { transportForNodeName } from './node_transport';

/** An attempt's configuration text, or the empty text and why its link cannot have one. */
export interface AttemptConfig {
  readonly json: string;
  /** Why the share link cannot be converted; null when it was, or is no link. */
  readonly unconvertible: string | null;
}

const noConfig: AttemptConfig = { json: '', unconvertible: null };

/** The configuration of attempt i (see the top of this file). */
export function attemptConfig(prepared: PreparedAttempts, index: number): AttemptConfig {
  const jsons = prepared.effectiveConfigJsons;
  if (jsons.length > 0) return reserveConfig(jsons[index] ?? '');
  const link = prepared.shareLinks[index];
  if (link === undefined) return noConfig;
  return linkConfig(link, 'share link');
}

/** The configuration text of attempt i (see the top of this file). */
export function attemptConfigJson(prepared: PreparedAttempts, index: number): string {
  return attemptConfig(prepared, index).json;
}

function linkConfig(link: string, kind: string): AttemptConfig {
  const converted = convertShareLink(link);
  if (converted.ok) return { json: converted.json, unconvertible: null };
  const transport = converted.transport === undefined ? '' : ` (${converted.transport})`;
  debugPrint(`[TarnixVPN] ${kind} of node ${shareLinkName(link)}${transport} cannot be converted to a sing-box config: ${converted.reason}`);
  return { json: '', unconvertible: converted.reason };
}

/** The display name of attempt i, without building its configuration. */
export function attemptName(prepared: PreparedAttempts, index: number): string {
  const jsons = prepared.effectiveConfigJsons;
  if (jsons.length > 0) return jsonEntryName(prepared, jsons, index);
  return shareLinkName(prepared.shareLinks[index] ?? '');
}

function jsonEntryName(prepared: PreparedAttempts, jsons: readonly string[], index: number): string {
  const named = prepared.configJsonName;
  if (named) return named(index);
  return linkAwareEntryName(jsons, index);
}

/** A configuration JSON's name; a link entry is named after the configuration it converts to. */
function linkAwareEntryName(jsons: readonly string[], index: number): string {
  const entry = jsons[index] ?? '';
  if (!isLinkText(entry)) return configAttemptName(entry, index);
  const converted = convertShareLink(entry.trim());
  return converted.ok ? configAttemptName(converted.json, index) : shareLinkName(entry.trim());
}

/** The reserve configuration for the texts of the Hysteria2 endpoint. */
export function hysteria2ReserveConfig(texts: readonly string[]): PreparedVpnConfig {
  const entries = [...texts];
  return new PreparedVpnConfig(`hysteria2/${texts.length}`, [], entries, null, (i) => linkAwareEntryName(entries, i));
}

/** One reserve entry as configuration: JSON unchanged, a link converted, empty (with the reason) when it cannot be. */
export function reserveConfig(entry: string): AttemptConfig {
  if (!isLinkText(entry)) return { json: entry, unconvertible: null };
  return linkConfig(entry.trim(), 'reserve link');
}

/** One reserve entry as configuration text: JSON unchanged, a link converted, empty when it cannot be. */
export function reserveConfigJson(entry: string): string {
  return reserveConfig(entry).json;
}

function isLinkText(text: string): boolean {
  return /^\s*[A-Za-z][A-Za-z0-9+.-]*:\/\//.test(text) && !text.trimStart().startsWith('{');
}

/** Names of every share link, then of every configuration JSON, as the server selector learns them. */
export function preparedNodeNames(prepared: PreparedAttempts): string[] {
  const names = prepared.shareLinks.map(shareLinkName);
  const jsons = prepared.effectiveConfigJsons;
  for (let i = 0; i < jsons.length; i++) names.push(jsonEntryName(prepared, jsons, i));
  return names;
}
