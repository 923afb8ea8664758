// Public-IP services and reachability probes. A request that carries
// "X-Quildar-Sim-Tunnel: <node name>" comes through the browser's simulated
// tunnel and sees the exit address of that node instead of the direct one.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson, sendText } from './http_io';

/**
 * Node lower-cases incoming header names, so the key must be lower case for the lookup in
 * req.headers to find it.
 */
export const TUNNEL_HEADER = 'x-quildar-sim-tunnel';
export const DIRECT_IP = '203.0.113.10';

/**
 * Keyed by what nodeCountry returns: a new code there needs a row here, or exitFor would read
 * fields of undefined.
 */
const EXIT_IPS: Record<string, { reality: string; hysteria2: string; loc: string; colo: string }> = {
  FI: { reality: '198.51.100.11', hysteria2: '198.51.100.21', loc: 'FI', colo: 'HEL' },
  SE: { reality: '198.51.100.12', hysteria2: '198.51.100.22', loc: 'SE', colo: 'ARN' },
  DE: { reality: '198.51.100.13', hysteria2: '198.51.100.23', loc: 'DE', colo: 'FRA' },
  OTHER: { reality: '198.51.100.30', hysteria2: '198.51.100.40', loc: 'NL', colo: 'AMS' },
};

/** The node name as sent: percent-encoded, raw UTF-8 (seen as Latin-1) or plain. */
export function tunnelNodeName(req: IncomingMessage): string | null {
  const raw = req.headers[TUNNEL_HEADER];
  if (typeof raw !== 'string' || raw.trim() === '') return null;
  let name = raw.trim();
  // Only a complete escape starts decoding, so "50% off" stays as it is. An escape that is not
  // valid UTF-8, such as "%FF", makes decodeURIComponent throw, and the name is kept as sent.
  if (/%[0-9A-Fa-f]{2}/.test(name)) {
    try {
      name = decodeURIComponent(name);
    } catch {}
  } else if (/[\u0080-\u00ff]/.test(name)) {
    // Header bytes arrive as one character each, so a UTF-8 "é" is seen as the two characters C3
    // A9. Turning them back into bytes restores it. A lone E9 is not valid UTF-8, yields U+FFFD,
    // and the Latin-1 reading stays.
    const utf8 = Buffer.from(name, 'latin1').toString('utf8');
    if (!utf8.includes('\uFFFD')) name = utf8;
  }
  return name;
}

/** Country of a node name, by the words it holds. */
export function nodeCountry(name: string): 'FI' | 'SE' | 'DE' | 'OTHER' {
  const lower = name.toLowerCase();
  // Short codes are compared as whole words because "sweden" contains "de". Digits, spaces and
  // flags separate words, so "DE-1" gives just "de".
  const words = lower.split(/[^a-z]+/).filter((w) => w !== '');
  // The first match wins: "NL-DE 2" holds both codes and ends as OTHER.
  if (words.includes('nl') || lower.includes('nether')) return 'OTHER';
  if (words.includes('de') || lower.includes('german')) return 'DE';
  if (words.includes('fi') || lower.includes('finland') || lower.includes('hels')) return 'FI';
  if (words.includes('se') || words.includes('sw') || lower.includes('sweden')) return 'SE';
  return 'OTHER';
}

function exitFor(req: IncomingMessage): { ip: string; loc: string; colo: string } {
  const name = tunnelNodeName(req);
  if (name === null) return { ip: DIRECT_IP, loc: 'RU', colo: 'DME' };
  const exit = EXIT_IPS[nodeCountry(name)];
  const lower = name.toLowerCase();
  const hy2 = lower.includes('hy2') || lower.includes('hysteria');
  return { ip: hy2 ? exit.hysteria2 : exit.reality, loc: exit.loc, colo: exit.colo };
}

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'Accept, Cache-Control, X-Quildar-Sim-Tunnel',
  'Access-Control-Allow-Methods': 'GET, HEAD, OPTIONS',
};

/** Answers a /probe/ path; false when the path is not a probe. */
export function handleProbe(req: IncomingMessage, res: ServerResponse, path: string): boolean {
  const kind = probeKind(path);
  if (!kind) return false;
  // Must come before the method check. The custom header makes browsers send a preflight for a
  // cross-origin read, and a 405 would block the request that follows.
  if (req.method === 'OPTIONS') {
    res.writeHead(204, { ...CORS, 'Access-Control-Max-Age': '600', 'Content-Length': '0' });
    res.end();
    return true;
  }
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    sendJson(res, 405, { ok: false, error: 'method not allowed' }, CORS);
    return true;
  }
  const exit = exitFor(req);
  switch (kind) {
    case 'ip':
      sendText(res, 200, `${exit.ip}\n`, CORS);
      return true;
    case 'bot':
      // A bare GET of the bot API root names no method: 404 in the API's own form.
      sendJson(res, 404, { ok: false, error_code: 404, description: 'Not Found' }, CORS);
      return true;
    case 'trace': {
      // Keeps just the characters of a host and port, so "[::1]:8080" passes whole.
      const host = typeof req.headers.host === 'string' ? req.headers.host.replace(/[^A-Za-z0-9.:[\]-]/g, '') : '';
      // Line breaks become spaces, so that an agent text cannot start a key=value line of its own.
      const ua = typeof req.headers['user-agent'] === 'string' ? req.headers['user-agent'].replace(/[\r\n]/g, ' ').slice(0, 300) : '';
      const lines = [
        'fl=29f1',
        `h=${host}`,
        `ip=${exit.ip}`,
        `ts=${(Date.now() / 1000).toFixed(3)}`,
        'visit_scheme=http',
        `uag=${ua}`,
        `colo=${exit.colo}`,
        'sliver=none',
        'http=http/1.1',
        `loc=${exit.loc}`,
        'tls=off',
        'sni=off',
        'warp=off',
        'gateway=off',
        'rbi=off',
        'kex=none',
      ];
      sendText(res, 200, `${lines.join('\n')}\n`, CORS);
      return true;
    }
  }
}

/**
 * Paths match exactly, with the query already removed: "/probe/ip-b/ip/" gives null, and
 * handleProbe then returns false without touching the response.
 */
function probeKind(path: string): 'ip' | 'bot' | 'trace' | null {
  switch (path) {
    case '/probe/ip-a':
    case '/probe/ip-a/':
    case '/probe/ip-b/ip':
      return 'ip';
    case '/probe/bot':
    case '/probe/bot/':
      return 'bot';
    case '/probe/cdn/cdn-cgi/trace':
      return 'trace';
    default:
      return null;
  }
}
