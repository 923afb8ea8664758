// Share links and subscriptions: recognising what a configuration text is,
// pulling share links out of plain or Base64 text, ordering them by the
// selected server and naming them for display.
import { decodeBase64Strict, decodeBase64Text } from './base64_text';
import { readConfigText } from './config_text';
import { isJsonObject } from '../platform/json';
import { parseLinkUri, percentDecode } from './link_uri';

const shareLinkPattern = /(vless|vmess|trojan|ss|socks):\/\/[^\s\r\n]+/gi;
const firstShareLinkPattern = new RegExp(shareLinkPattern.source, 'i');

/** Every share link in the text, in order of appearance, unchanged. */
export function findShareLinks(text: string): string[] {
  return text.match(shareLinkPattern) ?? [];
}

/** The first share link in the text, or null. */
export function findShareLink(text: string): string | null {
  const m = firstShareLinkPattern.exec(text);
  return m === null ? null : m[0];
}

/** True when the text is a JSON object with "inbounds" and "outbounds" arrays. */
export function looksLikeXrayJson(text: string): boolean {
  return readConfigText(text).looksLikeXrayJson;
}

/** True when the trimmed text parses as a URI with the scheme http or https. */
export function looksLikeHttpUrl(text: string): boolean {
  const uri = parseLinkUri(text.trim(), { strictEscapes: true });
  return uri !== null && (uri.scheme === 'http' || uri.scheme === 'https');
}

/**
 * The share links of a subscription body: the links of the text itself, or
 * else of the text read as Base64 (white space removed, either alphabet,
 * missing padding supplied), decoded as UTF-8 with replacement characters.
 */
export function decodeSubscriptionShareLinks(text: string): string[] {
  const direct = findShareLinks(text);
  if (direct.length > 0) return direct;
  const compact = text.replace(/\s+/g, '');
  if (compact === '') return [];
  const decoded = decodeBase64Text(compact);
  return decoded === null ? [] : findShareLinks(decoded);
}

const linkKeywords: Record<string, readonly string[]> = {
  FI: ['fi', 'finland'],
  SE: ['se', 'sw', 'sweden'],
  DE: ['de', 'germany'],
};

/**
 * Moves the first link that mentions the selected server (in its fragment as
 * written, or its host) to the front; the others keep their order.
 */
export function prioritizeShareLinks(links: readonly string[], serverCode: string): string[] {
  if (links.length <= 1 || serverCode === 'AUTO') return [...links];
  const keywords = linkKeywords[serverCode];
  if (keywords === undefined) return [...links];
  const chosen = links.findIndex((link) => {
    const match = linkMatchText(link).toLowerCase();
    return keywords.some((k) => match.includes(k));
  });
  if (chosen <= 0) return [...links];
  return [links[chosen]!, ...links.slice(0, chosen), ...links.slice(chosen + 1)];
}

function linkMatchText(link: string): string {
  const vmess = vmessJsonOf(link);
  if (vmess !== null) {
    // The host of a Base64 vmess link is a piece of Base64; its name and
    // address sit in the encoded body.
    return `${vmess.fragment ?? textField(vmess.body['ps'])} ${textField(vmess.body['add'])}`;
  }
  const uri = parseLinkUri(link);
  if (uri === null) return ' ';
  return `${uri.fragment ?? ''} ${uri.host}`;
}

/**
 * The display name of a link: its decoded fragment ("+" read as a blank), else
 * the "ps" name of a Base64 vmess link, else its host; "VPN node" for a text
 * that is not a URI.
 */
export function shareLinkName(link: string): string {
  const vmess = vmessJsonOf(link);
  if (vmess !== null) {
    const fromFragment = vmess.fragment === null ? '' : fragmentName(vmess.fragment);
    if (fromFragment !== '') return fromFragment;
    const ps = textField(vmess.body['ps']);
    if (ps !== '') return ps;
  }
  const uri = parseLinkUri(link);
  if (uri === null) return 'VPN node';
  if (uri.fragment !== null && uri.fragment !== '') {
    const name = fragmentName(uri.fragment);
    if (name !== '') return name;
  }
  return uri.host;
}

function fragmentName(fragment: string): string {
  return percentDecode(fragment.replace(/\+/g, '%20'));
}

export interface VmessJsonLink {
  /** The decoded JSON object of the link body. */
  body: Record<string, unknown>;
  /** The raw fragment after "#", if any. */
  fragment: string | null;
}

/** The body of a vmess link in the Base64 JSON form, or null for any other text. */
export function vmessJsonOf(link: string): VmessJsonLink | null {
  if (link.length < 9 || link.slice(0, 8).toLowerCase() !== 'vmess://') return null;
  let body = link.slice(8);
  let fragment: string | null = null;
  const hash = body.indexOf('#');
  if (hash >= 0) {
    fragment = body.slice(hash + 1);
    body = body.slice(0, hash);
  }
  if (body.includes('@')) return null;
  const text = decodeBase64Strict(body);
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return isJsonObject(value) ? { body: value, fragment } : null;
}

/** A JSON member as text: strings as they are, numbers and booleans printed, anything else empty. */
export function textField(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}
