// The request frame and the fetch HTTP client together, against a real HTTP
// server on 127.0.0.1.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTcpServer, type AddressInfo, type Server as TcpServer } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { errorText } from '../platform/errors';
import { FetchHttpClient } from '../platform/http_fetch';
import { isRetryableNetworkError, TarnixApiClient, TarnixApiException } from './client';

/**
 * The body is passed in complete, because the server collects all chunks before it picks a
 * handler.
 */
type Handler = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void;

/**
 * Writes one byte per character, so "é" becomes the single byte 233. The utf8 helper would write
 * two bytes for it.
 */
const latin1 = (s: string) => Buffer.from(s, 'latin1');
const utf8 = (s: string) => Buffer.from(s, 'utf8');

/**
 * Builds a handler with a fixed answer. A null contentType leaves the header out altogether, which
 * is how the case without a Content-Type is made.
 */
function send(status: number, contentType: string | null, body: Buffer | string): Handler {
  return (_req, res) => {
    const bytes = typeof body === 'string' ? utf8(body) : body;
    // Counted in bytes, not characters: each Cyrillic letter takes two bytes in UTF-8, and a
    // length taken from the string would cut the body short.
    const headers: Record<string, string | number> = { 'Content-Length': bytes.length };
    if (contentType !== null) headers['Content-Type'] = contentType;
    res.writeHead(status, headers);
    res.end(bytes);
  };
}

/**
 * Paths in order of arrival, redirect hops included. Tests compare it to prove that a request was
 * not repeated, not followed or never sent.
 */
const requestsSeen: string[] = [];
/**
 * Replaced by the time-out test with a promise's resolver, so that the test learns when "/hang"
 * has been reached.
 */
let arrivedHang: () => void = () => {};

/**
 * Keyed by exact path name. "/redirect/N" is handled in the server itself, and any other unknown
 * path gets a 404 with a JSON error.
 */
const routes: Record<string, Handler> = {
  '/echo': (req, res, body) => {
    // Node lower-cases the names in req.headers, which is why the tests look up
    // "x-tarnix-platform" whatever spelling was sent.
    const json = JSON.stringify({ method: req.method, headers: req.headers, body: body.toString('utf8'), rawHeaders: req.rawHeaders });
    send(200, 'application/json', json)(req, res, body);
  },
  '/utf8-declared': send(200, 'application/json; charset=utf-8', '{"name":"Привет ☂"}'),
  '/utf8-json-undeclared': send(200, 'application/json', '{"name":"Привет"}'),
  '/utf8-as-text-plain': send(200, 'text/plain', '{"name":"Привет"}'),
  '/latin1-declared': send(200, 'application/json; charset="ISO-8859-1"', latin1('{"name":"café"}')),
  '/latin1-no-header': send(200, null, latin1('{"name":"café ÿ"}')),
  '/ascii-declared': send(200, 'application/json; charset=us-ascii', '{"name":"plain"}'),
  '/ascii-high-byte': send(200, 'application/json; charset=US-ASCII', latin1('{"name":"café"}')),
  '/unknown-charset': send(200, 'application/json; charset=windows-1251', Buffer.from([0x7b, 0x22, 0x6e, 0x22, 0x3a, 0x22, 0xcf, 0x22, 0x7d])),
  '/malformed-utf8': send(200, 'application/json; charset=utf-8', Buffer.from([0x7b, 0x22, 0x6e, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d])),
  '/utf8-bom': send(200, 'application/json', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), utf8('{"a":1}')])),
  '/html-502': send(502, 'text/html', '<html><body>Bad gateway</body></html>'),
  '/empty-200': send(200, 'application/json', ''),
  '/deep-200': send(200, 'application/json', `{"0":1,"a":${'['.repeat(100_000)}${']'.repeat(100_000)}}`),
  '/unclosed-200': send(200, 'application/json', `{"ok":true,"a":${'{"b":'.repeat(100_000)}`),
  '/list-200': send(200, 'application/json', '[1,2,3]'),
  '/ok-false': send(200, 'application/json', '{"ok":false,"error":"Устройство заблокировано"}'),
  '/ok-false-text': send(200, 'application/json', '{"ok":"false","value":7}'),
  '/ok-zero': send(200, 'application/json', '{"ok":0,"value":8}'),
  '/ok-null': send(200, 'application/json', '{"ok":null,"value":9}'),
  '/empty-500': send(500, 'application/json', ''),
  '/message-404': send(404, 'application/json', '{"error":null,"message":"Не найдено"}'),
  '/numeric-error': send(400, 'application/json', '{"error":5}'),
  '/unauthorized': send(401, 'application/json', '{"ok":false,"error":"Неверный токен"}'),
  '/final': send(200, 'application/json', '{"arrived":true}'),
  '/post-redirect': (_req, res) => {
    res.writeHead(302, { Location: '/final', 'Content-Length': 0 });
    res.end();
  },
  '/hang': () => {
    arrivedHang();
  },
  '/close-mid-body': (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': 1000 });
    res.write('{"partial":', () => {
      setImmediate(() => res.socket?.destroy());
    });
  },
};

/**
 * Filled in by beforeAll, so these hold nothing while the test tables are being built. Tables that
 * need an address wrap the call in a function.
 */
let server: Server;
let base: string;
let refusedBase: string;
// Answers the head and part of the body, then resets the connection.
let resetServer: TcpServer;
let resetBase: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://x');
      // Noted before any routing, so hops and unknown paths are recorded too.
      requestsSeen.push(url.pathname);
      const hops = /^\/redirect\/(\d+)$/.exec(url.pathname);
      if (hops) {
        const n = Number(hops[1]);
        // Counts down to 0: "/redirect/3" leads to 2, 1 and 0, which makes three redirects and
        // four requests. "/redirect/5" thus sits exactly at the client's limit and "/redirect/6"
        // one past it.
        res.writeHead(n === 0 ? 200 : 302, n === 0 ? { 'Content-Type': 'application/json' } : { Location: `/redirect/${n - 1}` });
        res.end(n === 0 ? '{"hops":"done"}' : '');
        return;
      }
      const handler = routes[url.pathname];
      if (handler) handler(req, res, Buffer.concat(chunks));
      else send(404, 'application/json', '{"error":"no route"}')(req, res, Buffer.alloc(0));
    });
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // A port that was just free: nothing listens there.
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  // The address has to be read while the probe is still listening; a closed server has none.
  refusedBase = `http://127.0.0.1:${(probe.address() as AddressInfo).port}`;
  await new Promise<void>((r) => probe.close(() => r()));
  // A raw TCP server, because this case needs a hand-written partial response followed by a reset.
  resetServer = createTcpServer((socket) => {
    socket.once('data', () => {
      // Promises 1000 bytes but sends 11, so the client is still waiting for the rest when the
      // connection breaks.
      socket.write('HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"partial":', () => {
        // A moment for the client to take in the head, then an RST.
        setTimeout(() => socket.resetAndDestroy(), 25);
      });
    });
  });
  await new Promise<void>((r) => resetServer.listen(0, '127.0.0.1', r));
  resetBase = `http://127.0.0.1:${(resetServer.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Must come before close, which waits for open connections: the "/hang" handler never answers
  // and would hold the shutdown up.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
  await new Promise<void>((r) => resetServer.close(() => r()));
});

// Restoring the timers here also covers a time-out test that fails halfway, which would otherwise
// leave a fake clock for the tests after it.
afterEach(() => {
  vi.useRealTimers();
  // Emptied in place, because the server's handler keeps pushing to this same array.
  requestsSeen.length = 0;
});

/**
 * The default is evaluated at each call, after beforeAll has set base.
 */
function client(url = base): TarnixApiClient {
  return new TarnixApiClient(url, new FetchHttpClient());
}

/**
 * Turns an expected rejection into a value. The final throw stands outside the try, so an
 * unexpected success is not caught and returned as if it were the failure.
 */
async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error('expected the call to fail');
}

describe('answers and their bodies', () => {
  it.each([
    ['UTF-8 declared', '/utf8-declared', { name: 'Привет ☂' }],
    ['application/json without charset reads UTF-8', '/utf8-json-undeclared', { name: 'Привет' }],
    ['another media type without charset reads Latin-1', '/utf8-as-text-plain', { name: utf8('Привет').toString('latin1') }],
    ['Latin-1 declared (quoted, upper case)', '/latin1-declared', { name: 'café' }],
    ['no Content-Type reads Latin-1 byte for byte', '/latin1-no-header', { name: 'café ÿ' }],
    ['US-ASCII declared', '/ascii-declared', { name: 'plain' }],
    ['an unknown charset name reads Latin-1', '/unknown-charset', { n: 'Ï' }],
    ['empty 200 body gives an empty object', '/empty-200', {}],
    ['a JSON list gives an empty object', '/list-200', {}],
    ['"ok" as the text false still succeeds', '/ok-false-text', { ok: 'false', value: 7 }],
    ['"ok" as the number 0 still succeeds', '/ok-zero', { ok: 0, value: 8 }],
    ['"ok" null still succeeds', '/ok-null', { ok: null, value: 9 }],
    ['redirects followed by hand (3 hops)', '/redirect/3', { hops: 'done' }],
    ['exactly 5 redirects are followed', '/redirect/5', { hops: 'done' }],
  ])('%s', async (_name, path, expected) => {
    // Each path runs through charset decoding, the JSON reader and the success rule together, so a
    // wrong charset shows up here as a wrong string.
    expect(await client().request('GET', path)).toEqual(expected);
  });

  it.each([
    ['malformed UTF-8', '/malformed-utf8', /^FormatException: Invalid UTF-8 byte \(at offset 7\)$/],
    ['a byte above 127 in US-ASCII', '/ascii-high-byte', /^FormatException: Invalid value in input: 233/],
    ['a UTF-8 byte-order mark is kept and fails the JSON reader', '/utf8-bom', /^FormatException: /],
    ['a 502 with an HTML body fails with the format error', '/html-502', /^FormatException: Unexpected character/],
    ['"ok" false with an "error" text', '/ok-false', /^Устройство заблокировано$/],
    ['500 with an empty body', '/empty-500', /^Сервер недоступен$/],
    ['404 with a null "error" and a "message"', '/message-404', /^Не найдено$/],
    ['a non-text "error" is printed', '/numeric-error', /^5$/],
    ['more than 5 redirects', '/redirect/6', /^HttpException: Redirect limit exceeded/],
    ['100 000 levels beside a "0" key', '/deep-200', /^FormatException: Nesting too deep \(at character 523\)$/],
    ['100 000 unclosed levels', '/unclosed-200', /^FormatException: Nesting too deep \(at character 2571\)$/],
  ])('%s fails', async (_name, path, text) => {
    // Both nesting positions mark the 512th opener inside the outer object. In "/deep-200" 11
    // characters precede the brackets, and 11 + 512 = 523. In "/unclosed-200" 15 characters
    // precede groups of 5, and 15 + 511 * 5 + 1 = 2571.
    const error = await failure(client().request('GET', path));
    expect(errorText(error)).toMatch(text);
  });

  it('a POST answered with a redirect is not followed and counts as a failure', async () => {
    // The 302 lies outside 200 to 299 and its empty body reads as {}, so the general message is
    // used. "/final" missing from the recorded paths proves that the redirect was not followed.
    const error = await failure(client().request('POST', '/post-redirect', { body: { a: 1 } }));
    expect(error).toBeInstanceOf(TarnixApiException);
    expect(errorText(error)).toBe('Сервер недоступен');
    expect(requestsSeen).toEqual(['/post-redirect']);
  });

  it('a format error of an HTML page is not retried', async () => {
    // Three attempts are offered, so a single recorded path shows that the error's text stopped
    // the loop, not the attempt limit.
    const error = await failure(client().getWithRetry('/html-502', '', { attempts: 3 }));
    expect(isRetryableNetworkError(error)).toBe(false);
    expect(requestsSeen).toEqual(['/html-502']);
  });

  it('a 401 refusal stops after one attempt', async () => {
    // The refusal's message contains no retry fragment, so the loop rethrows it at once and the
    // server's own text reaches the caller.
    const error = await failure(client().getWithRetry('/unauthorized', 'tok', { attempts: 3 }));
    expect(errorText(error)).toBe('Неверный токен');
    expect(requestsSeen).toEqual(['/unauthorized']);
  });
});

describe('transport failures', () => {
  it.each([
    ['HttpException: Connection reset by peer', true],
    ['HttpException: Connection closed before full header was received', true],
    ['SocketException: Software caused connection abort: connection aborted', true],
    ['SocketException: Connection refused (OS Error: errno = 111)', true],
    ['HttpException: connection terminated', true],
    ['HttpException: Broken pipe, uri = https://api.test/…', true],
    ['SocketException: Network is unreachable', true],
    ['HandshakeException: CERTIFICATE_VERIFY_FAILED', true],
    ['TimeoutException after 0:00:09.000000', true],
    ['Future not completed', true],
    ['Write failed: broken PIPE', true],
    ['FormatException: Unexpected character', false],
    ['HttpException: Redirect limit exceeded', false],
    ['Сервер недоступен', false],
  ])('"%s" retryable: %s', (text, retryable) => {
    // Each text is wrapped in a plain Error to show that only the wording counts. "broken PIPE"
    // covers case, and the certificate failure is retryable through the word "HandshakeException".
    expect(isRetryableNetworkError(new Error(text))).toBe(retryable);
  });

  it.each([
    ['a refused connection', () => client(refusedBase).request('GET', '/api/app/profile'), /^SocketException: Connection refused/],
    ['a reset in the middle of the body', () => client(resetBase).request('GET', '/reset-mid-body'), /^HttpException: Connection reset/],
    ['a close in the middle of the body', () => client().request('GET', '/close-mid-body'), /^HttpException: Connection closed/],
  ])('%s is a retryable network error', async (_name, call, text) => {
    // Connects the transport to the retry rule: the HTTP client must word real socket failures so
    // that the fragment list recognises them. Rewording them there would silently switch retries
    // off.
    const error = await failure(call());
    expect(errorText(error)).toMatch(text);
    expect(isRetryableNetworkError(error)).toBe(true);
  });

  it('a server that accepts and never answers times out after 9 s with the time-out text', async () => {
    // Only these two timers are faked. Everything else keeps running for real, so the request can
    // still travel over the socket while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Has to be set up before the call starts, or the server could reach "/hang" while the hook
    // still does nothing.
    const arrived = new Promise<void>((r) => {
      arrivedHang = r;
    });
    let settled: unknown = 'pending';
    // Both outcomes are stored, so this promise never rejects and the test can look at settled at
    // any moment.
    const call = client()
      .request('GET', '/hang')
      .then(
        () => (settled = 'resolved'),
        (e: unknown) => (settled = e),
      );
    // The clock moves only after the server has the request, so the time-out measured is that of a
    // server that accepted and stayed silent.
    await arrived;
    // 8999 ms must leave the call pending and one more must end it, which pins the limit at
    // exactly 9000 ms.
    await vi.advanceTimersByTimeAsync(8999);
    expect(settled).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    await call;
    expect(errorText(settled)).toBe('TimeoutException after 0:00:09.000000: Future not completed');
    expect(isRetryableNetworkError(settled)).toBe(true);
  });
});

/**
 * Shape of the JSON that "/echo" returns. request yields a JsonObject, so the tests cast through
 * unknown and nothing checks this shape at run time.
 */
interface Echo {
  method: string;
  headers: Record<string, string>;
  body: string;
  rawHeaders: string[];
}

describe('what goes out', () => {
  it('a POST without a body sends "{}" as UTF-8 plain text with the standard headers and the token', async () => {
    // The client sets no Content-Type for this "{}"; the text/plain value expected below is added
    // on the way out because the payload is a string.
    const echo = (await client().request('POST', '/echo', { token: 't-1' })) as unknown as Echo;
    expect(echo.body).toBe('{}');
    expect(echo.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(echo.headers['accept']).toBe('application/json');
    expect(echo.headers['x-tarnix-app-version']).toBe('1.0.14+15');
    expect(echo.headers['x-tarnix-platform']).toBe('android');
    expect(echo.headers['authorization']).toBe('Bearer t-1');
  });

  it('a POST with a body sends its JSON as application/json without a charset', async () => {
    // The non-ASCII id checks that the body is encoded as UTF-8 and survives the round trip.
    const echo = (await client().request('POST', '/echo', { body: { device_id: 'Ёж-1' } })) as unknown as Echo;
    expect(echo.method).toBe('POST');
    expect(echo.body).toBe('{"device_id":"Ёж-1"}');
    expect(echo.headers['content-type']).toBe('application/json');
  });

  it('an empty token sends no Authorization header', async () => {
    const echo = (await client().request('GET', '/echo', { token: '' })) as unknown as Echo;
    expect(echo.headers['authorization']).toBeUndefined();
    expect(echo.method).toBe('GET');
  });

  it('extra headers replace the standard ones but not Content-Type or Authorization', async () => {
    // The lower-case "accept" also checks that replacement ignores case. The last two entries must
    // lose, because request sets its own values after the extra headers.
    const echo = (await client().request('POST', '/echo', {
      body: { a: 1 },
      token: 'tok',
      extraHeaders: {
        accept: 'text/x-custom',
        'X-Tarnix-App-Version': '9.9.9+99',
        'X-Tarnix-Platform': 'other',
        'Content-Type': 'text/evil',
        Authorization: 'Bearer stolen',
      },
    })) as unknown as Echo;
    expect(echo.headers['accept']).toBe('text/x-custom');
    expect(echo.headers['x-tarnix-app-version']).toBe('9.9.9+99');
    expect(echo.headers['x-tarnix-platform']).toBe('other');
    expect(echo.headers['content-type']).toBe('application/json');
    expect(echo.headers['authorization']).toBe('Bearer tok');
  });

  it('the version header follows the version provider', async () => {
    const c = new TarnixApiClient(base, new FetchHttpClient(), { appVersion: () => '2.0.1+31' });
    const echo = (await c.request('GET', '/echo')) as unknown as Echo;
    expect(echo.headers['x-tarnix-app-version']).toBe('2.0.1+31');
  });

  it.each([['/'], ['///'], ['']])('a base URL ending in %j joins the path with one slash', async (tail) => {
    // Checks the joined URL and then a real request, since the server's routes match only the
    // exact path.
    const c = client(base + tail);
    expect(c.uri('/api/app/profile').href).toBe(`${base}/api/app/profile`);
    expect(await c.request('GET', '/final')).toEqual({ arrived: true });
  });

  it('an unsupported method fails at once and sends nothing', async () => {
    // "/echo" would accept a PUT, so the empty list of requests shows that the client itself
    // refused.
    const error = await failure(client().request('PUT', '/echo'));
    expect(error).toBeInstanceOf(TarnixApiException);
    expect(errorText(error)).toBe('Неподдерживаемый метод API');
    expect(requestsSeen).toEqual([]);
  });
});
