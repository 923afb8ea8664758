/*
 * Exercises the update check, its dialog and the diagnostics unlock through the harness's home
 * controller, with HTTP, preferences, overlay and URL opener replaced by fakes. A test scripts a
 * route, calls the controller, then reads requests, dialogs, notices and printed lines back from
 * the harness. The clock is fixed before each test, so the time a check stores can be compared
 * exactly. The harness is rebuilt each time because the shown flag, the tap count and the stored
 * time would otherwise carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseIsoDateTime } from '../platform/coerce';
import { AppUpdateInfo } from '../api/update_info';
import { buildSettings, frozenBuildSettings } from '../platform/build_settings';
import { FakeHttpClient } from '../platform/test_support/fakes';
import { localIsoText, updateDialogLines } from './app_update';
import { AccountHarness, settle } from './test_support/account_harness';

let h: AccountHarness;
/**
 * Months count from zero, so this is noon on 10 June in the local zone, the zone localIsoText
 * writes in.
 */
const now = new Date(2026, 5, 10, 12, 0, 0);
/**
 * hours(-23) gives "2026-06-09T13:00:00.000", the same format the check itself stores.
 */
const hours = (n: number) => localIsoText(new Date(now.getTime() + n * 3_600_000));
/**
 * `extra` is spread last, so a test can override a default field. Build 15 counts as the installed
 * build in these tests and 16 as a newer one.
 */
const manifest = (build: number, extra: Record<string, unknown> = {}) => ({ json: { version: '1.0.15', build, download_page: 'https://site/get', ...extra } });

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(now);
  h = new AccountHarness();
});
afterEach(() => {
  h.dispose();
  vi.useRealTimers();
});

/**
 * Zero means the check stopped before the network; a check that ran and found nothing new still
 * counts.
 */
const mirrorRequests = () => h.http.requestsTo('/app/version.json').length;

describe('checkForUpdates', () => {
  // Columns after the name: stored time, force, expected requests. The limit is 86,400,000 ms: 23
  // hours is 82,800,000 and is skipped, 25 hours is 90,000,000 and passes. A time two hours ahead
  // gives -7,200,000, also below the limit, so it is skipped too. Unreadable text parses to null
  // and counts as no earlier check.
  it.each<[string, string | null, boolean, number]>([
    ['first check ever', null, false, 1],
    ['23 hours after the last, automatic', hours(-23), false, 0],
    ['25 hours after the last, automatic', hours(-25), false, 1],
    ['a last check in the future, automatic', hours(+2), false, 0],
    ['an unreadable last check', 'yesterday', false, 1],
    ['23 hours after the last, forced', hours(-23), true, 1],
  ])('%s', async (_name, last, force, asked) => {
    if (last !== null) await h.platform.preferences.store.setString('last_update_check_at', last);
    h.http.route('GET', 'https://m1/app/version.json', manifest(15));
    await h.home.checkForUpdates({ force });
    expect(mirrorRequests()).toBe(asked);
    if (asked > 0) expect(parseIsoDateTime(h.platform.preferences.store.getString('last_update_check_at'))?.getTime()).toBe(now.getTime());
  });

  it('a newer manifest shows the dialog once per run; a forced check shows it again', async () => {
    h.http.route('GET', 'https://m1/app/version.json', manifest(16));
    await h.home.checkForUpdates();
    expect(h.home.updateDialogShown).toBe(true);
    expect(h.platform.overlay.dialogs).toHaveLength(1);
    // Two days on, the daily limit no longer holds the check back, so the missing second request
    // can only come from updateDialogShown. Force bypasses both conditions.
    vi.setSystemTime(now.getTime() + 2 * 86_400_000);
    await h.home.checkForUpdates();
    expect(mirrorRequests()).toBe(1);
    await h.home.checkForUpdates({ force: true });
    expect(h.platform.overlay.dialogs).toHaveLength(2);
    expect(mirrorRequests()).toBe(2);
  });

  it.each<[string, boolean, () => void, string[]]>([
    ['same build, automatic', false, () => h.http.route('GET', 'https://m1/app/version.json', manifest(15)), []],
    ['same build, forced', true, () => h.http.route('GET', 'https://m1/app/version.json', manifest(15)), ['У вас последняя версия.']],
    ['every mirror failing, automatic', false, () => h.http.route('GET', /version\.json$/, FakeHttpClient.failWith(new Error('down'))), []],
    ['every mirror failing, forced', true, () => h.http.route('GET', /version\.json$/, { status: 404, body: '' }), ['Не удалось проверить обновление. Попробуйте позже.']],
  ])('%s', async (_name, force, script, snacks) => {
    script();
    await h.home.checkForUpdates({ force });
    expect(h.snacks()).toEqual(snacks);
    expect(h.platform.overlay.dialogs).toEqual([]);
    // The time is written after the fetch resolves, so finding it here in the failing rows shows
    // that fetchUpdateInfo answers null when the mirrors fail instead of throwing. A failed check
    // therefore uses up the day as well.
    expect(h.platform.preferences.store.getString('last_update_check_at')).toBe(localIsoText(now));
  });

  it('a failing store write prints the skipped line and, forced, the notice', async () => {
    h.http.route('GET', 'https://m1/app/version.json', manifest(16));
    // The write is awaited before the builds are compared, so its rejection goes to the catch and
    // no dialog opens although build 16 is newer.
    h.platform.preferences.store.setString = () => Promise.reject(new Error('disk full'));
    await h.home.checkForUpdates({ force: true });
    expect(h.printed).toEqual(['[TarnixUpdate] check skipped: disk full']);
    expect(h.snacks()).toEqual(['Не удалось проверить обновление. Попробуйте позже.']);
  });

  // State that changes while the request is pending. A missing screen stops both kinds of check,
  // while a dialog shown meanwhile stops only the automatic one.
  it.each<[string, boolean, 'screen gone' | 'dialog shown', { dialogs: number; snacks: string[] }]>([
    ['the screen gone meanwhile, forced', true, 'screen gone', { dialogs: 0, snacks: [] }],
    ['the screen gone meanwhile, automatic', false, 'screen gone', { dialogs: 0, snacks: [] }],
    ['a dialog shown meanwhile, automatic', false, 'dialog shown', { dialogs: 0, snacks: [] }],
    ['a dialog shown meanwhile, forced', true, 'dialog shown', { dialogs: 1, snacks: [] }],
  ])('%s', async (_name, force, meanwhile, expected) => {
    let answer!: (a: { json: unknown }) => void;
    h.http.route('GET', 'https://m1/app/version.json', () => new Promise((r) => (answer = r)));
    const check = h.home.checkForUpdates({ force });
    // Lets the pending promises run until the route handler has been called; before that `answer`
    // is unassigned and calling it would throw.
    await vi.advanceTimersByTimeAsync(0);
    if (meanwhile === 'screen gone') h.home.mounted = false;
    else h.home.updateDialogShown = true;
    answer(manifest(16));
    await check;
    expect(h.platform.overlay.dialogs).toHaveLength(expected.dialogs);
    expect(h.snacks()).toEqual(expected.snacks);
  });

  it('a failure after the screen is gone prints its line and shows no notice', async () => {
    h.http.route('GET', 'https://m1/app/version.json', manifest(16));
    h.platform.preferences.store.setString = () => {
      // Unmounts between the fetch and the failure, so the catch still prints its line but its
      // mounted test holds back the notice.
      h.home.mounted = false;
      return Promise.reject(new Error('disk full'));
    };
    await h.home.checkForUpdates({ force: true });
    expect(h.printed).toEqual(['[TarnixUpdate] check skipped: disk full']);
    expect(h.snacks()).toEqual([]);
  });

  it('without loaded preferences the check runs and stores nothing', async () => {
    // Null preferences give a null last time, so the daily limit does not apply, and the write is
    // skipped rather than failing.
    h.home.preferences = null;
    h.http.route('GET', 'https://m1/app/version.json', manifest(16));
    await h.home.checkForUpdates();
    expect(h.platform.overlay.dialogs).toHaveLength(1);
  });
});

describe('the update dialog', () => {
  const info = (json: Record<string, unknown>) => AppUpdateInfo.fromJson({ build: 16, ...json }, 'https://site/download');

  it('lists the versions, the size, the first three notes and the digest', () => {
    // 1572864 / 1048576 = 1.5 MB. The blank note is gone before the cut to three, otherwise "c"
    // would be missing.
    expect(updateDialogLines('1.0.14+15', info({ version: '1.0.15', size_bytes: 1572864, notes: ['a', ' ', 'b', 'c', 'd', 'e'], sha256: 'ab12' }))).toEqual([
      'Текущая версия: 1.0.14+15',
      'Новая версия: 1.0.15+16',
      'Размер: 1.5 MB',
      '• a',
      '• b',
      '• c',
      'SHA256: ab12',
    ]);
    // A zero size and absent notes and digest leave out their lines; an absent version falls back
    // to a fixed text before the build.
    expect(updateDialogLines('1.0.14+15', info({ size_bytes: 0 }))).toEqual(['Текущая версия: 1.0.14+15', 'Новая версия: новая версия+16']);
  });

  it.each<[string, string, string | null, string[]]>([
    ['"Обновить сейчас" opens the manifest page', 'update', 'https://site/get', ['https://site/get']],
    ['an empty page opens the default download page', 'update', '', ['https://site/download-default']],
    ['"Напомнить позже" opens nothing', 'later', 'https://site/get', []],
    ['a tap outside opens nothing', 'dismiss', 'https://site/get', []],
  ])('%s', async (_name, choice, page, opened) => {
    h.dispose();
    // Settings are passed at construction, so the harness from beforeEach is disposed and
    // replaced; afterEach then disposes this one.
    h = new AccountHarness({ settings: frozenBuildSettings({ ...buildSettings, downloadPageUrl: 'https://site/download-default' }) });
    h.home.showUpdateDialog(AppUpdateInfo.fromJson({ build: 16, download_page: page }, 'unused'));
    const dialog = h.platform.overlay.openDialog!;
    expect(dialog.options.title).toBe('Доступна новая версия Quildar VPN');
    expect(dialog.options.buttons.map((b) => [b.label, b.primary === true])).toEqual([
      ['Напомнить позже', false],
      ['Обновить сейчас', true],
    ]);
    if (choice === 'dismiss') dialog.dismiss();
    else dialog.answer(choice);
    // showUpdateDialog returns before the user chooses, and the page is opened in a promise
    // callback that has to run before the assertion.
    await settle();
    expect(h.platform.urlOpener.opened).toEqual(opened);
  });

  it('a page nothing can open shows its notice', async () => {
    // False means that no application took the link. It is an ordinary result, so the notice comes
    // from openExternal and not from the dialog's catch.
    h.platform.urlOpener.result = false;
    h.home.showUpdateDialog(AppUpdateInfo.fromJson({ build: 16 }, 'https://site/download'));
    h.platform.overlay.openDialog!.answer('update');
    await settle();
    expect(h.snacks()).toEqual(['Не удалось открыть обновление']);
  });
});

describe('handleVersionTap', () => {
  it('six taps do nothing, the seventh unlocks, the eighth does nothing more', () => {
    for (let i = 0; i < 6; i++) h.home.handleVersionTap();
    expect([h.home.diagnosticsVisible, h.snacks()]).toEqual([false, []]);
    h.home.handleVersionTap();
    expect([h.home.diagnosticsVisible, h.snacks()]).toEqual([true, ['Диагностика VPN открыта']]);
    h.home.handleVersionTap();
    // The counter goes on rising after the unlock; the visible flag is what prevents a second
    // notice.
    expect([h.home.versionTapCount, h.snacks()]).toEqual([8, ['Диагностика VPN открыта']]);
  });
});
