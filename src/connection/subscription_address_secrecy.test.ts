// A connect whose subscription download fails, through either HTTP client the
// app uses outside the browser: the subscription address and the tokens reach
// no notice, log line, diagnostics row or connection event.
import type { HttpOptions, HttpResponse as NativeResponse } from '@capacitor/core';
import { describe, expect, it, vi } from 'vitest';
import { fetchPreparedVpnConfig } from '../config/flows';
import { CapacitorHttpClient } from '../platform/http_capacitor';
import { FetchHttpClient } from '../platform/http_fetch';
import type { HttpClient } from '../platform/http';
import { isRetryableNetworkError } from '../api/client';
import { errorText } from '../platform/errors';
import { diagnosticErrorCategory } from './connection_events';
import { ConnectionHarness, useConnectionHarness } from './test_support/harness';

/**
 * The values are unlike any ordinary word, so finding one in a text can only mean that it leaked
 * from the address or the session.
 */
const subscriptionId = 'SUBID-7f3a9c';
const subscriptionToken = 'SUBTOKEN-55e1';
const authToken = 'AUTHTOKEN-91c2';
/**
 * The token stands both in the query and in the fragment, so cutting off just one of the two still
 * leaves a leak for the tests to find.
 */
const subscriptionUrl = `https://files.example/sub/${subscriptionId}/?token=${subscriptionToken}#k-${subscriptionToken}`;
/**
 * Besides the three values, the list holds fixed pieces of the address, so a text that masks the
 * id and the token but keeps the path, query or fragment fails too.
 */
const secrets = [subscriptionId, subscriptionToken, authToken, '/sub/', '?token', '#k-'];

type FetchScript = () => Promise<Response>;
type NativeScript = (o: HttpOptions) => Promise<NativeResponse>;

/**
 * Node's fetch rejects with a bare "fetch failed" and puts the code and the detail in `cause`, so
 * the client has to look there to tell one failure from another.
 */
const cause = (code: string, message: string) => Object.assign(new TypeError('fetch failed'), { cause: Object.assign(new Error(message), { code }) });
/**
 * Without a message of its own, a row gets the code followed by the whole address, which gives the
 * client something to leak.
 */
const fetchFails = (code: string, message = `${code} ${subscriptionUrl}`): FetchScript => () => Promise.reject(cause(code, message));
const fetchAnswers = (status: number, type: string, body: Uint8Array | string): FetchScript => async () =>
  new Response(typeof body === 'string' ? body : new Uint8Array(body), { status, headers: { 'content-type': type } });
const nativeFails = (message: string): NativeScript => () => Promise.reject(new Error(message));
/**
 * The native plugin hands over binary data as base64. Text is encoded to UTF-8 first because
 * `btoa` throws on characters above 0xFF, such as the Cyrillic ones in `html`.
 */
const nativeAnswers = (status: number, type: string, body: Uint8Array | string): NativeScript => async (o) => ({
  status,
  headers: { 'Content-Type': type },
  data: btoa(String.fromCharCode(...(typeof body === 'string' ? new TextEncoder().encode(body) : body))),
  url: o.url,
});
/**
 * Never settles, so the request can end only through a time-out, which the fake timers bring
 * about.
 */
const never = () => new Promise<never>(() => {});
/**
 * The location is relative and leads back under the subscription path with the id and token in it,
 * so each followed redirect meets another one and the target is itself a secret.
 */
const redirectLoop = (status = 302) => ({ status, location: `/sub/${subscriptionId}/again?token=${subscriptionToken}` });
/**
 * The first two bytes are "vl"; 0xff and 0xfe occur in no valid UTF-8 text, so a strict decoder
 * must fail on the third byte.
 */
const badUtf8 = new Uint8Array([0x76, 0x6c, 0xff, 0xfe]);
const html = '<html><body>Вход в личный кабинет</body></html>';

/**
 * Here the request itself succeeds with status 200 and the failure comes only while the body is
 * read, a later step than in `fetchFails`.
 */
const cutBody: FetchScript = async () =>
  new Response(
    new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new TextEncoder().encode('{"outbounds": ['));
        // Erroring the stream also drops the chunk still queued, so the first read rejects with
        // this address-bearing cause.
        controller.error(cause('UND_ERR_SOCKET', `other side closed ${subscriptionUrl}`));
      },
    }),
    { status: 200, headers: { 'content-type': 'application/json' } },
  );

// The categories the failure event carries come from the words of the text, not from the address.
const modes: [string, FetchScript, NativeScript, string][] = [
  ['reset', fetchFails('ECONNRESET'), nativeFails(`java.net.SocketException: Connection reset on ${subscriptionUrl}`), 'unknown'],
  ['closed', fetchFails('UND_ERR_SOCKET', 'other side closed'), nativeFails(`unexpected end of stream on ${subscriptionUrl}`), 'unknown'],
  ['refused', fetchFails('ECONNREFUSED'), nativeFails('failed to connect to files.example/10.0.0.1 (port 443): ECONNREFUSED'), 'server_reachability'],
  ['host lookup', fetchFails('ENOTFOUND', 'getaddrinfo ENOTFOUND files.example'), nativeFails('Unable to resolve host "files.example"'), 'server_reachability'],
  ['time-out', never, never, 'timeout'],
  ['TLS', fetchFails('CERT_HAS_EXPIRED', `certificate has expired: ${subscriptionUrl}`), nativeFails(`javax.net.ssl.SSLHandshakeException: ${subscriptionUrl}`), 'handshake'],
  ['an HTML page', fetchAnswers(200, 'text/html; charset=utf-8', html), nativeAnswers(200, 'text/html; charset=utf-8', html), 'unknown'],
  ['a body not in its charset', fetchAnswers(200, 'text/plain; charset=utf-8', badUtf8), nativeAnswers(200, 'text/plain; charset=utf-8', badUtf8), 'unknown'],
  ['not found', fetchAnswers(404, 'text/plain', 'no such subscription'), nativeAnswers(404, 'text/plain', 'no such subscription'), 'unknown'],
  ['a body cut short', cutBody, nativeFails(`java.io.EOFException: unexpected end of stream on ${subscriptionUrl}`), 'unknown'],
  [
    'a redirect loop',
    async () => new Response(null, { status: redirectLoop().status, headers: { location: redirectLoop().location } }),
    async (o) => ({ status: redirectLoop().status, headers: { Location: redirectLoop().location }, data: '', url: o.url }),
    'unknown',
  ],
];

/**
 * Each factory takes both scripts and uses its own, so one table of modes drives both clients.
 */
const clients: [string, (fetchScript: FetchScript, nativeScript: NativeScript) => HttpClient][] = [
  ['fetch client', (script) => new FetchHttpClient({ fetch: script as unknown as typeof fetch })],
  ['native client', (_script, native) => new CapacitorHttpClient(native)],
];

let h: ConnectionHarness;

useConnectionHarness((created) => (h = created));

/** The controller fetches its configuration for real, downloading the subscription through the client. */
function wireSubscription(client: HttpClient): void {
  const home = h.home;
  // Replaces the harness's own token with one that the secrets list searches for.
  home.authToken = authToken;
  h.stub('fetchPreparedVpnConfig', () => fetchPreparedVpnConfig(home));
  h.platform.http.route('GET', 'https://api.test/api/app/vpn/config', { status: 200, json: { ok: true, subscription_url: subscriptionUrl } });
  h.platform.http.route(
    'GET',
    (r) => r.url.startsWith('https://files.example/'),
    async (r) => {
      // Only the download passes through the client under test; the config request before it is
      // answered by the fake directly.
      const response = await client.send(r);
      return { status: response.status, headers: response.headers, body: response.body, url: response.url };
    },
  );
}

async function tapToEnd(): Promise<void> {
  let ended = false;
  const done = h.home.toggleVpn().then(() => {
    ended = true;
  });
  // Time stands still unless advanced here: 6,000 steps of 10 ms allow up to 60 seconds of fake
  // time, and the loop stops soon after the tap's promise resolves.
  for (let i = 0; i < 6_000 && !ended; i++) await vi.advanceTimersByTimeAsync(10);
  await done;
}

describe.each(clients)('a reset on the backend\'s config path through the %s', (_client, make) => {
  it('is classed by its words, not by the path it was sent to', async () => {
    const reset = make(fetchFails('ECONNRESET', 'read ECONNRESET'), nativeFails('Connection reset'));
    // A rejection becomes the value to inspect, while an unexpected success becomes null and fails
    // the text check below.
    const error = await reset.send({ method: 'GET', url: 'https://api.test/api/app/vpn/config', timeoutMs: 9000 }).then(
      () => null,
      (e: unknown) => e,
    );
    // Both clients must arrive at the same wording from different sources, with the address cut
    // down to its origin.
    expect(errorText(error)).toBe('HttpException: Connection reset by peer, uri = https://api.test/…');
    expect(diagnosticErrorCategory(error)).toBe('unknown');
    // Shortening the address must not cost the error its retry, so the reworded text still has to
    // be recognised.
    expect(isRetryableNetworkError(error)).toBe(true);
  });
});

describe.each(clients)('a failed subscription download through the %s', (_client, make) => {
  it.each(modes)('%s leaves the address and the tokens out of every text', async (_mode, fetchScript, nativeScript, category) => {
    wireSubscription(make(fetchScript, nativeScript));

    await tapToEnd();

    const home = h.home;
    expect(home.tunnelActive).toBe(false);
    // Guards against an empty pass: had the download never been requested, no secret could appear
    // anywhere.
    expect(h.platform.http.requestsTo('https://files.example/').length).toBeGreaterThan(0);
    expect(home.lastError).not.toBe('');
    const events = h.events();
    expect(events.map((e) => `${e.event_type}:${e.result}`)).toContain('CONNECT_FAIL:failed');
    const diagnostics = home.diagnostics;
    const surfaces: [string, string][] = [
      ['notices', h.snacks().join('\n')],
      ['printed lines', h.printed.join('\n')],
      ['last error', home.lastError],
      ['diagnostics', JSON.stringify(diagnostics)],
      ['connection log', home.vpnLog.join('\n')],
      ['connection events', JSON.stringify(events)],
    ];
    for (const [surface, text] of surfaces) {
      // The message names the surface and the secret, since one test makes 36 such checks (6
      // surfaces by 6 secrets).
      for (const secret of secrets) expect(text, `${surface} holds ${secret}`).not.toContain(secret);
    }
    // Secrecy must not be reached by staying silent: the notice still carries the same reason that
    // `lastError` holds.
    expect(h.snacks().join('\n')).toContain(home.lastError);
    expect(events.find((e) => e.event_type === 'CONNECT_FAIL')?.error_category).toBe(category);
  });
});
