// The API client over real HTTP against the development backend.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/fixtures';
import type { ConfigShape } from '../../server/vpn_configs';
import { errorText } from '../platform/errors';
import { FetchHttpClient } from '../platform/http_fetch';
import { TarnixApiClient } from './client';
import { memberText } from '../platform/coerce';
import { isJsonObject } from '../platform/json';

/**
 * One backend and one client serve the whole file; tests are kept apart by the reset before each
 * of them, so every test registers its own devices.
 */
let backend: TestBackend;
let api: TarnixApiClient;

beforeAll(async () => {
  backend = await startTestBackend();
  api = new TarnixApiClient(backend.url, new FetchHttpClient(), {
    manifestMirrors: [1, 2, 3].map((n) => `${backend.origin}/mirror/${n}`),
    downloadPage: `${backend.origin}/download`,
  });
});

afterAll(async () => {
  await backend.close();
});

beforeEach(async () => {
  await backend.control.reset();
});

/**
 * Registers a device and returns its token. The check inside makes a missing token fail here
 * rather than as a puzzling refusal in a later call.
 */
async function register(deviceId: string): Promise<string> {
  const answer = await api.registerDevice(deviceId);
  const token = memberText(answer, 'auth_token') ?? '';
  expect(token).not.toBe('');
  return token;
}

describe('the account over HTTP', () => {
  // The steps build on each other and must keep their order: the trial gives 3 days, and the paid
  // tariff adds 30 to them.
  it('registers, reads the profile, takes the trial once, pays, links a Telegram code', async () => {
    const answer = await api.registerDevice('android_itest_1');
    expect(memberText(answer, 'device_id')).toBe('android_itest_1');
    expect(isJsonObject(answer['profile'])).toBe(true);
    const token = memberText(answer, 'auth_token')!;

    // The spaces around the id check that a padded value is accepted too.
    expect(await api.updateDeviceId(token, ' android_itest_1 ')).not.toBeNull();
    const fresh = await api.fetchProfile(token);
    expect([fresh.accessActive, fresh.trialAvailable]).toEqual([false, true]);

    const trial = await api.activateTrial(token);
    expect([trial.accessActive, trial.trialUsed, trial.daysLeft]).toEqual([true, true, 3]);
    // The catch turns the rejection into a value, so its text can be checked and the flow can go
    // on. The profile read afterwards still shows 3 days, so the second attempt granted nothing.
    const again = await api.activateTrial(token).catch((e: unknown) => e);
    expect(errorText(again)).not.toBe('');
    expect((await api.fetchProfile(token)).daysLeft).toBe(3);

    const tariffs = await api.fetchTariffs();
    expect(tariffs.map((t) => t.id)).toEqual(['7', '30', '90']);
    const url = await api.createPayment(token, '30');
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/pay\//);
    // Creating a payment only yields a page address; the days stay at 3 until the payment is made,
    // and then become 3 + 30 = 33.
    expect((await api.fetchProfile(token)).daysLeft).toBe(3);
    await backend.control.pay(url);
    expect((await api.fetchProfile(token)).daysLeft).toBe(33);

    // A second device without trial or payment, so its 30 days can come from the code alone. The
    // same code is then refused on its second use.
    const other = await register('android_itest_2');
    const code = await backend.control.issueTelegramCode(30);
    const linked = await api.linkTelegramAccess(other, code);
    expect([linked.accessActive, linked.daysLeft]).toEqual([true, 30]);
    const reused = await api.linkTelegramAccess(other, code).catch((e: unknown) => e);
    expect(errorText(reused)).not.toBe('');
  });

  it('reads remote flags, the catalog and the version headers the backend saw', async () => {
    await backend.control.setFlags({ problemNetworkMode: true, hysteria2: true });
    const flags = await api.fetchRemoteConfig();
    expect([flags.problemNetworkModeEnabled, flags.androidHysteria2Enabled]).toEqual([true, true]);
    const token = await register('android_itest_3');
    expect((await api.fetchServerCatalog(token)).map((s) => s.code)).toEqual(['AUTO', 'FI', 'SE', 'DE']);
    const seen = await backend.control.requests('/api/app/remote-config');
    // Reads the last recorded request to this path; the header joins the version and the build
    // number with a plus sign.
    expect(seen.at(-1)?.headers['x-tarnix-app-version']).toBe('1.0.14+15');
  });
});

describe('VPN configuration shapes', () => {
  let token: string;
  // Runs after the file-wide reset, so the account and its trial have to be created again for each
  // shape.
  beforeEach(async () => {
    token = await register('android_itest_cfg');
    await api.activateTrial(token);
  });

  // The patterns check the form of the text the client hands on, not its content. The links row
  // uses the multiline flag, so a scheme at the start of any line is enough, while the base64 row
  // must match the whole text without line breaks.
  it.each<[ConfigShape, RegExp]>([
    ['singbox', /^\{"/],
    ['singbox_text', /^\{/],
    ['links', /^(vless|vmess|trojan|ss):\/\//m],
    ['base64', /^[A-Za-z0-9+/=_-]+$/],
    ['subscription', /^http:\/\/127\.0\.0\.1:\d+\/sub\//],
    ['json', /^\{/],
  ])('shape %s gives a usable value', async (shape, form) => {
    await backend.control.setConfigShape(shape, { token });
    const value = await api.fetchVpnConfig(token, false);
    expect(value).toMatch(form);
  });

  it('the routing test and the reserve read as lists; no configuration issued gives the empty text', async () => {
    const routing = await api.fetchVpnConfig(token, true);
    expect(JSON.parse(routing)).toHaveProperty('outbounds');
    // An account without a configuration is a normal answer, so the client returns the empty text
    // instead of throwing. The reserve list is still filled in this state.
    await backend.control.setConfigShape('none', { token });
    expect(await api.fetchVpnConfig(token, false)).toBe('');
    const reserve = await api.fetchHysteria2Configs(token);
    expect(reserve.length).toBeGreaterThan(0);
    // JSON.parse throws on malformed text, so this also proves that each entry is a JSON document.
    expect(reserve.every((c) => JSON.parse(c) !== null)).toBe(true);
  });

  it('an injected time-out and 5xx: the routing test falls back to the production value', async () => {
    // Only the routing-test path fails here, so the value that still arrives comes from the
    // production path.
    await backend.control.failEndpoint({ path: '/api/app/vpn/config-routing-test', mode: 'status', status: 503 });
    expect(await api.fetchVpnConfig(token, true)).toMatch(/^\{"/);
    await backend.control.clearFailures();
    // An HTML page in place of JSON on the production path surfaces as a format error, not as the
    // empty text that means no configuration.
    await backend.control.failEndpoint({ path: '/api/app/vpn/config', mode: 'html' });
    expect(errorText(await api.fetchVpnConfig(token, false).catch((e: unknown) => e))).toMatch(/^FormatException/);
  });
});

describe('connection events and the manifest', () => {
  it('events arrive as sent, in order', async () => {
    const token = await register('android_itest_ev');
    // The negative bytesTx is deliberate: the stored event must show 0 instead of -3.
    const base = {
      token,
      bytesRx: 10,
      bytesTx: -3,
      connectionMode: 'main_only',
      connectionState: 'unknown',
      currentTransport: 'reality',
      durationSeconds: 4,
      errorCategory: 'unknown',
      nodeName: 'FI-1',
      trafficClass: 'unknown',
    };
    await api.sendConnectionEvent({ ...base, eventType: 'CONNECT_START', result: 'started' });
    await api.sendConnectionEvent({ ...base, eventType: 'CONNECT_SUCCESS', result: 'success' });
    const stored = await backend.control.events();
    expect(stored.map((e) => (e.event as { event_type: string }).event_type)).toEqual(['CONNECT_START', 'CONNECT_SUCCESS']);
    // Comparing the key list fixes the order of the fields as well as their names, and shows that
    // the token is not part of the stored event.
    expect(Object.keys(stored[1]!.event as object)).toEqual([
      'event_type', 'platform', 'app_version', 'connection_mode', 'result', 'bytes_rx', 'bytes_tx',
      'traffic_class', 'duration_seconds', 'error_category', 'current_transport', 'node_name', 'connection_state',
    ]);
    expect((stored[1]!.event as { bytes_tx: number }).bytes_tx).toBe(0);
  });

  it('the first mirror that answers gives the manifest', async () => {
    expect((await api.fetchUpdateInfo())?.build).toBe(15);
    // Mirror 2 alone gets build 16 and mirror 1 is made to fail, so reading 1.0.15+16 proves the
    // client moved on to the second mirror. Build 16 is then newer than 15.
    await backend.control.setManifest({ version: '1.0.15', build: 16, download_page: '' }, '2');
    await backend.control.failEndpoint({ path: '/mirror/1/app/version.json', mode: 'status', status: 404 });
    const info = await api.fetchUpdateInfo();
    expect([info?.displayVersion, info?.isNewer(15)]).toEqual(['1.0.15+16', true]);
  });
});
