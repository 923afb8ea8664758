// The whole account story of one device, through the controller, over real
// HTTP against the development backend: first start, trial, payment, the
// banner, a Telegram code, the update dialog. No secret may reach a printed
// line, the connection log or the console.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/fixtures';
import { TarnixHomeState } from '../app/home_state';
import { buildSettings, frozenBuildSettings } from '../platform/build_settings';
import { createFakePlatform } from '../platform/test_support/fakes';
import { FetchHttpClient } from '../platform/http_fetch';

/**
 * The scripted native id. The first test expects home.deviceId to equal it, which shows that
 * registration kept the id the device reported.
 */
const deviceId = 'android_story_device_1';
/**
 * One backend, one home and one platform serve all the tests, which continue each other's state:
 * the trial gives 3 days, the payment makes it 33, the expiry ends access, the Telegram code sets
 * 30. A test that is moved, skipped or run alone breaks the numbers of the later ones.
 */
let backend: TestBackend;
let home: TarnixHomeState;
let platform: ReturnType<typeof createFakePlatform<{ http: FetchHttpClient }>>;
const printed: string[] = [];
const consoleLines: string[] = [];

/**
 * Replaces five console methods with recorders that print nothing. It has to run before the home
 * is created, so that the start-up's lines are recorded too. A console.log line lands in both
 * arrays, the other levels in consoleLines only.
 */
function trackConsole(): void {
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      const line = args.map(String).join(' ');
      consoleLines.push(line);
      // the debug log is the console's log level
      if (level === 'log') printed.push(line);
    });
  }
}

beforeAll(async () => {
  trackConsole();
  backend = await startTestBackend();
  // Build 16 against the installed build 15 set below makes the manifest the newer one, so the
  // start-up check has a reason to open its dialog.
  await backend.control.setManifest({ version: '1.0.15', build: 16, download_page: '', notes: ['Быстрее подключение'] });

  platform = createFakePlatform({ http: new FetchHttpClient() });
  const t = platform.transport;
  t.reply('tarnix/device', 'getStableDeviceId', deviceId);
  t.reply('tarnix/device', 'getAppVersionInfo', { version: '1.0.14', build: 15 });
  t.reply('tarnix/device', 'consumeLaunchAction', null);
  t.reply('tarnix/device', 'scheduleAccessNotifications', true);
  t.reply('tarnix/device', 'cancelAccessNotifications', true);
  t.reply('tarnix/device', 'requestNotificationPermission', true);
  t.reply('tarnix/device', 'isIgnoringBatteryOptimizations', true);
  // All three mirrors live on the test backend under different paths, so the update test can count
  // the requests to mirror 1 alone.
  const settings = frozenBuildSettings({
    ...buildSettings,
    updateManifestMirrors: [1, 2, 3].map((n) => `${backend.origin}/mirror/${n}`),
    downloadPageUrl: `${backend.origin}/download`,
  });
  home = new TarnixHomeState(platform, settings);

  // The daily update check is the last step the start-up starts.
  const startedUp = new Promise<void>((resolve) => {
    // The wrapper must be in place before initState, or the start-up's own check would run past
    // it. The promise resolves when the first check without force settles, whether it succeeded or
    // failed. The original is called without its receiver, so checkForUpdates has to keep working
    // when detached from home.
    const check = home.checkForUpdates;
    (home as { checkForUpdates: typeof check }).checkForUpdates = (options) => {
      const run = check(options);
      if (options?.force !== true) void run.finally(resolve);
      return run;
    };
  });
  // The two trailing spaces are deliberate: every request below reaches the backend only if the
  // address is trimmed.
  home.initState(`${backend.url}  `);
  await startedUp;
});

// The home is disposed while its backend still runs, and the console spies go last, so lines
// written during the shutdown are still swallowed.
afterAll(async () => {
  home.dispose();
  await backend.close();
  vi.restoreAllMocks();
});

/**
 * Reads the list at each call, so at(-1) is the latest notice at that moment.
 */
const snacks = () => platform.overlay.snacks;

describe('one device from first start to linked access', () => {
  it('the first start registers once and keeps the token in the protected store only', async () => {
    const registrations = await backend.control.requests('/api/app/register-device');
    expect(registrations).toHaveLength(1);
    expect(home.deviceId).toBe(deviceId);
    const token = home.authToken;
    expect(token.length).toBeGreaterThanOrEqual(32);
    expect(platform.credentials.values.get('authToken')).toBe(token);
    const store = platform.preferences.store;
    // Neither the token nor the subscription address may have a key in the plain preferences; the
    // token was just found in the credentials store.
    for (const key of ['authToken', 'vpnSubscriptionUrl']) expect(store.containsKey(key)).toBe(false);
    expect([home.accessActive, home.trialAvailable, home.expiryBannerText]).toEqual([false, true, null]);
  });

  it('shows the update dialog for the newer manifest once per run; a forced check always asks', async () => {
    // Filtered by title, so another dialog opened during the start-up would not disturb the count.
    const dialogs = platform.overlay.dialogs.filter((d) => d.options.title === 'Доступна новая версия Quildar VPN');
    expect(dialogs).toHaveLength(1);
    expect(dialogs[0]!.options.lines).toEqual(['Текущая версия: 1.0.14+15', 'Новая версия: 1.0.15+16', '• Быстрее подключение']);
    dialogs[0]!.answer('later');
    // The baseline already includes the start-up's request. The plain check must add none to it,
    // the forced one exactly one.
    const asked = (await backend.control.requests('/mirror/1/app/version.json')).length;
    await home.checkForUpdates();
    expect((await backend.control.requests('/mirror/1/app/version.json')).length).toBe(asked);
    await home.checkForUpdates({ force: true });
    expect((await backend.control.requests('/mirror/1/app/version.json')).length).toBe(asked + 1);
    const forced = platform.overlay.openDialog!;
    expect(forced.options.title).toBe('Доступна новая версия Quildar VPN');
    forced.answer('update');
    // The page opens some time after the answer is given, so the expectation is retried until it
    // holds.
    await vi.waitFor(() => expect(platform.urlOpener.opened).toContain(`${backend.origin}/download`));
  });

  it('the trial activates once', async () => {
    await home.activateTrial();
    expect(snacks().at(-1)).toBe('Бесплатный доступ активирован');
    expect([home.accessActive, home.daysLeft, home.expiryBannerText]).toEqual([true, 3, 'Доступ закончится через 3 дня']);
    // The second activation is refused with a reason after the colon, and the 3 days neither grow
    // nor reset.
    await home.activateTrial();
    expect(snacks().at(-1)).toMatch(/^Не удалось активировать 3 дня: .+/);
    expect(home.daysLeft).toBe(3);
  });

  it('a payment opens the confirmation page; paying there grants access that the next sync shows', async () => {
    const plan = home.tariffs.find((p) => p.id === '30')!;
    await home.buyTariff(plan);
    expect(snacks().at(-1)).toBe('Открываю оплату Quildar: 30 дней');
    const page = platform.urlOpener.opened.at(-1)!;
    expect(page).toMatch(new RegExp(`^${backend.origin}/pay/`));
    // Opening the payment page grants nothing: a sync before paying still reads 3 days.
    await home.syncWithApi();
    expect(home.daysLeft).toBe(3);
    await backend.control.pay(page);
    await home.syncWithApi();
    // The 30 paid days are added to the 3 left of the trial, giving 33, far enough from the end
    // for the banner to vanish.
    expect([home.accessActive, home.daysLeft, home.expiryBannerText]).toEqual([true, 33, null]);
  });

  it('the banner follows the access the backend reports', async () => {
    // The expiry happens on the server only; the home learns of it through the sync that follows.
    await backend.control.expireAccess({ token: home.authToken });
    await home.syncWithApi();
    expect([home.accessActive, home.accessStatus, home.expiryBannerText]).toEqual([false, 'expired', 'Доступ закончился. Откройте тарифы для продления.']);
  });

  it('a Telegram code links access', async () => {
    const code = await backend.control.issueTelegramCode(30);
    // The promise is held, not awaited, because it can settle only after the dialog is answered on
    // the next line. The blanks around the code must not stop it from linking.
    const dialog = home.showTelegramAccessDialog();
    platform.overlay.openDialog!.answer('link', `  ${code}  `);
    await dialog;
    expect(snacks().at(-1)).toBe('Telegram-доступ подключён к приложению');
    expect([home.accessActive, home.daysLeft]).toEqual([true, 30]);
    // A code works once. Its second use gets the fixed failure text.
    const reuse = home.linkTelegramAccess(code);
    await reuse;
    expect(snacks().at(-1)).toBe('Не удалось подключить Telegram-доступ. Проверьте код или напишите в поддержку.');
  });

  it('no token and no subscription address appear in any printed line, log line or console line', async () => {
    await home.syncWithApi();
    // Empty strings are dropped because every line contains the empty string, which would fail the
    // check below. The length check keeps the loops from passing over an empty list.
    const secrets = [home.authToken, home.vpnSubscriptionUrl, platform.credentials.values.get('vpnSubscriptionUrl') ?? ''].filter((s) => s !== '');
    expect(secrets.length).toBeGreaterThanOrEqual(2);
    const everything = [...printed, ...home.vpnLog, ...consoleLines];
    // Guards against a pass with nothing recorded.
    expect(everything.length).toBeGreaterThan(5);
    for (const secret of secrets) for (const line of everything) expect(line).not.toContain(secret);
    expect(printed.every((l) => /^\[Tarnix[A-Za-z]+\] /.test(l))).toBe(true);
  });
});
