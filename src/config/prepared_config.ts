// The prepared configuration: the ordered list of configurations a connect
// tries, built from the configuration text the backend or a subscription gave.
//
// How the connection flows use it (the one place that picks an attempt's
// configuration):
//
//   attemptConfigJson(prepared, i): string
//     The configuration text for attempt i (0 <= i < prepared.attemptCount):
//     entry i of effectiveConfigJsons when there are configuration JSONs
//     (a raw or reserve JSON byte for byte; a node of a sing-box subscription
//     built on demand), else the sing-box configuration converted from share
//     link i. The empty text when the link cannot be converted (the engine then
//     refuses it and the attempt fails; a debug line names the node).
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
//   reserveConfigJson(entry): string
//     One reserve entry as configuration text: JSON unchanged, a hysteria2/hy2
//     (or other share) link converted, the empty text when it cannot be.
//
// configJsons and effectiveConfigJsons are ConfigJsonList values (length,
// at(i), name(i), toArray()), not arrays, so that nothing builds every text of
// a large subscription by accident.
import { serverCodeFromName, serverOptionForCode, builtInServerOptions, type ServerOption } from '../api/server_option';
import { debugPrint } from '../platform/debug';
import { isJsonObject, textForm } from './json_text';
import { singBoxConfigFromShareLink } from './share_link_outbound';
import {
  decodeSubscriptionShareLinks,
  findShareLinks,
  looksLikeXrayJson,
  prioritizeShareLinks,
  shareLinkName,
} from './share_links';
import { SingBoxNodeConfigs } from './singbox_nodes';

/** An ordered list of configuration texts whose entries may be built on demand. */
export interface ConfigJsonList {
  readonly length: number;
  /** The text of entry i, or undefined outside the list. */
  at(index: number): string | undefined;
  /** configAttemptName of entry i, derived without building the text where possible. */
  name(index: number): string;
  /** Every text; builds them all. */
  toArray(): string[];
}

/** Texts known up front; entries that are share links are converted when read. */
class TextConfigList implements ConfigJsonList {
  private readonly converted = new Map<number, string>();

  constructor(private readonly texts: readonly string[]) {}

  get length(): number {
    return this.texts.length;
  }

  at(index: number): string | undefined {
    const text = this.texts[index];
    if (text === undefined) return undefined;
    if (!isLinkText(text)) return text;
    let json = this.converted.get(index);
    if (json === undefined) {
      json = reserveConfigJson(text);
      this.converted.set(index, json);
    }
    return json;
  }

  name(index: number): string {
    const text = this.texts[index];
    if (text !== undefined && isLinkText(text)) {
      const json = this.at(index)!;
      return json === '' ? shareLinkName(text.trim()) : configAttemptName(json, index);
    }
    return configAttemptName(text ?? '', index);
  }

  toArray(): string[] {
    return this.texts.map((_, i) => this.at(i)!);
  }
}

const emptyList: ConfigJsonList = new TextConfigList([]);

export class PreparedVpnConfig {
  readonly configJsons: ConfigJsonList;

  constructor(
    /** Kind and size, shown in diagnostics ("sing-box/3", "json", "vless/2", "subscription/ss", "hysteria2/1"). */
    readonly configType: string,
    /** Share links in attempt order. */
    readonly shareLinks: readonly string[],
    /** Android-ready configurations in attempt order. */
    configJsons: readonly string[] | ConfigJsonList,
    /** One configuration taken as received (type "json" only). */
    readonly rawConfigJson: string | null,
  ) {
    this.configJsons = Array.isArray(configJsons) ? new TextConfigList(configJsons) : (configJsons as ConfigJsonList);
  }

  get ready(): boolean {
    return this.shareLinks.length > 0 || this.configJsons.length > 0 || (this.rawConfigJson !== null && this.rawConfigJson !== '');
  }

  get effectiveConfigJsons(): ConfigJsonList {
    if (this.configJsons.length > 0) return this.configJsons;
    if (this.rawConfigJson !== null) return new TextConfigList([this.rawConfigJson]);
    return emptyList;
  }

  get attemptCount(): number {
    const jsons = this.effectiveConfigJsons.length;
    return jsons > 0 ? jsons : this.shareLinks.length;
  }
}

/** The configuration text of attempt i (see the top of this file). */
export function attemptConfigJson(prepared: PreparedVpnConfig, index: number): string {
  const jsons = prepared.effectiveConfigJsons;
  if (jsons.length > 0) return jsons.at(index) ?? '';
  const link = prepared.shareLinks[index];
  if (link === undefined) return '';
  const json = singBoxConfigFromShareLink(link);
  if (json === null) {
    debugPrint(`[TarnixVPN] share link of node ${shareLinkName(link)} cannot be converted to a sing-box config`);
    return '';
  }
  return json;
}

/** The display name of attempt i, without building its configuration. */
export function attemptName(prepared: PreparedVpnConfig, index: number): string {
  const jsons = prepared.effectiveConfigJsons;
  if (jsons.length > 0) return jsons.name(index);
  return shareLinkName(prepared.shareLinks[index] ?? '');
}

/** The reserve configuration for the texts of the Hysteria2 endpoint. */
export function hysteria2ReserveConfig(texts: readonly string[]): PreparedVpnConfig {
  return new PreparedVpnConfig(`hysteria2/${texts.length}`, [], [...texts], null);
}

/** One reserve entry as configuration text: JSON unchanged, a link converted, empty when it cannot be. */
export function reserveConfigJson(entry: string): string {
  if (!isLinkText(entry)) return entry;
  const json = singBoxConfigFromShareLink(entry.trim());
  if (json === null) {
    debugPrint(`[TarnixVPN] reserve link of node ${shareLinkName(entry.trim())} cannot be converted to a sing-box config`);
    return '';
  }
  return json;
}

function isLinkText(text: string): boolean {
  return /^\s*[A-Za-z][A-Za-z0-9+.-]*:\/\//.test(text) && !text.trimStart().startsWith('{');
}

/**
 * A text read as a prepared configuration: sing-box JSON split into nodes
 * (or taken raw when it has no vless node), share links, or a Base64
 * subscription of share links; null when it is none of these.
 */
export function configFromText(text: string, selectedServer: string): PreparedVpnConfig | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  if (looksLikeXrayJson(trimmed)) {
    const nodes = SingBoxNodeConfigs.parse(trimmed, selectedServer);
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
export function preparedNodeNames(prepared: PreparedVpnConfig): string[] {
  const names = prepared.shareLinks.map(shareLinkName);
  const jsons = prepared.effectiveConfigJsons;
  for (let i = 0; i < jsons.length; i++) names.push(jsons.name(i));
  return names;
}
