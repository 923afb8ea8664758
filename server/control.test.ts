// The control interface: who may use it, injected failures, manifests,
// stored events, reset.
import type { IncomingMessage } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { controlAllowed } from './control';
import { startTestBackend, type TestBackend } from './fixtures';
import { rawRequest } from './test_http';

/**
 * Drives the control interface over HTTP against one shared backend, and calls its admission check
 * directly with hand-made requests. The backend is reset before each test, so devices, flags,
 * manifests, failure rules and logged requests do not carry over, and tests can expect exact
 * counts. Most tests change state through the control client and then look at what the app's
 * endpoints answer. The test that closes a server starts its own, because the shared one has to
 * last to the end.
 */
type Json = Record<string, any>;
let be: TestBackend;
beforeAll(async () => {
  be = await startTestBackend();
});
afterAll(async () => {
  await be.close();
});
beforeEach(async () => {
  await be.control.reset();
});

describe('who may use the control interface', () => {
  // Fills in just what the admission check reads, the peer address and the headers; a check that
  // read another request field would need it added here.
  const req = (remoteAddress: string, headers: Record<string, string>) =>
    ({ socket: { remoteAddress }, headers }) as unknown as IncomingMessage;

  it.each([
    ['IPv4 loopback', '127.0.0.1', { host: '127.0.0.1:8080' }, true],
    ['another 127/8 address', '127.4.5.6', { host: 'localhost:8080' }, true],
    ['IPv6 loopback', '::1', { host: '[::1]:8080' }, true],
    ['IPv4-mapped loopback', '::ffff:127.0.0.1', { host: 'localhost' }, true],
    ['same-origin page', '127.0.0.1', { host: '127.0.0.1:8080', origin: 'http://127.0.0.1:8080' }, true],
    ['own port under another loopback name', '127.0.0.1', { host: '127.0.0.1:8080', origin: 'http://localhost:8080' }, true],
    ['own port over IPv6 loopback', '::1', { host: '[::1]:8080', origin: 'http://[::1]:8080' }, true],
    ['another local port', '127.0.0.1', { host: '127.0.0.1:8080', origin: 'http://localhost:5173' }, false],
    ['another local port on 127.0.0.1', '127.0.0.1', { host: '127.0.0.1:8080', origin: 'http://127.0.0.1:3000' }, false],
    ['own port over https', '127.0.0.1', { host: '127.0.0.1:8080', origin: 'https://127.0.0.1:8080' }, false],
    ['loopback name without a port', '127.0.0.1', { host: '127.0.0.1:8080', origin: 'http://localhost' }, false],
    ['LAN peer', '192.168.1.20', { host: '192.168.1.5:8080' }, false],
    ['mapped LAN peer', '::ffff:10.0.0.2', { host: 'localhost:8080' }, false],
    ['loopback peer, foreign Host (rebound name)', '127.0.0.1', { host: 'attacker.example:8080' }, false],
    ['loopback peer, foreign Origin', '127.0.0.1', { host: '127.0.0.1:8080', origin: 'https://attacker.example' }, false],
    ['loopback peer, opaque Origin', '127.0.0.1', { host: '127.0.0.1:8080', origin: 'null' }, false],
    ['no Host', '127.0.0.1', {}, false],
  ])('%s: %s', (_name, address, headers, allowed) => {
    expect(controlAllowed(req(address, headers), 8080)).toBe(allowed);
  });

  it('also accepts the configured public origin, and only that one', () => {
    const at = (origin: string) => req('127.0.0.1', { host: '127.0.0.1:8080', origin });
    // The configured origin ends in a slash and still matches, because both sides are compared as
    // parsed origins. Peer and Host stay loopback in both calls: a public origin widens only the
    // Origin check.
    expect(controlAllowed(at('http://192.168.1.5:9000'), 8080, 'http://192.168.1.5:9000/')).toBe(true);
    expect(controlAllowed(at('http://192.168.1.5:9001'), 8080, 'http://192.168.1.5:9000/')).toBe(false);
  });

  it.each([
    ['/__control/devices', 'GET'],
    ['/__control/reset', 'POST'],
    ['/telegram', 'GET'],
  ])('answers %s from the own origin under either loopback name, never from another local port', async (path, method) => {
    const port = be.server.port;
    for (const origin of [`http://127.0.0.1:${port}`, `http://localhost:${port}`]) {
      // The connection goes to the same address in both rounds and only the Origin header changes.
      // POST routes read a JSON object, so they get an empty one.
      expect((await rawRequest(be.origin, method, path, { Origin: origin }, method === 'POST' ? '{}' : undefined)).status).toBe(200);
    }
    // One port higher is enough to make the origin a different one. If the server had port 65535,
    // the result would not parse as a URL and the control paths would refuse it all the same.
    const other = await rawRequest(be.origin, method, path, { Origin: `http://localhost:${port + 1}` }, method === 'POST' ? '{}' : undefined);
    expect(other.status).toBe(403);
    // A refusal must not carry a Telegram code, which has the form APP-1234-5678.
    expect(other.text).not.toMatch(/APP-\d{4}-\d{4}/);
  });

  it.each([
    ['a foreign Host', { Host: 'attacker.example' }],
    ['a foreign Origin', { Origin: 'https://attacker.example', 'Content-Type': 'application/json' }],
  ])('refuses a real request with %s and changes nothing', async (_name, headers) => {
    // The device is there to be lost: had the refused reset run, the list read at the end would be
    // empty instead of holding one entry.
    await be.control.registerDevice('dev-keep');
    const res = await rawRequest(be.origin, 'POST', '/__control/reset', headers, '{}');
    expect(res.status).toBe(403);
    expect(JSON.parse(res.text).ok).toBe(false);
    expect(await be.control.devices()).toHaveLength(1);
  });

  it('refuses the bot page to a foreign Host as well', async () => {
    const res = await rawRequest(be.origin, 'GET', '/telegram', { Host: 'attacker.example' });
    expect(res.status).toBe(403);
    expect(res.text).not.toMatch(/APP-\d{4}-\d{4}/);
  });
});

describe('injected failures', () => {
  const path = '/api/app/tariffs';
  // Tariffs need no token, so a plain request shows the injected failure or the normal 200 without
  // a registered device.
  const get = () => fetch(`${be.origin}${path}`);

  // The last three columns are the expected status, content type and body. A body given as text
  // must match exactly, a pattern only in part. Rows that leave out the status show the defaults:
  // 500 for status, 502 for html.
  it.each([
    ['status with a message', { mode: 'status', status: 503, message: 'Обслуживание' }, 503, 'application/json; charset=utf-8', '{"ok":false,"error":"Обслуживание"}'],
    ['status without a message', { mode: 'status' }, 500, 'application/json; charset=utf-8', ''],
    ['html', { mode: 'html' }, 502, 'text/html', /^<html>.*502 Bad Gateway/],
    ['ok false', { mode: 'ok_false', message: 'Сервер перегружен' }, 200, 'application/json; charset=utf-8', '{"ok":false,"error":"Сервер перегружен"}'],
    ['empty body', { mode: 'empty' }, 200, 'application/json', ''],
  ] as const)('%s', async (_name, options, status, type, body) => {
    await be.control.failEndpoint({ path, ...options });
    const res = await get();
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toBe(type);
    const text = await res.text();
    if (typeof body === 'string') expect(text).toBe(body);
    else expect(text).toMatch(body);
  });

  it('labels UTF-8 bytes with a charset they do not fit', async () => {
    await be.control.failEndpoint({ path, mode: 'charset' });
    const res = await get();
    expect(res.headers.get('content-type')).toBe('application/json; charset=us-ascii');
    // The bytes are read raw, since text() would decode them as UTF-8 whatever the header says. A
    // value above 127 shows that the body does not fit us-ascii.
    const bytes = new Uint8Array(await res.arrayBuffer());
    expect(bytes.some((b) => b > 127)).toBe(true);
    // The first rule has no count and is still in force, so this also shows that a later rule for
    // the same path takes its place.
    await be.control.failEndpoint({ path, mode: 'charset', charset: 'iso-8859-1' });
    expect((await get()).headers.get('content-type')).toBe('application/json; charset=iso-8859-1');
  });

  it('resets the connection', async () => {
    await be.control.failEndpoint({ path, mode: 'reset', count: 1 });
    await expect(get()).rejects.toThrow();
    // The count of 1 was used up by the broken connection, so the same request now gets through.
    expect((await get()).status).toBe(200);
  });

  it('fails for the given count, then answers normally', async () => {
    await be.control.failEndpoint({ path, mode: 'status', status: 502, count: 2 });
    // The awaits run left to right, so the three requests are made one after another and the count
    // of 2 covers exactly the first two.
    expect([(await get()).status, (await get()).status, (await get()).status]).toEqual([502, 502, 200]);
  });

  it('fails until cleared, only for the method named, and by prefix', async () => {
    // The trailing star makes this a prefix rule, which covers both the main and the hysteria2
    // configuration paths. Without a count it does not wear off, as the three requests in the loop
    // show.
    await be.control.failEndpoint({ path: '/api/app/vpn/*', mode: 'status', status: 500 });
    await be.control.failEndpoint({ path: '/api/app/trial', mode: 'ok_false', method: 'POST' });
    const token = await be.control.registerDevice('dev-f');
    const auth = { Authorization: `Bearer ${token}` };
    for (let i = 0; i < 3; i++) expect((await fetch(`${be.origin}/api/app/vpn/config`, { headers: auth })).status).toBe(500);
    expect((await fetch(`${be.origin}/api/app/vpn/hysteria2-config`, { headers: auth })).status).toBe(500);
    // The rule names POST, so a GET passes it by and gets the route's own refusal of the method.
    expect((await fetch(`${be.origin}/api/app/trial`, { headers: auth })).status).toBe(405);
    const post = await fetch(`${be.origin}/api/app/trial`, { method: 'POST', headers: auth, body: '{}' });
    // The rule has no message, so the default error text is expected.
    expect(((await post.json()) as Json).error).toBe('Сервис временно недоступен');

    await be.control.clearFailures('/api/app/vpn/*');
    // Only the prefix rule is gone. The answer is now the endpoint's own 403, because this device
    // was never given access.
    expect((await fetch(`${be.origin}/api/app/vpn/config`, { headers: auth })).status).toBe(403);
    await be.control.clearFailures();
    expect((await fetch(`${be.origin}/api/app/trial`, { method: 'POST', headers: auth, body: '{}' })).status).toBe(200);
  });

  it('holds a time-out request unanswered until the client gives up', async () => {
    await be.control.failEndpoint({ path, mode: 'timeout', count: 1 });
    const abort = new AbortController();
    let settled = false;
    const pending = fetch(`${be.origin}${path}`, { signal: abort.signal }).finally(() => {
      settled = true;
    });
    // Handles the rejection early, so that it is not reported as unhandled before the assertion at
    // the end awaits the same promise.
    pending.catch(() => {});
    // Waiting for the log entry fixes the order. The rule holds one request, so if the plain
    // request further down arrived first, it would be held in place of this one.
    while ((await be.control.requests(path)).length === 0) {
      /* until the server has the request */
    }
    // Other requests are answered meanwhile; the held one is not.
    expect((await get()).status).toBe(200);
    // Still false after another request has been answered in full, so the held one has neither
    // answered nor failed.
    expect(settled).toBe(false);
    abort.abort();
    await expect(pending).rejects.toThrow(/abort/i);
  });

  it('ends held requests when the server closes', async () => {
    // A separate backend, because closing the shared one would break the tests that follow.
    const own = await startTestBackend();
    await own.control.failEndpoint({ path: '/probe/ip-a/', mode: 'timeout' });
    const pending = fetch(`${own.origin}/probe/ip-a/`);
    // Closing before the request arrived would also make the fetch fail, but only for want of a
    // server. Waiting for the log entry makes sure that a held request is what gets ended.
    while ((await own.control.requests('/probe/ip-a/')).length === 0) {
      /* until the server has the request */
    }
    await own.close();
    await expect(pending).rejects.toThrow();
  });

  it.each([
    [{ mode: 'status' }, '"path" must be a text beginning with "/"'],
    [{ path: 'api', mode: 'status' }, '"path" must be a text beginning with "/"'],
    [{ path: '/x', mode: 'explode' }, '"mode" must be one of'],
    [{ path: '/x', mode: 'status', status: 99 }, '"status" must be an integer from 200 to 599'],
    [{ path: '/x', mode: 'status', count: 0 }, '"count" must be a positive integer'],
    [{ path: '/x', mode: 'charset', charset: 'utf-8\r\nX: 1' }, '"charset" must be a charset name'],
    [{ path: '/__control/reset', mode: 'status' }, 'cannot be made to fail'],
  ])('refuses the rule %j', async (rule, message) => {
    // Posted directly so that malformed rules reach the server's parser and the status can be
    // read. Messages are matched in part, since some go on to list the permitted values. The last
    // row matters because a rule on a control path could block the very calls that clear rules.
    const res = await fetch(`${be.origin}/__control/fail`, { method: 'POST', body: JSON.stringify(rule) });
    expect(res.status).toBe(400);
    expect(((await res.json()) as Json).error).toContain(message);
  });
});

describe('update manifest', () => {
  // In the order of the mirror names root, 1, 2 and 3; the third path is therefore the one that
  // mirror "2" changes.
  const mirrors = ['/app/version.json', '/mirror/1/app/version.json', '/mirror/2/app/version.json', '/mirror/3/app/version.json'];
  const read = async (p: string) => (await (await fetch(`${be.origin}${p}`)).json()) as Json;

  it('answers the app version on every mirror by default', async () => {
    for (const p of mirrors) {
      // Version and build are written out rather than imported from the context, so raising them
      // there means changing them here too.
      expect(await read(p)).toEqual({
        version: '1.0.14',
        build: 15,
        download_page: `${be.origin}/download`,
        sha256: '',
        size_bytes: 0,
        notes: [],
      });
    }
    const page = await fetch(`${be.origin}/download`);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await page.text()).toContain('1.0.14');
  });

  it('switches all mirrors or one, and restores the default', async () => {
    const newer = { version: '1.0.15', build: 16, notes: ['Быстрее подключение'], size_bytes: 15728640 };
    await be.control.setManifest(newer);
    // The stored manifest is served as given. This one has no download_page or sha256, and the
    // exact comparison shows that neither is filled in from the default.
    for (const p of mirrors) expect(await read(p)).toEqual(newer);
    // A build that is not a number is accepted on purpose-set manifests, and it affects mirror 2
    // alone, whose own entry goes before the common one.
    await be.control.setManifest({ build: 'x' }, '2');
    expect(await read('/mirror/2/app/version.json')).toEqual({ build: 'x' });
    expect(await read('/mirror/1/app/version.json')).toEqual(newer);
    expect(await (await fetch(`${be.origin}/download`)).text()).toContain('Быстрее подключение');
    await be.control.setManifest(null);
    // Clearing the common manifest also removed the override on mirror 2; otherwise that path
    // would still answer build "x".
    for (const p of mirrors) expect((await read(p)).build).toBe(15);
  });
});

describe('stored events and reset', () => {
  it('returns events in arrival order with every key as sent', async () => {
    const token = await be.control.registerDevice('dev-ev');
    const event = {
      event_type: 'CONNECT_SUCCESS',
      platform: 'android',
      app_version: '1.0.14+15',
      connection_mode: 'main_only',
      result: 'success',
      bytes_rx: 0,
      bytes_tx: 12,
      traffic_class: 'unknown',
      duration_seconds: 4,
      error_category: 'unknown',
      current_transport: 'reality',
      node_name: '🇫🇮 Finland Helsinki',
      connection_state: 'connected',
    };
    for (const type of ['CONNECT_START', 'CONNECT_SUCCESS', 'DISCONNECT']) {
      const res = await fetch(`${be.origin}/api/app/connection-event`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ ...event, event_type: type }),
      });
      expect(res.status).toBe(200);
    }
    const events = await be.control.events({ deviceId: 'dev-ev' });
    expect(events.map((e) => e.event.event_type)).toEqual(['CONNECT_START', 'CONNECT_SUCCESS', 'DISCONNECT']);
    // The key lists are compared separately because toEqual ignores key order, and the stored
    // event must keep the order in which it was sent.
    expect(Object.keys(events[1].event)).toEqual(Object.keys(event));
    expect(events[1].event).toEqual(event);
    // The bound is exclusive: of three events, those after the second are just the third.
    expect(await be.control.events({ after: events[1].id })).toHaveLength(1);
    expect(await be.control.events({ deviceId: 'someone-else' })).toEqual([]);
  });

  // The first body lacks the required event_type; the others have a field of the wrong type. The
  // text "5" is refused for bytes_rx, not converted to a number.
  it.each([
    [{}, 'Поле "event_type" должно быть строкой'],
    [{ event_type: 'X', bytes_rx: '5' }, 'Поле "bytes_rx" должно быть числом'],
    [{ event_type: 'X', node_name: 7 }, 'Поле "node_name" должно быть строкой'],
  ])('refuses the event %j and stores nothing', async (body, error) => {
    const token = await be.control.registerDevice('dev-ev');
    const res = await fetch(`${be.origin}/api/app/connection-event`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ ok: false, error });
    expect(await be.control.events()).toEqual([]);
  });

  it('records subscription downloads without the subscription id, in the path and in headers', async () => {
    const token = await be.control.registerDevice('dev-sub');
    await be.control.extendAccess({ token }, 5);
    await be.control.setConfigShape('subscription', { token });
    const cfg = (await (await fetch(`${be.origin}/api/app/vpn/config`, { headers: { Authorization: `Bearer ${token}` } })).json()) as Json;
    const url = cfg.subscription_url as string;
    const id = url.split('/sub/')[1];
    // Guards the checks below: with an empty or very short id, the search of the log for it would
    // prove nothing.
    expect(id.length).toBeGreaterThanOrEqual(8);
    // The address is sent a second time as Referer, so that both the logged path and a logged
    // header have something to redact.
    expect((await fetch(url, { headers: { Referer: `${url}?x=1`, 'User-Agent': 'sfa' } })).status).toBe(200);

    // Looking up the real id works because the log redacts the wanted path in the same way before
    // comparing. It would match a download of any subscription, so the single entry relies on the
    // reset before this test.
    const recs = await be.control.requests(`/sub/${id}`);
    expect(recs.map((r) => r.path)).toEqual(['/sub/<redacted>']);
    expect(recs[0].headers.referer).toBe(`${be.origin}/sub/<redacted>?x=1`);
    expect(JSON.stringify(await be.control.requests())).not.toContain(id);
  });

  it('records requests without the token and wipes everything on reset', async () => {
    const token = await be.control.registerDevice('dev-r');
    await fetch(`${be.origin}/api/app/profile`, { headers: { Authorization: `Bearer ${token}`, 'X-Tarnix-Platform': 'android' } });
    const [rec] = await be.control.requests('/api/app/profile');
    expect(rec.headers['x-tarnix-platform']).toBe('android');
    // The scheme survives and only the credential is replaced, so the log still shows that a token
    // was sent.
    expect(rec.headers.authorization).toBe('Bearer <redacted>');
    expect(JSON.stringify(await be.control.requests())).not.toContain(token);

    // Together with the device and the logged request, the flag and the failure rule give the
    // reset something to remove in each kind of state checked below.
    await be.control.setFlags({ problemNetworkMode: true });
    await be.control.failEndpoint({ path: '/api/app/tariffs', mode: 'status' });
    await be.control.reset();
    expect(await be.control.devices()).toEqual([]);
    expect(await be.control.requests()).toEqual([]);
    expect((await fetch(`${be.origin}/api/app/tariffs`)).status).toBe(200);
    const flags = (await (await fetch(`${be.origin}/api/app/remote-config`)).json()) as Json;
    expect(flags.config.problem_network_mode_enabled).toBe(false);
    // The token went with its account, so the app has to register again.
    expect((await fetch(`${be.origin}/api/app/profile`, { headers: { Authorization: `Bearer ${token}` } })).status).toBe(401);
  });
});
