// A subscription address is a credential: whatever way a download fails, the
// error text of either HTTP client names at most the scheme and host of the
// address, while keeping the words the app classifies failures by.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { HttpOptions, HttpResponse as NativeResponse } from '@capacitor/core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { decodeBody } from './charset';
import { errorText, withoutUrlPaths } from './errors';
import { CapacitorHttpClient } from './http_capacitor';
import { FetchHttpClient } from './http_fetch';

const subscriptionId = 'SUBID-7f3a9c';
const token = 'TOKEN-d41d8c';
const secretPath = `/sub/${subscriptionId}?token=${token}#frag-${token}`;

/** Fails when the text carries any part of the address past its host. */
function expectNoAddressSecrets(text: string): void {
  for (const secret of [subscriptionId, token, '/sub', '?token', '#frag']) expect(text).not.toContain(secret);
}

async function failure(promise: Promise<unknown>): Promise<string> {
  const outcome = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(outcome).not.toBeNull();
  return errorText(outcome);
}

afterEach(() => {
  vi.useRealTimers();
});

describe('fetch client against a local server', () => {
  let server: Server;
  let origin: string;
  let closedOrigin: string;

  beforeAll(async () => {
    server = createServer((req, res) => {
      const mode = String(req.headers['x-mode'] ?? '');
      switch (mode) {
        case 'reset':
          req.socket.resetAndDestroy();
          return;
        case 'closed':
          req.socket.destroy();
          return;
        case 'cut-body':
          res.writeHead(200, { 'content-type': 'application/json', 'content-length': '4096' });
          res.write('{"outbounds": [');
          setImmediate(() => req.socket.destroy());
          return;
        case 'redirect-loop':
          res.writeHead(302, { location: `/sub/${subscriptionId}/again?token=${token}` }).end();
          return;
        case 'bad-redirect':
          res.writeHead(302, { location: 'http://[broken' }).end();
          return;
        default:
          res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' }).end(Buffer.from([0x76, 0x6c, 0xff, 0xfe]));
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const spare = createServer();
    await new Promise<void>((resolve) => spare.listen(0, '127.0.0.1', resolve));
    closedOrigin = `http://127.0.0.1:${(spare.address() as AddressInfo).port}`;
    await new Promise<void>((resolve) => spare.close(() => resolve()));
  });

  afterAll(async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it.each<[string, string, () => string, RegExp]>([
    ['reset before the answer', 'reset', () => origin, /^HttpException: Connection reset/],
    ['closed before the answer', 'closed', () => origin, /^HttpException: Connection closed before full header was received/],
    ['closed inside the body', 'cut-body', () => origin, /^HttpException: Connection (closed|reset) while receiving data/],
    ['refused', '', () => closedOrigin, /^SocketException: Connection refused, address = 127\.0\.0\.1, port = \d+$/],
    ['TLS spoken to a plain server', '', () => origin.replace('http:', 'https:'), /^HandshakeException: /],
    ['a redirect loop', 'redirect-loop', () => origin, /^HttpException: Redirect limit exceeded/],
    ['a redirect to an invalid location', 'bad-redirect', () => origin, /^HttpException: Redirect to an invalid location/],
  ])('%s', async (_case, mode, base, expected) => {
    const text = await failure(
      new FetchHttpClient().send({ method: 'GET', url: base() + secretPath, headers: { 'x-mode': mode, Authorization: `Bearer ${token}` }, timeoutMs: 9000 }),
    );
    expect(text).toMatch(expected);
    expectNoAddressSecrets(text);
    if (text.startsWith('HttpException')) expect(text).toContain(`uri = ${base()}/…`);
  });

  it('a body in a charset it does not hold fails to decode without naming the address', async () => {
    const response = await new FetchHttpClient().send({ method: 'GET', url: origin + secretPath });
    const text = await failure(Promise.resolve().then(() => decodeBody(response.body, response.headers['content-type'])));
    expect(text).toMatch(/^FormatException: /);
    expectNoAddressSecrets(text);
  });
});

describe('fetch client over a scripted fetch', () => {
  const url = `https://files.example${secretPath}`;
  const failingFetch = (error: unknown) => (() => Promise.reject(error)) as unknown as typeof fetch;
  const withCause = (code: string, message = 'fetch failed') => Object.assign(new TypeError('fetch failed'), { cause: Object.assign(new Error(message), { code }) });

  it.each<[string, unknown, RegExp]>([
    ['host lookup', withCause('ENOTFOUND', 'getaddrinfo ENOTFOUND files.example'), /^SocketException: Failed host lookup: 'files\.example'$/],
    ['connect time-out', withCause('UND_ERR_CONNECT_TIMEOUT'), /^SocketException: Connection timed out/],
    ['reset', withCause('ECONNRESET', `read ECONNRESET ${url}`), /^HttpException: Connection reset by peer, uri = https:\/\/files\.example\/…$/],
    ['broken pipe', withCause('EPIPE'), /^HttpException: Connection reset/],
    ['socket closed', withCause('UND_ERR_SOCKET', 'other side closed'), /^HttpException: Connection closed before full header was received/],
    ['certificate', withCause('CERT_HAS_EXPIRED', `certificate has expired for ${url}`), /^HandshakeException: Handshake error in client \(CERT_HAS_EXPIRED\)$/],
    ['a runtime message quoting the address', new TypeError(`Request cannot be constructed from a URL that includes credentials: ${url}`), /^SocketException: Connection refused or unreachable \(.*https:\/\/files\.example\/…\)/],
  ])('%s', async (_case, error, expected) => {
    const text = await failure(new FetchHttpClient({ fetch: failingFetch(error) }).send({ method: 'GET', url, timeoutMs: 9000 }));
    expect(text).toMatch(expected);
    expectNoAddressSecrets(text);
  });

  it('a download that never answers runs out of time with the matched words only', async () => {
    vi.useFakeTimers();
    const hanging = (() => new Promise(() => {})) as unknown as typeof fetch;
    const pending = failure(new FetchHttpClient({ fetch: hanging }).send({ method: 'GET', url, timeoutMs: 9000 }));
    await vi.advanceTimersByTimeAsync(9000);
    const text = await pending;
    expect(text).toBe('TimeoutException after 0:00:09.000000: Future not completed');
  });
});

describe('native client over a scripted native side', () => {
  const url = `https://files.example:8443${secretPath}`;
  const nativeFailing = (message: string) => new CapacitorHttpClient(() => Promise.reject(new Error(message)));

  it.each<[string, string, RegExp]>([
    ['reset', 'Connection reset', /^HttpException: Connection reset by peer, uri = https:\/\/files\.example:8443\/…$/],
    ['reset quoting the address', `java.net.SocketException: Connection reset while reading ${url}`, /^HttpException: Connection reset by peer/],
    ['closed', `unexpected end of stream on ${url}`, /^HttpException: Connection closed before full header was received, uri = https:\/\/files\.example:8443\/…$/],
    ['refused', 'failed to connect to files.example/10.0.0.1 (port 8443): ECONNREFUSED', /^SocketException: Connection refused, address = files\.example, port = 8443$/],
    ['native time-out', 'java.net.SocketTimeoutException: timeout', /^TimeoutException after 0:00:09\.000000: Future not completed$/],
    ['TLS', `javax.net.ssl.SSLHandshakeException: Chain validation failed for ${url}`, /^HandshakeException: Handshake error in client \(.*https:\/\/files\.example:8443\/…\)$/],
    ['host lookup', 'Unable to resolve host "files.example": No address associated with hostname', /^SocketException: Failed host lookup: 'files\.example'$/],
    ['an unknown failure quoting the address', `java.io.FileNotFoundException: ${url}`, /^SocketException: Connection failed \(java\.io\.FileNotFoundException: https:\/\/files\.example:8443\/…\)/],
  ])('%s', async (_case, message, expected) => {
    const text = await failure(nativeFailing(message).send({ method: 'GET', url, timeoutMs: 9000 }));
    expect(text).toMatch(expected);
    expectNoAddressSecrets(text);
  });

  it('a redirect loop and a native side that never answers', async () => {
    const loop = new CapacitorHttpClient(async (o: HttpOptions): Promise<NativeResponse> => ({
      data: '',
      status: 302,
      headers: { Location: `/sub/${subscriptionId}/next?token=${token}` },
      url: o.url,
    }));
    const loopText = await failure(loop.send({ method: 'GET', url }));
    expect(loopText).toBe('HttpException: Redirect limit exceeded, uri = https://files.example:8443/…');

    vi.useFakeTimers();
    const silent = new CapacitorHttpClient(() => new Promise(() => {}));
    const pending = failure(silent.send({ method: 'GET', url, timeoutMs: 9000 }));
    await vi.advanceTimersByTimeAsync(9000);
    expect(await pending).toBe('TimeoutException after 0:00:09.000000: Future not completed');
  });
});

describe('addresses inside foreign messages', () => {
  it.each([
    ['read failed on https://h.example/sub/x?token=y#z', 'read failed on https://h.example/…'],
    ['(http://user:secret@h.example:81/a) and tg://resolve?domain=x', '(http://h.example:81/…) and tg://resolve/…'],
    ['no address here: ECONNRESET', 'no address here: ECONNRESET'],
    ["quoted 'https://h.example/p' end", "quoted 'https://h.example/…' end"],
  ])('%j reads %j', (text, expected) => {
    expect(withoutUrlPaths(text)).toBe(expected);
  });
});
