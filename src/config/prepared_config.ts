// The prepared configuration: the ordered list of configurations a connect
// tries, built from the configuration text the backend or a subscription gave.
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
//
// configJsons and effectiveConfigJsons are read-only lists of texts. For a
// sing-box subscription their entries are built when read, so index only the
// entries you need (prepared.configJsons[i]) and use attemptName for names.
import { serverCodeFromName, serverOptionForCode, builtInServerOptions, type ServerOption } from '../api/server_option';
import { debugPrint } from '../platform/debug';
import { isJsonObject, printedFormOrEmpty as textForm } from '../platform/json';
import { convertShareLink } from './share_link_outbound';
import { readConfigText, type ConfigTextReading } from './config_text';
import { decodeSubscriptionShareLinks, findShareLinks, prioritizeShareLinks, shareLinkName } from './share_links';
import { SingBoxNodeConfigs } from './singbox_nodes';

/** What attempt selection reads: a PreparedVpnConfig, or any object of the same shape. */
export interface PreparedAttempts {
  readonly effectiveConfigJsons: readonly string[];
  readonly shareLinks: readonly string[];
  /**
   * The attempt name of configuration JSON i when the list builds its entries
   * on demand, derived without building the entry; absent or null otherwise.
   */
  readonly configJsonName?: ((index: number) => string) | null;
}

export class PreparedVpnConfig implements PreparedAttempts {
  readonly configJsons: readonly string[];
  readonly configJsonName: ((index: number) => string) | null;

  constructor(
    /** Kind and size, shown in diagnostics ("sing-box/3", "json", "vless/2", "subscription/ss", "hysteria2/1"). */
    readonly configType: string,
    /** Share links in attempt order. */
    readonly shareLinks: readonly string[],
    /** Android-ready configurations in attempt order (a node list builds its entries when read). */
    configJsons: readonly string[] | SingBoxNodeConfigs,
    /** One configuration taken as received (type "json" only). */
    readonly rawConfigJson: string | null,
  ) {
    if (configJsons instanceof SingBoxNodeConfigs) {
      const nodes = configJsons;
      this.configJsons = nodes.asList();
      // (an empty node list is not what the attempts read: effectiveConfigJsons passes over it)
      this.configJsonName = nodes.length > 0 ? (i) => nodes.name(i) : null;
    } else {
      this.configJsons = configJsons;
      this.configJsonName = null;
    }
  }

  get ready(): boolean {
    return this.shareLinks.length > 0 || this.configJsons.length > 0 || (this.rawConfigJson !== null && this.rawConfigJson !== '');
  }

  get effectiveConfigJsons(): readonly string[] {
    if (this.configJsons.length > 0) return this.configJsons;
    if (this.rawConfigJson !== null) return [this.rawConfigJson];
    return [];
  }

  get attemptCount(): number {
    const jsons = this.effectiveConfigJsons.length;
    return jsons > 0 ? jsons : this.shareLinks.length;
  }
}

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
  const entry = jsons[index] ?? '';
  if (!isLinkText(entry)) return configAttemptName(entry, index);
  const converted = convertShareLink(entry.trim());
  return converted.ok ? configAttemptName(converted.json, index) : shareLinkName(entry.trim());
}

/** The reserve configuration for the texts of the Hysteria2 endpoint. */
export function hysteria2ReserveConfig(texts: readonly string[]): PreparedVpnConfig {
  return new PreparedVpnConfig(`hysteria2/${texts.length}`, [], [...texts], null);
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

/**
 * A text read as a prepared configuration: sing-box JSON split into nodes
 * (or taken raw when it has no vless node), share links, or a Base64
 * subscription of share links; null when it is none of these.
 */
export function preparedConfigFromText(text: string | ConfigTextReading, selectedServer: string): PreparedVpnConfig | null {
  // The text as given; a caller that read it already (for the configuration
  // value's kind) hands in that reading.
  const reading = typeof text === 'string' ? readConfigText(text) : text;
  const trimmed = reading.text.trim();
  if (trimmed === '') return null;
  if (reading.looksLikeXrayJson) {
    const nodes = SingBoxNodeConfigs.parse(reading, selectedServer);
    if (nodes !== null && nodes.length > 0) return new PreparedVpnConfig(`sing-box/${nodes.length}`, [], nodes, null);
    return new PreparedVpnConfig('json', [], [], trimmed);
  }
  const found = findShareLinks(trimmed);
  if (found.length > 0) {
    const links = prioritizeShareLinks(found, selectedServer);
    return new PreparedVpnConfig(linkListType(links), links, [], null);
  }
  const decoded = decodeSubscriptionShareLinks(trimmed);
  if (decoded.length === 0) return null;
  const links = prioritizeShareLinks(decoded, selectedServer);
  return new PreparedVpnConfig(`subscription/${linkListType(links)}`, links, [], null);
}

function linkListType(links: readonly string[]): string {
  const first = links[0]!;
  const scheme = first.slice(0, first.indexOf('://')).toLowerCase();
  return links.length > 1 ? `${scheme}/${links.length}` : scheme;
}

/** The display name of a configuration: its pinned selector node, else its first vless or hysteria2 tag. */
export function configAttemptName(json: string, index: number): string {
  let config: unknown;
  try {
    config = JSON.parse(json);
  } catch {
    config = null;
  }
  if (isJsonObject(config) && Array.isArray(config['outbounds'])) {
    const outbounds = config['outbounds'].filter(isJsonObject);
    for (const o of outbounds) {
      const list = o['outbounds'];
      if (o['type'] === 'selector' && Array.isArray(list) && list.length > 0) return textForm(list[0]);
    }
    for (const o of outbounds) {
      const tag = o['tag'];
      if ((o['type'] === 'vless' || o['type'] === 'hysteria2') && typeof tag === 'string' && tag !== '') return tag;
    }
  }
  return `config ${index + 1}`;
}

/** "hysteria2" for names that mention it, otherwise "reality". */
export function transportForNodeName(name: string): string {
  const lower = name.toLowerCase();
  return lower.includes('hy2') || lower.includes('hysteria') ? 'hysteria2' : 'reality';
}

/** "AUTO" and one option per country code found in the names, or nothing when none is found. */
export function serverOptionsFromNames(names: readonly string[]): ServerOption[] {
  const codes: string[] = [];
  for (const name of names) {
    const code = serverCodeFromName(name);
    if (code !== null && !codes.includes(code)) codes.push(code);
  }
  if (codes.length === 0) return [];
  return [builtInServerOptions[0]!, ...codes.map(serverOptionForCode)];
}

/** Names of every share link, then of every configuration JSON, as the server selector learns them. */
export function preparedNodeNames(prepared: PreparedAttempts): string[] {
  const names = prepared.shareLinks.map(shareLinkName);
  const jsons = prepared.effectiveConfigJsons;
  for (let i = 0; i < jsons.length; i++) names.push(jsonEntryName(prepared, jsons, i));
  return names;
}
