/*
 * Runs the remote-flag refresh and the two once-only prompts through the home controller, against
 * scripted HTTP answers and device replies. Tests set the account fields, make the call, then read
 * the controller's flags, the recorded device calls, the preference store or the printed lines.
 * Where a dialog is expected, the call is left pending until the dialog has opened and been
 * answered, and is awaited after that.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlatformException } from '../platform/channels';
import { AccountHarness, settle } from './test_support/account_harness';

let h: AccountHarness;
beforeEach(() => {
  h = new AccountHarness();
});
// The harness redirects debug lines when it is built, so dispose has to restore the former sink or
// the capture would outlive the test.
afterEach(() => h.dispose());

describe('refreshRemoteConfig', () => {
  // The flags may arrive flat or nested under "config", and 'yes' and 1 both read as true. In the
  // first row the reserve is sent as true but ends up false, because the problem mode it depends
  // on is off.
  it.each<[string, Record<string, unknown>, boolean, boolean]>([
    ['problem mode off, reserve on', { problem_network_mode_enabled: false, android_hysteria2_enabled: true }, false, false],
    ['both on under "config"', { config: { problem_network_mode_enabled: true, android_hysteria2_enabled: 'yes' } }, true, true],
    ['problem mode alone', { problem_network_mode_enabled: 1 }, true, false],
  ])('%s', async (_name, answer, problem, hy2) => {
    h.route('GET', '/api/app/remote-config', { json: answer });
    await h.home.refreshRemoteConfig();
    expect([h.home.problemNetworkModeEnabled, h.home.androidHysteria2Enabled]).toEqual([problem, hy2]);
  });

  it('a failure switches both off and prints the safe-defaults line', async () => {
    // Both flags start on, so finding them off afterwards proves the failure branch reset them.
    h.home.problemNetworkModeEnabled = true;
    h.home.androidHysteria2Enabled = true;
    h.route('GET', '/api/app/remote-config', { status: 500, body: '' });
    await h.home.refreshRemoteConfig();
    expect([h.home.problemNetworkModeEnabled, h.home.androidHysteria2Enabled]).toEqual([false, false]);
    expect(h.printed).toEqual(['[TarnixRemoteConfig] using safe defaults: Сервер недоступен']);
  });
});

describe('maybeRequestNotificationPermission', () => {
  // Passes every account check of the permission request; each row below breaks one field. The end
  // date is tested for null, not compared with the clock.
  const finite = { accessActive: true, isUnlimited: false, subscriptionUntilIso: '2030-01-01T00:00:00Z' };
  it.each<[string, Partial<typeof finite>]>([
    ['unlimited', { isUnlimited: true }],
    ['inactive', { accessActive: false }],
    ['without an end date', { subscriptionUntilIso: null as unknown as string }],
  ])('an account %s is never asked', async (_name, fields) => {
    Object.assign(h.home, finite, fields);
    await h.home.maybeRequestNotificationPermission();
    expect(h.deviceMethods()).toEqual([]);
    // The key must stay absent, so the same installation can still be asked once its account
    // qualifies.
    expect(h.platform.preferences.store.containsKey('notification_permission_asked')).toBe(false);
  });

  it('a finite active account is asked exactly once, the flag stored before asking, even when it refuses', async () => {
    Object.assign(h.home, finite);
    let flagWhenAsked: boolean | null = null;
    // The reply runs at the moment of the request, so reading the flag here proves the order of
    // the two steps. Throwing then stands for a refusal.
    h.platform.transport.reply('tarnix/device', 'requestNotificationPermission', () => {
      flagWhenAsked = h.platform.preferences.store.getBool('notification_permission_asked');
      throw new PlatformException('DENIED', 'refused');
    });
    await h.home.maybeRequestNotificationPermission();
    await h.home.maybeRequestNotificationPermission();
    expect(h.deviceMethods()).toEqual(['requestNotificationPermission']);
    expect(flagWhenAsked).toBe(true);
    expect(h.printed).toEqual([]);
  });

  it('waits for loaded preferences', async () => {
    Object.assign(h.home, finite);
    // Without loaded preferences the question could not be recorded as asked, so nothing is asked.
    h.home.preferences = null;
    await h.home.maybeRequestNotificationPermission();
    expect(h.deviceMethods()).toEqual([]);
  });
});

describe('maybeOfferBatteryOptimization', () => {
  beforeEach(() => {
    h.home.accessActive = true;
  });
  const flag = () => h.platform.preferences.store.getBool('battery_optimization_asked');

  it('a device already exempt gets no dialog and the flag is stored', async () => {
    h.platform.transport.reply('tarnix/device', 'isIgnoringBatteryOptimizations', true);
    await h.home.maybeOfferBatteryOptimization();
    expect([h.platform.overlay.dialogs.length, flag()]).toEqual([0, true]);
  });

  it.each<[string, boolean | null, string[]]>([
    ['"Позже" calls nothing', false, ['isIgnoringBatteryOptimizations']],
    ['"Открыть настройки" asks for the exclusion', true, ['isIgnoringBatteryOptimizations', 'requestBatteryOptimizationExclusion']],
    ['a tap outside calls nothing', null, ['isIgnoringBatteryOptimizations']],
  ])('%s, and the dialog never comes back', async (_name, answer, methods) => {
    // Not awaited yet: the promise stays pending until the dialog is answered, so awaiting it here
    // would hang.
    const done = h.home.maybeOfferBatteryOptimization();
    await settle();
    const dialog = h.platform.overlay.openDialog!;
    // The flag is already stored while the dialog is open, so an offer left unanswered still
    // counts as made.
    expect(flag()).toBe(true);
    expect(dialog.options.title).toBe('Не отключать VPN в фоне');
    expect(dialog.options.lines).toEqual(['Разрешите Quildar работать без ограничений батареи. Это помогает сохранять подключение при выключенном экране.']);
    expect(dialog.options.buttons.map((b) => [b.label, b.value])).toEqual([
      ['Позже', false],
      ['Открыть настройки', true],
    ]);
    if (answer === null) dialog.dismiss();
    else dialog.answer(answer);
    await done;
    expect(h.deviceMethods()).toEqual(methods);
    await h.home.maybeOfferBatteryOptimization();
    expect(h.platform.overlay.dialogs).toHaveLength(1);
  });

  it('an inactive account gets no offer now and can get it at a later start', async () => {
    h.home.accessActive = false;
    await h.home.maybeOfferBatteryOptimization();
    // Null, not false: the inactive account is turned away before anything is written.
    expect([h.deviceMethods(), flag()]).toEqual([[], null]);
    h.home.accessActive = true;
    const later = h.home.maybeOfferBatteryOptimization();
    await settle();
    h.platform.overlay.openDialog!.answer(false);
    await later;
    expect(flag()).toBe(true);
  });

  it('a failing exemption query prints its line and leaves the flag unset', async () => {
    h.platform.transport.fail('tarnix/device', 'isIgnoringBatteryOptimizations', new PlatformException('ERROR', 'no service'));
    await h.home.maybeOfferBatteryOptimization();
    // The query comes before the flag is stored, so its failure skips the write and the offer
    // stays possible later.
    expect(flag()).toBeNull();
    expect(h.printed).toHaveLength(1);
    expect(h.printed[0]).toMatch(/^\[TarnixBattery\] prompt skipped: .*no service/);
  });
});
