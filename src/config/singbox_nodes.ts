// One configuration per vless node of a sing-box configuration: the selector
// outbounds pinned to the node, then the Android edits. The texts are built
// when an attempt asks for one, so preparing a subscription of a thousand
// nodes parses it once instead of copying it a thousand times.
import { readConfigText, type ConfigTextReading } from './config_text';
import { isJsonObject, printedFormOrEmpty as textForm, stringifyOrderedJson, type JsonObject } from '../platform/json';
import { lazyTextList } from './lazy_list';
import { normalizeSingBoxForAndroid } from './singbox_normalize';

const nodeTagKeywords: Record<string, readonly string[]> = {
  FI: ['fi', 'hels', 'fin'],
  SE: ['sw', 'se', 'swe'],
  DE: ['de', 'german'],
};

/** Tags that mention the selected server first (all of them, stably), then the rest. */
export function prioritizeNodeTags(tags: readonly string[], serverCode: string): string[] {
  if (tags.length <= 1 || serverCode === 'AUTO') return [...tags];
  const keywords = nodeTagKeywords[serverCode];
  if (keywords === undefined) return [...tags];
  const matching: string[] = [];
  const others: string[] = [];
  for (const tag of tags) {
    const lower = tag.toLowerCase();
    (keywords.some((k) => lower.includes(k)) ? matching : others).push(tag);
  }
  if (matching.length === 0) return [...tags];
  return [...matching, ...others];
}

/** The node configurations of a sing-box configuration, built on demand. */
export class SingBoxNodeConfigs {
  private lastIndex = -1;
  private lastText = '';

  private constructor(
    readonly root: JsonObject,
    /** Node tags in attempt order. */
    readonly tags: readonly string[],
    /** True when the root carries marked keys (see platform/json.ts). */
    private readonly marked: boolean,
    /** True when some outbound is a selector (each node's text then names its node). */
    private readonly hasSelector: boolean,
    /** Without a selector: the first vless or hysteria2 tag, which names every node's text. */
    private readonly sharedName: string | null,
  ) {}

  /**
   * Reads a configuration text (or takes the reading the caller made of it)
   * with the selected server's order; null when it is not an object with an
   * "outbounds" array. Fails with the JSON reader's format error.
   */
  static parse(text: string | ConfigTextReading, serverCode: string): SingBoxNodeConfigs | null {
    const { ordered } = typeof text === 'string' ? readConfigText(text) : text;
    if ('error' in ordered) throw ordered.error;
    const { value: root, marked } = ordered;
    if (!isJsonObject(root) || !Array.isArray(root['outbounds'])) return null;
    const tags: string[] = [];
    let hasSelector = false;
    let firstNodeTag: string | null = null;
    for (const o of root['outbounds']) {
      if (!isJsonObject(o)) continue;
      if (o['type'] === 'selector') hasSelector = true;
      if (firstNodeTag === null && (o['type'] === 'vless' || o['type'] === 'hysteria2') && typeof o['tag'] === 'string' && o['tag'] !== '') {
        firstNodeTag = o['tag'];
      }
      if (o['type'] !== 'vless') continue;
      const tag = textForm(o['tag']);
      if (tag !== '') tags.push(tag);
    }
    // Every node's text names the same node unless a selector is pinned to it.
    const sharedName = hasSelector ? null : firstNodeTag;
    return new SingBoxNodeConfigs(root, prioritizeNodeTags(tags, serverCode), marked, hasSelector, sharedName);
  }

  get length(): number {
    return this.tags.length;
  }

  /** The configuration text of node i, or undefined outside the list. */
  at(index: number): string | undefined {
    const tag = this.tags[index];
    if (tag === undefined) return undefined;
    if (index !== this.lastIndex) {
      this.lastText = this.textOf(tag);
      this.lastIndex = index;
    }
    return this.lastText;
  }

  /** Every text, in order; builds them all. */
  toArray(): string[] {
    return this.tags.map((tag) => this.textOf(tag));
  }

  private textOf(tag: string): string {
    return stringifyOrderedJson(nodeConfig(this.root, tag), this.marked);
  }

  /**
   * The texts as a read-only list whose entries are built when read; every
   * list method works, and only the entries it touches are built.
   */
  asList(): readonly string[] {
    return lazyTextList(this.tags.length, (i) => this.at(i)!);
  }

  /**
   * The attempt name of node i, as read back from its text: the pinned node
   * when there is a selector, else the first vless or hysteria2 tag.
   */
  name(index: number): string {
    const tag = this.tags[index];
    if (tag === undefined) return `config ${index + 1}`;
    if (this.hasSelector) return tag;
    return this.sharedName ?? `config ${index + 1}`;
  }
}

/**
 * The text of one node: the same result as a deep copy of the whole
 * configuration with its selectors pinned and the Android edits applied, but
 * copying only the objects those steps change.
 */
function nodeConfig(root: JsonObject, tag: string): JsonObject {
  const config: JsonObject = { ...root };
  const outbounds = (root['outbounds'] as unknown[]).map((o) => {
    if (!isJsonObject(o) || o['type'] !== 'selector') return o;
    const selector: JsonObject = { ...o };
    selector['outbounds'] = [tag];
    selector['default'] = tag;
    return selector;
  });
  config['outbounds'] = outbounds;
  const inbounds = root['inbounds'];
  if (Array.isArray(inbounds)) {
    config['inbounds'] = inbounds.map((i) => (isJsonObject(i) && i['type'] === 'tun' ? { ...i } : i));
  }
  normalizeSingBoxForAndroid(config);
  return config;
}

/**
 * Every node configuration of a sing-box configuration text, in the selected
 * server's order. Builds them all; the prepared configuration builds them one
 * at a time instead.
 */
export function singBoxConfigsFromJson(text: string, serverCode: string): string[] {
  const nodes = SingBoxNodeConfigs.parse(text, serverCode);
  if (nodes === null) return [];
  return nodes.toArray();
}
