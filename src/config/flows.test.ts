/*
 * Runs the controller's configuration fetch and preparation against a fake platform whose HTTP
 * routes play both the backend and the subscription host. A test hands the backend's value to
 * setup and, where that value is an address, adds routes for the two downloads, told apart by
 * their request headers. It then checks the returned value or prepared type, the home's fields,
 * the requests made or the error text. The log capture that setup installs is held in restoreSink
 * until afterEach undoes it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TarnixHomeState } from '../app/home_state';
import { TarnixApiClient } from '../api/client';
import type { ServerOption } from '../api/server_option';
import { errorText } from '../platform/errors';
import { buildSettings } from '../platform/build_settings';
import { captureDebugLog } from '../test_support/process_state';
import { createFakePlatform, FakeHttpClient, type FakePlatform } from '../platform/test_support/fakes';
import { attemptConfigJson } from './prepared_config';
import { looksLikeXrayJson } from './share_links';

const api = 'https://api.test';
const sub = 'https://sub.example.com/s/abc';
const id = 'b831381d-6324-4d53-ad4f-8cda48b30811';
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
/**
 * One vless outbound per tag, between a selector and a direct outbound. Those two are not counted
 * as nodes: three tags give the type sing-box/3.
 */
const singBox = (...tags: string[]) =>
  JSON.stringify({
    inbounds: [{ type: 'tun' }],
    outbounds: [{ type: 'selector', tag: 'proxy', outbounds: tags }, ...tags.map((tag) => ({ type: 'vless', tag, uuid: id })), { type: 'direct', tag: 'direct' }],
  });
/**
 * One link per name, with the full name in the fragment and a host made from its ASCII word
 * characters. "Helsinki 1" gives helsinki1.example; "Финляндия FI" gives fi.example, because \W
 * also strips Cyrillic letters.
 */
const links = (...names: string[]) => names.map((n) => `vless://${id}@${n.toLowerCase().replace(/\W+/g, '')}.example:443#${encodeURIComponent(n)}`).join('\n');

interface Setup {
  home: TarnixHomeState;
  platform: FakePlatform;
  catalogs: ServerOption[][];
  printed: string[];
}

let restoreSink: (() => void) | null = null;

/**
 * Builds the home without running initState, so the API client and mounted are set by hand;
 * without mounted the fetch would leave the fields unchanged. The token is fixed, and server lists
 * are collected in catalogs instead of being applied.
 */
function setup(configValue: unknown): Setup {
  const platform = createFakePlatform();
  const home = new TarnixHomeState(platform, buildSettings);
  home.api = new TarnixApiClient(api, platform.http);
  home.mounted = true;
  const catalogs: ServerOption[][] = [];
  Object.defineProperty(home, 'ensureApiToken', { value: async () => 'tok-1' });
  Object.defineProperty(home, 'applyServerCatalog', { value: (list: ServerOption[]) => catalogs.push(list) });
  platform.http.route('GET', `${api}/api/app/vpn/config`, { json: { ok: true, config: configValue } });
  const printed: string[] = [];
  restoreSink = captureDebugLog((line) => printed.push(line));
  return { home, platform, catalogs, printed };
}

afterEach(() => {
  if (restoreSink) restoreSink();
  restoreSink = null;
  // The download time-out test switches to fake timers; putting them back here works even when
  // that test fails halfway.
  vi.useRealTimers();
});

/**
 * Turns a rejection into its text, so that a test can compare messages directly.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (e) {
    return errorText(e);
  }
  // Stands outside the try, as the catch above would otherwise return this error's text as if the
  // operation had failed.
  throw new Error('expected a failure');
}

describe('fetchVpnConfigValue', () => {
  // The kind is chosen in the order JSON, share link, address, unknown. Just the address and the
  // share link are kept in vpnSubscriptionUrl; for the other two it stays empty.
  it.each([
    ['a subscription address', sub, 'subscription', sub],
    ['share links', 'vless://x@h:1#A', 'share-link', 'vless://x@h:1#A'],
    ['sing-box JSON', '{"inbounds":[],"outbounds":[]}', 'json', ''],
    ['anything else', 'hello', 'unknown', ''],
  ])('classifies %s', async (_label, value, type, storedUrl) => {
    const { home } = setup(value);
    expect(await home.fetchVpnConfigValue(false)).toBe(value);
    expect(home.configType).toBe(type);
    expect(home.hasVpnConfig).toBe(true);
    expect(home.vpnSubscriptionUrl).toBe(storedUrl);
    expect(home.vpnLog[0]).toContain(`получен VPN config: type=${type}, routingTest=false`);
  });

  it('fails when the backend has issued nothing yet', async () => {
    // A value of blanks counts as not issued. The error is thrown before the state update, so
    // hasVpnConfig stays false.
    const { home } = setup('   ');
    expect(await failure(home.fetchVpnConfigValue(false))).toBe('VPN-ссылка пока не выдана');
    expect(home.hasVpnConfig).toBe(false);
  });

  it('copies the value and asks the routing-test configuration when told to', async () => {
    // The ordinary route answers "prod" and the routing-test route answers the address, so the
    // returned value shows which of them was asked.
    const { home, platform } = setup('prod');
    platform.http.route('GET', `${api}/api/app/vpn/config-routing-test`, { json: { ok: true, config: sub } });
    expect(await home.fetchVpnConfigValue(true, { useRoutingTest: true })).toBe(sub);
    expect(platform.clipboard.last).toBe(sub);
    expect(platform.http.requests[0]!.headers?.['Authorization']).toBe('Bearer tok-1');
    expect(home.vpnLog[0]).toContain('routingTest=true');
  });

  it('changes no field once the screen is gone', async () => {
    const { home } = setup(sub);
    home.mounted = false;
    // The value is still returned to the caller; it is the state update and the save that depend
    // on mounted. The fields below therefore keep their initial values.
    expect(await home.fetchVpnConfigValue(false)).toBe(sub);
    expect(home.configType).toBe('не получен');
    expect(home.vpnSubscriptionUrl).toBe('');
  });
});

describe('fetchPreparedVpnConfig', () => {
  it('reads a sing-box value at once, without any download', async () => {
    const { home, platform, printed } = setup(singBox('fi-1', 'de-2', 'se-3'));
    const prepared = await home.fetchPreparedVpnConfig();
    expect(prepared.configType).toBe('sing-box/3');
    expect(home.configType).toBe('sing-box/3');
    // The single request is the one to the backend for the value itself.
    expect(platform.http.requests).toHaveLength(1);
    // Index 0 holds the newest log line: the fetch had already logged "получен VPN config" before
    // this one.
    expect(home.vpnLog[0]).toContain('VPN config готов: type=sing-box/3');
    // The configuration's text must not end up in the debug output.
    expect(printed.join('\n')).not.toContain('"outbounds"');
  });

  it('parses a sing-box value once, though its kind, its reading and its nodes all look at it', async () => {
    const value = singBox('fi-once', 'de-once', 'se-once');
    const { home } = setup(value);
    // The spy still calls the real JSON.parse. Calls are filtered by the exact text, so parsing of
    // anything else, such as the backend's answer around the value, does not count.
    const parse = vi.spyOn(JSON, 'parse');
    try {
      const prepared = await home.fetchPreparedVpnConfig();
      expect(prepared.configType).toBe('sing-box/3');
      expect(home.configType).toBe('sing-box/3');
      expect(parse.mock.calls.filter(([text]) => text === value)).toHaveLength(1);
      // Nothing keeps the reading beyond the connect: reading the text again parses it again.
      expect(looksLikeXrayJson(value)).toBe(true);
      expect(parse.mock.calls.filter(([text]) => text === value)).toHaveLength(2);
    } finally {
      // JSON is shared by the whole process, so the spy has to go even when an expectation above
      // throws.
      parse.mockRestore();
    }
  });

  it('downloads a subscription as sing-box JSON first and stops there', async () => {
    const { home, platform } = setup(sub);
    // The body starts with a line break and spaces: the check for "{" is made on the trimmed text,
    // so this still counts as JSON.
    platform.http.route('GET', sub, { headers: { 'content-type': 'application/json' }, body: `\n  ${singBox('a', 'b')}` });
    const prepared = await home.fetchPreparedVpnConfig();
    expect(prepared.configType).toBe('sing-box/2');
    const downloads = platform.http.requestsTo('sub.example.com');
    expect(downloads).toHaveLength(1);
    expect(downloads[0]!.headers).toEqual({ Accept: 'application/json,*/*', 'User-Agent': 'sfa' });
    // The limit is also passed to the HTTP client, besides the withTimeout around the call.
    expect(downloads[0]!.timeoutMs).toBe(9000);
    expect(home.vpnLog[0]).toContain('sing-box подписка готова: configs=2');
  });

  it('downloads again as text when the first answer is not sing-box JSON', async () => {
    const { home, platform } = setup(sub);
    // Both routes share one address and differ by header, so each download gets its own answer.
    // The first answer has status 200 but does not begin with "{", which is what sends the flow on
    // to the text download.
    platform.http.route('GET', (r) => r.url === sub && r.headers?.['Accept'] === 'text/plain', { body: b64(links('a', 'b', 'c', 'd')) });
    platform.http.route('GET', (r) => r.url === sub && r.headers?.['User-Agent'] === 'sfa', { body: b64(links('a', 'b', 'c', 'd')) });
    const prepared = await home.fetchPreparedVpnConfig();
    expect(prepared.configType).toBe('subscription/vless/4');
    expect(home.configType).toBe('subscription/vless/4');
    expect(platform.http.requestsTo('sub.example.com').map((r) => r.headers)).toEqual([
      { Accept: 'application/json,*/*', 'User-Agent': 'sfa' },
      { Accept: 'text/plain' },
    ]);
    expect(home.vpnLog[0]).toContain('подписка прочитана: type=subscription/vless/4');
    // Share links carry no sing-box JSON, so the configuration of attempt 0 is built from the
    // first link.
    expect(JSON.parse(attemptConfigJson(prepared, 0)).outbounds[0].type).toBe('vless');
  });

  // The first row is turned away by its status, the second parses but yields no nodes. Neither is
  // an error, unlike broken JSON in a first answer.
  it.each([
    ['a first answer with status 500', { status: 500, body: 'oops' }],
    ['a sing-box answer without vless nodes', { body: '{"outbounds":[{"type":"direct","tag":"d"}]}' }],
  ])('falls through to the text download after %s', async (_label, first) => {
    const { home, platform } = setup(sub);
    platform.http.route('GET', (r) => r.url === sub && r.headers?.['Accept'] === 'text/plain', { body: 'ss://YWVzLTI1Ni1nY206cHc@h.example:1#x' });
    platform.http.route('GET', (r) => r.url === sub && r.headers?.['User-Agent'] === 'sfa', first);
    // A lone link gives its bare scheme as the type, where four links gave subscription/vless/4.
    expect((await home.fetchPreparedVpnConfig()).configType).toBe('ss');
  });

  // The columns are the backend's value, the first and second download, and the expected message.
  // Where the first download is broken or too deeply nested JSON, the second would deliver a
  // usable link, so the failure shows that a reader's error ends the flow with no fallback. With
  // 503 and then 404, the message names the second status.
  it.each([
    ['plain text that is no configuration', 'just words', undefined, undefined, 'Не удалось распознать VPN-конфиг'],
    ['a second download with status 404', sub, { status: 404 }, { status: 404 }, 'Сервер подписки вернул 404'],
    ['a second download whose status differs from the first', sub, { status: 503 }, { status: 404 }, 'Сервер подписки вернул 404'],
    ['a second download without links', sub, { body: 'nothing' }, { body: 'still nothing' }, 'Не удалось прочитать VPN-конфиг'],
    ['a first download that is broken JSON', sub, { body: ' {"outbounds": [' }, { body: links('a') }, 'FormatException: Unexpected end of input'],
    ['a first download nested 100 000 levels deep', sub, { body: `{"outbounds":${'['.repeat(100_000)}${']'.repeat(100_000)}}` }, { body: links('a') }, 'FormatException: Nesting too deep (at character 525)'],
    [
      'a sing-box value with a "0" key beside a member nested 100 000 levels deep',
      `{"0":1,"inbounds":[],"outbounds":[{"type":"vless","tag":"n"}],"x":${'{"a":'.repeat(100_000)}1${'}'.repeat(100_000)}}`,
      undefined,
      undefined,
      'FormatException: Nesting too deep',
    ],
    ['a body that is not valid in its declared charset', sub, { status: 500 }, { headers: { 'content-type': 'text/plain; charset=us-ascii' }, body: new Uint8Array([0x73, 0xff]) }, 'FormatException'],
  ])('fails for %s', async (_label, value, first, second, message) => {
    const { home, platform } = setup(value);
    if (second) platform.http.route('GET', (r) => r.url === sub && r.headers?.['Accept'] === 'text/plain', second);
    if (first) platform.http.route('GET', (r) => r.url === sub && r.headers?.['User-Agent'] === 'sfa', first);
    expect(await failure(home.fetchPreparedVpnConfig())).toContain(message);
    // Confirms that the text download was never tried after a format error. The nested value that
    // comes straight from the backend is left out, as it involves no download.
    if (/^FormatException: (Unexpected|Nesting)/.test(message) && value === sub) expect(platform.http.requestsTo('sub.example.com')).toHaveLength(1);
  });

  it('gives up on a download after 9 seconds', async () => {
    vi.useFakeTimers();
    const { home, platform } = setup(sub);
    platform.http.route('GET', sub, FakeHttpClient.hangUntilTimeout());
    let settled = false;
    // The promise is watched through a flag, since awaiting it here would block before the clock
    // is moved.
    const result = failure(home.fetchPreparedVpnConfig()).finally(() => {
      settled = true;
    });
    await vi.advanceTimersByTimeAsync(8999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // Settling at exactly 9000 ms also shows that a time-out ends the flow: a second download
    // would hang for another 9000 ms.
    expect(settled).toBe(true);
    const text = await result;
    expect(text).toContain('TimeoutException');
    expect(text).toContain('Future not completed');
  });

  it('reads a Latin-1 body byte for byte when no charset is declared', async () => {
    const { home, platform } = setup(sub);
    // Turns the first download away by status, so the body below is read by the text download.
    platform.http.route('GET', sub, { status: 403 });
    // A lone 0xe9 at the end is malformed UTF-8 and would become U+FFFD; read as Latin-1 it is
    // U+00E9, which the expected link contains.
    platform.http.route('GET', (r) => r.headers?.['Accept'] === 'text/plain', { headers: { 'content-type': 'text/plain' }, body: new Uint8Array([...Buffer.from('trojan://pw@h.example:443#'), 0xe9]) });
    const prepared = await home.fetchPreparedVpnConfig();
    expect(prepared.shareLinks).toEqual(['trojan://pw@h.example:443#\u00e9']);
  });
});

describe('learnServersFromPrepared', () => {
  let s: Setup;
  beforeEach(() => {
    // The backend's value is never fetched in the tests that use s; they make their configurations
    // from text.
    s = setup('unused');
  });

  it('offers AUTO and every country found in the node names', () => {
    const p = s.home.configFromText(links('Helsinki 1', 'Berlin DE', 'Финляндия FI'))!;
    s.home.learnServersFromPrepared(p);
    // Three names give two countries: "Helsinki 1" and "Финляндия FI" both map to FI, which is
    // listed once. AUTO comes first.
    expect(s.catalogs.map((list) => list.map((o) => o.code))).toEqual([['AUTO', 'FI', 'DE']]);
  });

  // The rows hold functions because the table is built when the tests are collected, before
  // beforeEach has assigned s.
  it.each([
    ['no name has a country', () => s.home.configFromText(links('Москва', 'Tokyo'))!],
    ['the screen is gone', () => {
      // These names do have countries, so mounted being false is the one thing that keeps the list
      // from being applied.
      s.home.mounted = false;
      return s.home.configFromText(links('Helsinki', 'Germany'))!;
    }],
  ])('leaves the server list alone when %s', (_label, make) => {
    s.home.learnServersFromPrepared(make());
    expect(s.catalogs).toEqual([]);
  });

  it('runs for every prepared configuration that a fetch returns', async () => {
    const { home, catalogs } = setup(singBox('fi-hel', 'de-fra', 'se-sto'));
    await home.fetchPreparedVpnConfig();
    // One list for one fetch: the direct path calls learnServersFromPrepared once before it
    // returns.
    expect(catalogs.map((list) => list.map((o) => o.code))).toEqual([['AUTO', 'FI', 'DE', 'SE']]);
  });
});
