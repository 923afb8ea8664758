// A small generic-syntax URI splitter for share links: scheme, user info, host,
// port, path, query and fragment, each exactly as written (still
// percent-encoded). Unlike the WHATWG URL parser it neither re-encodes the
// fragment nor lower-cases hosts, and it refuses what the generic syntax
// refuses: a bad scheme, an unclosed IPv6 bracket, a "%" in a host name, a
// port that is not all digits (so an IPv6 address without brackets fails).
// Share links are read leniently: a "%" that starts no escape (a name such as
// "Sale50%") is a "%" like any other, and decodes as itself; strict mode
// refuses it, as the generic syntax does.

export interface LinkUri {
  /** Lower-cased scheme. */
  scheme: string;
  hasAuthority: boolean;
  /** User info before the last "@" of the authority, or null without one. */
  userInfo: string | null;
  /** Host as written; an IPv6 literal without its brackets. */
  host: string;
  /** True when the host was a bracketed IPv6 literal. */
  ipv6: boolean;
  /** Port digits as written, or null without a port. */
  port: string | null;
  path: string;
  /** Query without "?", or null without one. */
  query: string | null;
  /** Fragment without "#", or null without one. */
  fragment: string | null;
}

const schemeRe = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const badEscapeRe = /%(?![0-9A-Fa-f]{2})/;
// Characters that may not appear raw in a registered host name.
const badHostCharRe = /[\s"<>\\^`{|}[\]/?#@%]/;
const ipv6Re = /^[0-9A-Fa-f:.]+(%25[A-Za-z0-9._~%-]+)?$/;

/** Splits a URI, or returns null when it does not follow the generic syntax (bare "%" allowed unless strict). */
export function parseLinkUri(text: string, options?: { strictEscapes?: boolean }): LinkUri | null {
  const colon = text.indexOf(':');
  if (colon <= 0) return null;
  const scheme = text.slice(0, colon);
  if (!schemeRe.test(scheme)) return null;
  if (options?.strictEscapes === true && badEscapeRe.test(text)) return null;
  let rest = text.slice(colon + 1);

  let fragment: string | null = null;
  const hash = rest.indexOf('#');
  if (hash >= 0) {
    fragment = rest.slice(hash + 1);
    rest = rest.slice(0, hash);
  }
  let query: string | null = null;
  const q = rest.indexOf('?');
  if (q >= 0) {
    query = rest.slice(q + 1);
    rest = rest.slice(0, q);
  }

  let hasAuthority = false;
  let userInfo: string | null = null;
  let host = '';
  let ipv6 = false;
  let port: string | null = null;
  let path = rest;
  if (rest.startsWith('//')) {
    hasAuthority = true;
    const slash = rest.indexOf('/', 2);
    const authority = slash >= 0 ? rest.slice(2, slash) : rest.slice(2);
    path = slash >= 0 ? rest.slice(slash) : '';
    let hostPort = authority;
    const at = authority.lastIndexOf('@');
    if (at >= 0) {
      userInfo = authority.slice(0, at);
      hostPort = authority.slice(at + 1);
    }
    let portText: string | null = null;
    if (hostPort.startsWith('[')) {
      const close = hostPort.indexOf(']');
      if (close < 0) return null;
      host = hostPort.slice(1, close);
      if (!ipv6Re.test(host) || !host.includes(':')) return null;
      ipv6 = true;
      const after = hostPort.slice(close + 1);
      if (after !== '') {
        if (!after.startsWith(':')) return null;
        portText = after.slice(1);
      }
    } else {
      const c = hostPort.indexOf(':');
      host = c >= 0 ? hostPort.slice(0, c) : hostPort;
      if (c >= 0) portText = hostPort.slice(c + 1);
      if (badHostCharRe.test(host.replace(/%[0-9A-Fa-f]{2}/g, ''))) return null;
    }
    if (portText !== null) {
      if (!/^[0-9]*$/.test(portText)) return null;
      port = portText === '' ? null : portText;
    }
  }
  return { scheme: scheme.toLowerCase(), hasAuthority, userInfo, host, ipv6, port, path, query, fragment };
}

const lenientUtf8 = new TextDecoder('utf-8', { ignoreBOM: true });

/** Percent-decodes text as UTF-8; malformed sequences become U+FFFD, a lone "%" stays. */
export function percentDecode(text: string): string {
  if (!text.includes('%')) return text;
  try {
    return decodeURIComponent(text);
  } catch {
    return lenientPercentDecode(text);
  }
}

function lenientPercentDecode(text: string): string {
  const bytes: number[] = [];
  let out = '';
  const flush = () => {
    if (bytes.length > 0) {
      out += lenientUtf8.decode(new Uint8Array(bytes));
      bytes.length = 0;
    }
  };
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (ch === '%' && /^[0-9A-Fa-f]{2}$/.test(text.slice(i + 1, i + 3))) {
      bytes.push(parseInt(text.slice(i + 1, i + 3), 16));
      i += 2;
    } else {
      flush();
      out += ch;
    }
  }
  flush();
  return out;
}

/**
 * Query parameters in order of appearance; a name seen twice keeps its first
 * value. Names and values are percent-decoded, "+" standing for a blank.
 */
export function queryParams(query: string | null): Map<string, string> {
  const params = new Map<string, string>();
  if (query === null || query === '') return params;
  for (const part of query.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const rawName = eq >= 0 ? part.slice(0, eq) : part;
    const rawValue = eq >= 0 ? part.slice(eq + 1) : '';
    const name = percentDecode(rawName.replace(/\+/g, ' '));
    if (!params.has(name)) params.set(name, percentDecode(rawValue.replace(/\+/g, ' ')));
  }
  return params;
}
