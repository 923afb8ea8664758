// The prepared configuration: the ordered list of configurations a connect
// tries, built from the configuration text the backend or a subscription gave,
// and the reading of such a text. Everything here is needed before a
// configuration is tried; turning share links into configurations (and so an
// attempt's configuration text) lives in prepared_config.ts, which the
// connection flows load when they first need it.
//
// configJsons and effectiveConfigJsons are read-only lists of texts. For a
// sing-box subscription their entries are built when read, so index only the
// entries you need (prepared.configJsons[i]) and use attemptName for names.
import { serverCodeFromName, serverOptionForCode, builtInServerOptions, type ServerOption } from '../api/server_option';
import { isJsonObject, printedFormOrEmpty as textForm } from '../platform/json';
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
    /** The attempt name of configuration JSON i, when the entries need more than their own text to be named. */
    entryName: ((index: number) => string) | null = null,
  ) {
    if (configJsons instanceof SingBoxNodeConfigs) {
      const nodes = configJsons;
      this.configJsons = nodes.asList();
      // (an empty node list is not what the attempts read: effectiveConfigJsons passes over it)
      this.configJsonName = nodes.length > 0 ? (i) => nodes.name(i) : null;
    } else {
      this.configJsons = configJsons;
      this.configJsonName = entryName;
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

  /** The display name of attempt i, without building its configuration. */
  attemptName(index: number): string {
    const jsons = this.effectiveConfigJsons;
    if (jsons.length > 0) return this.configJsonName ? this.configJsonName(index) : configAttemptName(jsons[index] ?? '', index);
    return shareLinkName(this.shareLinks[index] ?? '');
  }

  /** Names of every share link, then of every configuration JSON, as the server selector learns them. */
  nodeNames(): string[] {
    const names = this.shareLinks.map(shareLinkName);
    const jsons = this.effectiveConfigJsons;
    for (let i = 0; i < jsons.length; i++) names.push(this.attemptName(i));
    return names;
  }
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

