// Endpoint operations over a scripted HTTP client: what each sends, what it
// reads, and how retries and fallbacks behave in time.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureDebugLog } from '../test_support/process_state';
import { errorText, SocketException, TimeoutException } from '../platform/errors';
import { FakeHttpClient, requestBodyText } from '../platform/test_support/fakes';
import { TarnixApiClient, TarnixApiException } from './client';

/**
 * Nothing listens here; the scripted client matches the full URL, so routes are written with this
 * prefix.
 */
const base = 'https://api.test';
/**
 * Reassigned before every test. The tables below are built earlier, when these are still unset, so
 * they hold functions that read api only when called.
 */
let http: FakeHttpClient;
let api: TarnixApiClient;
let lines: string[];
let restoreSink: () => void;

beforeEach(() => {
  http = new FakeHttpClient();
  api = new TarnixApiClient(base, http, { manifestMirrors: ['https://m1', 'https://m2/', 'https://m3'], downloadPage: 'https://m1/download' });
  lines = [];
  // Debug lines go to the array instead of the console, and the returned function undoes that.
  // afterEach must call it, or later tests would write into an old array.
  restoreSink = captureDebugLog((l) => lines.push(l));
});

afterEach(() => {
  restoreSink();
  vi.useRealTimers();
});

/**
 * Resolves with the error of an expected failure. Timer tests call it before they move the clock,
 * so a rejection already has a handler when it happens.
 */
async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error('expected the call to fail');
}

/**
 * A factory, so every use gets its own error object.
 */
const refused = () => new SocketException('Connection refused, address = api.test, port = 443');

describe('account operations', () => {
  it('registerDevice posts the device id without a token and returns the whole answer', async () => {
    http.route('POST', `${base}/api/app/register-device`, { json: { auth_token: 'T', device_id: 'd', extra: 1 } });
    expect(await api.registerDevice('d')).toEqual({ auth_token: 'T', device_id: 'd', extra: 1 });
    const r = http.requests[0]!;
    expect(requestBodyText(r)).toBe('{"device_id":"d"}');
    // Registration is the call that brings the token, so there is none to send yet.
    expect(r.headers?.['Authorization']).toBeUndefined();
    expect(r.timeoutMs).toBe(9000);
  });

  it.each([
    ['a blank id sends nothing', '  ', null, 0],
    ['a profile object is read', ' dev-1 ', { profile: { days_left: 2 } }, 1],
    ['a non-object profile gives null', 'dev-1', { profile: 'x' }, 1],
  ])('updateDeviceId: %s', async (_name, id, answer, requests) => {
    // A route is set even for the blank id. Zero requests then shows that the client held back,
    // not that the route was missing.
    http.route('POST', `${base}/api/app/device`, { json: answer ?? {} });
    const profile = await api.updateDeviceId('T', id);
    expect(http.requests.length).toBe(requests);
    // Only the row with a profile object can give an AppProfile; the blank id and the text profile
    // must both end in null.
    if (answer !== null && typeof answer.profile === 'object') expect(profile?.daysLeft).toBe(2);
    else expect(profile).toBeNull();
    if (requests > 0) expect(requestBodyText(http.requests[0]!)).toBe('{"device_id":"dev-1"}');
  });

  it.each([
    ['fetchProfile', () => api.fetchProfile('T'), 'GET', '/api/app/profile'],
    ['activateTrial', () => api.activateTrial('T'), 'POST', '/api/app/trial'],
    ['linkTelegramAccess', () => api.linkTelegramAccess('T', 'APP-1'), 'POST', '/api/app/link-telegram'],
  ])('%s needs a "profile" object', async (_name, call, method, path) => {
    // A list is also an object to JavaScript's typeof, so [1] checks that it is still refused as a
    // JSON object.
    http.route(method, `${base}${path}`, { json: { profile: [1] } });
    expect(errorText(await failure(call()))).toMatch(/^type error: "profile"/);
    // Registers the same method and URL again; the test relies on the newer answer replacing the
    // first one.
    http.route(method, `${base}${path}`, { json: { profile: { status: 'active' } } });
    expect((await call()).accessActive).toBe(true);
    // Covers both requests, the failed one and the successful one.
    expect(http.requests.every((r) => r.headers?.['Authorization'] === 'Bearer T')).toBe(true);
  });

  it('activateTrial sends the text "{}" without a JSON content type; linkTelegramAccess sends the code', async () => {
    http.route('POST', /\/api\/app\/(trial|link-telegram)$/, { json: { profile: {} } });
    await api.activateTrial('T');
    await api.linkTelegramAccess('T', 'APP-1234-5678');
    // The trial request has no Content-Type here because the scripted client shows the headers
    // exactly as the API client passed them, before a real transport adds its own.
    expect(http.requests.map((r) => [requestBodyText(r), r.headers?.['Content-Type']])).toEqual([
      ['{}', undefined],
      ['{"code":"APP-1234-5678"}', 'application/json'],
    ]);
  });

  it.each([
    ['an untrimmed confirmation URL', { payment: { confirmation_url: ' https://pay/1 ' } }, ' https://pay/1 '],
    ['no confirmation URL', { payment: {} }, ''],
    ['a null confirmation URL', { payment: { confirmation_url: null } }, ''],
  ])('createPayment: %s', async (_name, answer, url) => {
    http.route('POST', `${base}/api/app/payment/create`, { json: answer });
    // The URL comes back with its surrounding spaces, so whoever opens it must trim it if needed.
    expect(await api.createPayment('T', '30')).toBe(url);
    expect(requestBodyText(http.requests[0]!)).toBe('{"tariff_id":"30"}');
  });

  it('createPayment without a "payment" object fails with a type error', async () => {
    http.route('POST', `${base}/api/app/payment/create`, { json: { ok: true } });
    // The answer passes the success rule, as "ok" is true, so the error comes from the missing
    // member and is a type error, not a server message.
    expect(errorText(await failure(api.createPayment('T', '7')))).toMatch(/^type error: "payment"/);
  });

  it('fetchRemoteConfig sends the version headers and no token; fetchTariffs sends no token', async () => {
    // Changed after the client was built, which shows that the version is read at each request and
    // not stored.
    api.appVersionProvider = () => '1.2.0+20';
    http.route('GET', `${base}/api/app/remote-config`, { json: { config: { problem_network_mode_enabled: true } } });
    http.route('GET', `${base}/api/app/tariffs`, { json: { tariffs: [{ id: '7' }] } });
    expect((await api.fetchRemoteConfig()).problemNetworkModeEnabled).toBe(true);
    expect((await api.fetchTariffs()).map((p) => p.id)).toEqual(['7']);
    expect(http.requests.map((r) => [r.headers?.['X-Tarnix-App-Version'], r.headers?.['X-Tarnix-Platform'], r.headers?.['Authorization']])).toEqual([
      ['1.2.0+20', 'android', undefined],
      ['1.2.0+20', 'android', undefined],
    ]);
  });

  it('fetchServerCatalog sends the token and reads the list', async () => {
    http.route('GET', `${base}/api/app/server-catalog`, { json: { servers: [{ code: 'DE' }] } });
    // The server sent only "DE"; "AUTO" is put in front while the answer is read.
    expect((await api.fetchServerCatalog('T')).map((o) => o.code)).toEqual(['AUTO', 'DE']);
    expect(http.requests[0]!.headers?.['Authorization']).toBe('Bearer T');
  });
});

describe('getWithRetry', () => {
  it('retries refusals after 450 ms and 900 ms, then fails with the third refusal', async () => {
    vi.useFakeTimers();
    let n = 0;
    // Numbering the refusals lets the last check tell which one surfaced: it must be the third,
    // not the first.
    http.route('GET', `${base}/api/app/profile`, () => Promise.reject(new SocketException(`refusal ${++n}`)));
    // No attempts are given, so this runs with the default of three.
    const result = failure(api.getWithRetry('/api/app/profile', 'T'));
    // Each wait is checked from both sides. At 449 ms there is one request and at 450 two; then
    // 899 ms more change nothing and 900 bring the third.
    await vi.advanceTimersByTimeAsync(449);
    expect(http.requests.length).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(http.requests.length).toBe(2);
    await vi.advanceTimersByTimeAsync(899);
    expect(http.requests.length).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(http.requests.length).toBe(3);
    expect(errorText(await result)).toBe('SocketException: refusal 3');
  });

  it('a server message with a network fragment is retried too', async () => {
    vi.useFakeTimers();
    // The 503 itself plays no part in the retry. The words "connection reset" in the server's
    // message trigger it.
    http.route('GET', `${base}/x`, { status: 503, json: { error: 'upstream connection reset' } });
    const result = failure(api.getWithRetry('/x', 'T', { attempts: 2 }));
    await vi.advanceTimersByTimeAsync(450);
    const error = await result;
    expect(error).toBeInstanceOf(TarnixApiException);
    expect(http.requests.length).toBe(2);
  });
});

describe('fetchVpnConfig', () => {
  const mobile = 'Не удалось получить конфигурацию через мобильную сеть. Попробуйте другую SIM, Wi-Fi или обновите подписку.';

  it('the routing test answering 500 twice falls back to the production value', async () => {
    vi.useFakeTimers();
    // The empty body holds no message, so the fallback text "Сервер недоступен" is what the debug
    // line must show.
    http.route('GET', `${base}/api/app/vpn/config-routing-test`, { status: 500, body: '' });
    // The "$" matters: without it the pattern would also match the config-routing-test path.
    http.route('GET', /\/api\/app\/vpn\/config$/, { json: { subscription_url: 'https://sub/1' } });
    const value = api.fetchVpnConfig('T', true);
    await vi.advanceTimersByTimeAsync(0);
    expect(await value).toBe('https://sub/1');
    // a 500 refusal is not a network error: one routing-test request only
    expect(http.requests.map((r) => new URL(r.url).pathname)).toEqual(['/api/app/vpn/config-routing-test', '/api/app/vpn/config']);
    expect(lines).toEqual(['[TarnixAPI] routing test fallback to production config: Сервер недоступен']);
  });

  it('a routing test that times out twice falls back after 450 ms', async () => {
    vi.useFakeTimers();
    http.route('GET', `${base}/api/app/vpn/config-routing-test`, FakeHttpClient.hangUntilTimeout());
    http.route('GET', /\/api\/app\/vpn\/config$/, { json: { link: 'vless://x' } });
    const value = api.fetchVpnConfig('T', true);
    // Two time-outs of 9000 ms with one wait of 450 ms between them make 18450 ms, and only then
    // does the production request start.
    await vi.advanceTimersByTimeAsync(9000 + 450 + 9000);
    expect(await value).toBe('vless://x');
    expect(http.requestsTo('routing-test').length).toBe(2);
    expect(lines[0]).toMatch(/^\[TarnixAPI\] routing test fallback to production config: TimeoutException/);
  });

  it('a routing-test value is used alone; an empty one prints its line and falls back', async () => {
    http.routeOnce('GET', `${base}/api/app/vpn/config-routing-test`, { json: { config: '  vless://rt  ' } });
    expect(await api.fetchVpnConfig('T', true)).toBe('vless://rt');
    // One request in total under this path means that the production endpoint was not asked once
    // the routing test gave a value.
    expect(http.requestsTo('/vpn/config').length).toBe(1);
    // Plain text under "sing_box_config" does not count as a usable configuration, so the call
    // succeeds but yields nothing to connect with.
    http.route('GET', `${base}/api/app/vpn/config-routing-test`, { json: { sing_box_config: 'text' } });
    http.route('GET', /\/api\/app\/vpn\/config$/, { json: {} });
    // When production has no value either, the result is an empty string and not an error, so
    // callers must check for it.
    expect(await api.fetchVpnConfig('T', true)).toBe('');
    expect(lines).toEqual(['[TarnixAPI] routing test response has no usable config']);
  });

  it('three time-outs of the production request give the mobile-network message', async () => {
    vi.useFakeTimers();
    http.route('GET', /\/api\/app\/vpn\/config$/, FakeHttpClient.hangUntilTimeout());
    const result = failure(api.fetchVpnConfig('T', false));
    // Three time-outs and both waits: 27000 + 450 + 900 = 28350 ms. With less, the call would
    // still be pending and the await below would hang on the fake clock.
    await vi.advanceTimersByTimeAsync(3 * 9000 + 450 + 900);
    const error = await result;
    expect(error).toBeInstanceOf(TarnixApiException);
    expect(errorText(error)).toBe(mobile);
    expect(http.requests.length).toBe(3);
  });

  it('a 401 refusal keeps the server message after a single request', async () => {
    http.route('GET', /\/api\/app\/vpn\/config$/, { status: 401, json: { error: 'Токен недействителен' } });
    // The message holds no retry fragment, so it is neither retried nor replaced by the
    // mobile-network text.
    expect(errorText(await failure(api.fetchVpnConfig('T', false)))).toBe('Токен недействителен');
    expect(http.requests.length).toBe(1);
  });

  it('hysteria2 configs: one request, no retry', async () => {
    http.route('GET', `${base}/api/app/vpn/hysteria2-config`, FakeHttpClient.failWith(refused()));
    // A refused connection would normally be retried. One request and the original error show that
    // attempts: 1 switches off both the retry and its wait.
    expect(errorText(await failure(api.fetchHysteria2Configs('T')))).toMatch(/^SocketException/);
    expect(http.requests.length).toBe(1);
    http.route('GET', `${base}/api/app/vpn/hysteria2-config`, { json: { configs: [' hy2://a ', {}] } });
    // The text entry is trimmed and the object entry is dropped without failing the whole list.
    expect(await api.fetchHysteria2Configs('T')).toEqual(['hy2://a']);
  });
});

describe('sendConnectionEvent', () => {
  // The counts are out of range on purpose: two negatives that must become 0 and a fraction that
  // must be cut to 12.
  const event = {
    token: 'T',
    eventType: 'CONNECT_SUCCESS',
    result: 'success',
    bytesRx: -5,
    bytesTx: 12.7,
    connectionMode: 'main_only',
    connectionState: 'connected',
    currentTransport: 'reality',
    durationSeconds: -1,
    errorCategory: 'unknown',
    nodeName: 'FI-1',
    trafficClass: 'unknown',
  };

  it('sends the 13 keys in order with counts clamped at 0', async () => {
    http.route('POST', `${base}/api/app/connection-event`, { json: { ok: true } });
    await api.sendConnectionEvent(event);
    const body = requestBodyText(http.requests[0]!);
    // Compared as text rather than as a parsed object, because only the text shows the order of
    // the keys. Reordering the body in the client breaks this test.
    expect(body).toBe(
      '{"event_type":"CONNECT_SUCCESS","platform":"android","app_version":"1.0.14+15","connection_mode":"main_only","result":"success",' +
        '"bytes_rx":0,"bytes_tx":12,"traffic_class":"unknown","duration_seconds":0,"error_category":"unknown",' +
        '"current_transport":"reality","node_name":"FI-1","connection_state":"connected"}',
    );
    expect(http.requests[0]!.headers?.['Authorization']).toBe('Bearer T');
  });

  it('a blank token sends nothing', async () => {
    await api.sendConnectionEvent({ ...event, token: '  ' });
    // No route is set either. Together with the empty log this shows a quiet return, not a
    // swallowed failure.
    expect(http.requests).toEqual([]);
    expect(lines).toEqual([]);
  });

  it.each([
    ['a refusal', FakeHttpClient.failWith(refused()), 'SocketException: Connection refused'],
    ['"ok" false', { json: { ok: false, error: 'bad event' } }, 'bad event'],
  ])('never fails: %s becomes one debug line without the token', async (_name, responder, text) => {
    http.route('POST', `${base}/api/app/connection-event`, responder);
    // The token is a distinctive string, so the check below would find it anywhere in the line.
    await expect(api.sendConnectionEvent({ ...event, token: 'secret-token-1' })).resolves.toBeUndefined();
    expect(lines).toHaveLength(1);
    // The pattern is open at the end, since the refusal's text goes on with an address and a port.
    expect(lines[0]).toMatch(new RegExp(`^\\[TarnixDiagnostics\\] event skipped: CONNECT_SUCCESS ${text}`));
    expect(lines[0]).not.toContain('secret-token-1');
  });
});

describe('fetchUpdateInfo', () => {
  const manifest = { version: '1.0.15', build: 16, download_page: '' };

  it('skips a 404 without a line and uses the next mirror; later mirrors are not asked', async () => {
    http.route('GET', 'https://m1/app/version.json', { status: 404, body: 'nope' });
    http.route('GET', 'https://m2/app/version.json', { json: manifest });
    const info = await api.fetchUpdateInfo();
    expect(info?.displayVersion).toBe('1.0.15+16');
    expect(info?.downloadPage).toBe('');
    // The missing third URL shows that the loop stopped at the first usable manifest, and the
    // second has a single slash although that mirror was given with one at its end.
    expect(http.requests.map((r) => r.url)).toEqual(['https://m1/app/version.json', 'https://m2/app/version.json']);
    // An exact match: no version, platform or Authorization header may reach a mirror.
    expect(http.requests[0]!.headers).toEqual({ Accept: 'application/json' });
    expect(http.requests[0]!.timeoutMs).toBe(9000);
    expect(lines).toEqual([]);
  });

  it('a time-out, an empty body and a non-object print or skip, and all failing gives null', async () => {
    vi.useFakeTimers();
    http.route('GET', 'https://m1/app/version.json', FakeHttpClient.hangUntilTimeout());
    http.route('GET', 'https://m2/app/version.json', { status: 200, body: '' });
    http.route('GET', 'https://m3/app/version.json', { json: [manifest] });
    const info = api.fetchUpdateInfo();
    // Only the first mirror uses up time. The other two answer at once, so 9000 ms carry the call
    // to its end.
    await vi.advanceTimersByTimeAsync(9000);
    expect(await info).toBeNull();
    // Three mirrors fail but only two lines appear, because a JSON list parses without an error
    // and is passed over silently.
    expect(lines).toEqual([
      '[TarnixUpdate] endpoint unavailable: TimeoutException after 0:00:09.000000: Future not completed',
      '[TarnixUpdate] endpoint unavailable: FormatException: Unexpected end of input (at character 1)',
    ]);
  });

  it('the manifest does not count as a success when it is refused', async () => {
    http.route('GET', 'https://m1/app/version.json', FakeHttpClient.failWith(new TimeoutException(9000)));
    // The body is a valid manifest, so only the status can be the reason for skipping this mirror.
    http.route('GET', 'https://m2/app/version.json', { status: 500, json: manifest });
    http.route('GET', 'https://m3/app/version.json', { headers: { 'content-type': 'application/json' }, body: '{"build":"17"}' });
    // The third mirror sends the build as the text "17"; it has to come out as a number.
    expect((await api.fetchUpdateInfo())?.build).toBe(17);
  });
});
