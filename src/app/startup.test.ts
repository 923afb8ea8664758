/*
 * Runs the controller's start-up, resume and disposal against fake platform services and a fake
 * clock, and checks which steps run, in what order and at which second. A test builds the
 * controller, prepares stores and replies, scripts steps through `t.behave`, then calls
 * `initState` and moves the clock with `settle`. The calls gathered in `t.calls` and the lines in
 * `t.printed` are the evidence. Preparation has to come before `initState`, because the start-up
 * begins reading from there. The later groups make stores hang or fail and check that the start
 * still goes on and stored credentials survive.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeController, type TestController } from './test_support/controller';
import { hapticsOn, setHapticsFlag } from './haptics';
import { never } from '../platform/test_support/fakes';

const device = 'tarnix/device';
let t: TestController;

beforeEach(() => {
  // The fake clock must be in place before a test builds its controller, so that timers and call
  // times come from it. The date set here is the zero point that `seconds` subtracts.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
});

afterEach(() => {
  // Two tests have already disposed the controller when this runs, so `dispose` must bear a second
  // call. The `?.` covers a first test that fails before `t` is assigned.
  t?.home.dispose();
  t?.restore();
  vi.useRealTimers();
});

/** Lets every step of the start-up that is due run. */
async function settle(ms = 0): Promise<void> {
  // The async variant also lets pending promise callbacks run, so even 0 ms carries the start-up
  // through awaits that need no timer.
  await vi.advanceTimersByTimeAsync(ms);
}

/**
 * Gives one number per call of that step, in call order: a call at 10:00:02 becomes 2, and a step
 * that never ran gives an empty list.
 */
function seconds(name: string): number[] {
  return t.calls.filter((c) => c.name === name).map((c) => (c.at - Date.parse('2026-03-01T10:00:00Z')) / 1000);
}

describe('start-up sequence', () => {
  it('loads the stored state, then awaits each step in turn and starts the last three without waiting', async () => {
    t = makeController();
    const prefs = t.platform.preferences.store;
    await prefs.setBool('accessActive', true);
    await prefs.setString('selectedServer', 'FI');
    // The padding shows that the answer is trimmed: the id is expected as "stable-7" both in
    // memory and in the store.
    t.platform.transport.reply(device, 'getStableDeviceId', ' stable-7 ');
    const seenAtColdStart: unknown[] = [];
    // Each awaited step takes one second; the three last ones never finish.
    for (const name of ['syncNativeVpnState', 'refreshRemoteConfig', 'syncWithApi', 'refreshNativeVpnDiagnostics', 'consumeLaunchAction'] as const) {
      // With one second per step, steps that are awaited in turn start at 0, 1, 2, 3 and 4; steps
      // started together would all show 0.
      t.behave(name, () => new Promise((r) => setTimeout(r, 1000)));
    }
    // Replaces the behaviour the loop gave this step. The snapshot is taken at the moment of the
    // call, so it proves that the load, the device id and its write-back came before the first
    // step, which a check after the run could not.
    t.behave('syncNativeVpnState', () => {
      seenAtColdStart.push(t.home.preferences !== null, t.home.deviceId, t.home.accessActive, t.home.selectedServer, prefs.getString('deviceId'));
      return new Promise((r) => setTimeout(r, 1000));
    });
    // If the start-up awaited the permission request, the update check would never be called,
    // since none of these three promises settles.
    for (const name of ['maybeRequestNotificationPermission', 'checkForUpdates', 'maybeOfferBatteryOptimization'] as const) t.behave(name, () => never());

    t.home.initState();
    await settle(10_000);

    expect(seenAtColdStart).toEqual([true, 'stable-7', true, 'FI', 'stable-7']);
    // The battery offer is missing here on purpose: it appears once a frame is flushed below.
    expect(t.calls.map((c) => c.name)).toEqual([
      'syncNativeVpnState',
      'refreshRemoteConfig',
      'syncWithApi',
      'refreshNativeVpnDiagnostics',
      'consumeLaunchAction',
      'maybeRequestNotificationPermission',
      'checkForUpdates',
    ]);
    expect(t.calls[0]!.args).toEqual(['cold_start']);
    expect(t.calls.find((c) => c.name === 'checkForUpdates')!.args).toEqual([]);
    expect(['syncNativeVpnState', 'refreshRemoteConfig', 'syncWithApi', 'refreshNativeVpnDiagnostics', 'consumeLaunchAction'].map((n) => seconds(n)[0])).toEqual([
      0, 1, 2, 3, 4,
    ]);
    // The fifth awaited step starts at 4 and takes one second, so both unawaited steps start
    // together at 5.
    expect(seconds('maybeRequestNotificationPermission')).toEqual([5]);
    expect(seconds('checkForUpdates')).toEqual([5]);

    // The battery offer waits for the next frame.
    expect(t.platform.frames.flush()).toBe(1);
    expect(t.calls.at(-1)!.name).toBe('maybeOfferBatteryOptimization');
    expect(t.printed).toContain('[TarnixAPI] baseUrl=https://api.quildar-vpn.ru');
  });

  it('sets up the animations, the API client and the engine in initState', () => {
    t = makeController();
    t.home.initState();
    expect(t.home.mounted).toBe(true);
    expect([t.home.spin?.durationMs, t.home.spin?.mode, t.home.spin?.isAnimating]).toEqual([96_000, 'repeat', true]);
    expect([t.home.pulse?.durationMs, t.home.pulse?.mode, t.home.pulse?.isAnimating]).toEqual([2400, 'reverse', true]);
    expect(t.home.api.baseUrl).toBe('https://api.quildar-vpn.ru');
  });

  it('prints the base URL as configured and trims it for the client', () => {
    t = makeController();
    t.home.initState('  https://backend.test  ');
    // The printed line keeps the spaces of the configured value, while the client gets the trimmed
    // one.
    expect(t.printed[0]).toBe('[TarnixAPI] baseUrl=  https://backend.test  ');
    expect(t.home.api.baseUrl).toBe('https://backend.test');
  });

  it('goes on with the defaults in memory when the preference store cannot be read', async () => {
    t = makeController();
    t.platform.preferences.failLoad = new Error('store is corrupt');
    // Starts from the opposite of the default, so that `hapticsOn()` being true afterwards shows
    // the defaults were applied through the field's mirror and not just left over.
    setHapticsFlag(false);
    t.home.initState();
    await settle(5000);

    expect(t.printed).toContain('[TarnixPrefs] preference store unavailable, using defaults in memory: store is corrupt');
    expect(t.home.preferences).not.toBeNull();
    expect(t.home.preferences).not.toBe(t.platform.preferences.store);
    expect([t.home.accessActive, t.home.selectedServer, t.home.hapticsEnabled, hapticsOn()]).toEqual([false, 'AUTO', true, true]);
    // The clock stands in 2026, where epoch milliseconds have 13 digits; 12 random bytes are 96
    // bits, which make 16 base64url characters with no padding.
    expect(t.home.deviceId).toMatch(/^android_\d{13}_[A-Za-z0-9_-]{16}$/);
    expect(t.calls.map((c) => c.name)).toContain('checkForUpdates');
    // Saving works against the in-memory copy.
    t.home.setState(() => (t.home.selectedServer = 'SE'));
    t.home.savePreferences();
    // Read straight after the save with no `settle`, so the in-memory store has to show a write at
    // once, before its promise is awaited.
    expect(t.home.preferences!.getString('selectedServer')).toBe('SE');
  });

  it('reaches its end when a step breaks its promise to catch its own failures', async () => {
    t = makeController();
    // The two steps fail in different ways, one by a rejected promise and one by a throw before
    // any promise exists; the start-up has to survive both.
    t.behave('refreshRemoteConfig', () => Promise.reject(new Error('boom')));
    t.behave('syncWithApi', () => {
      throw new Error('sync threw');
    });
    t.home.initState();
    await settle(5000);
    expect(t.calls.map((c) => c.name)).toEqual([
      'syncNativeVpnState',
      'refreshRemoteConfig',
      'syncWithApi',
      'refreshNativeVpnDiagnostics',
      'consumeLaunchAction',
      'maybeRequestNotificationPermission',
      'checkForUpdates',
    ]);
    expect(t.printed).toContain('[TarnixStartup] refreshRemoteConfig failed: boom');
  });

  it('loads nothing and runs no step when the screen goes away while the device id is awaited', async () => {
    t = makeController();
    // The wait for the id ends after 2 s. Disposing at 1 s puts the end of that wait after the
    // screen is gone, and the next 5 s let the start-up resume and notice it.
    t.platform.transport.hang(device, 'getStableDeviceId');
    await t.platform.preferences.store.setString('selectedServer', 'DE');
    t.home.initState();
    await settle(1000);
    t.home.dispose();
    await settle(5000);
    expect(t.home.preferences).toBeNull();
    expect(t.home.selectedServer).toBe('AUTO');
    expect(t.calls).toEqual([]);
  });
});

describe('stores that do not answer', () => {
  type Setup = (t: TestController) => void;
  const hangTokenRead: Setup = (c) => {
    const credentials = c.platform.credentials;
    // The original method is bound before the spy replaces it; calling `credentials.get` inside
    // the mock would call the mock again without end.
    const get = credentials.get.bind(credentials);
    vi.spyOn(credentials, 'get').mockImplementation((key) => (key === 'authToken' ? never() : get(key)));
  };

  // Each row holds the case name, the setup, the one store line expected in the print-out, and the
  // second at which the first step starts.
  it.each<[string, Setup, string, number]>([
    ['the preference store never loads', (c) => vi.spyOn(c.platform.preferences, 'load').mockReturnValue(never()), '[TarnixPrefs] preferences read timed out', 2],
    ['the token read never answers', hangTokenRead, '[TarnixPrefs] credentials read timed out', 2],
    [
      'the token read fails',
      (c) => {
        const credentials = c.platform.credentials;
        const get = credentials.get.bind(credentials);
        // A rejection arrives without using up the time limit, so this row expects the first step
        // at second 0 rather than 2.
        vi.spyOn(credentials, 'get').mockImplementation((key) => (key === 'authToken' ? Promise.reject(new Error('keystore locked')) : get(key)));
      },
      '[TarnixPrefs] credentials read failed',
      0,
    ],
  ])('%s: defaults in memory after at most 2 s, then the start goes on', async (_name, setup, line, coldStartAt) => {
    t = makeController();
    await t.platform.preferences.store.setString('selectedServer', 'DE');
    t.platform.credentials.values.set('authToken', 'tok-stored');
    t.platform.credentials.values.set('vpnSubscriptionUrl', 'https://sub.test/s/1');
    setup(t);
    t.home.initState();
    if (coldStartAt > 0) {
      // Stops one millisecond short of the limit, at 1999 ms for the rows with 2, to show that the
      // start-up really is still waiting.
      await settle(coldStartAt * 1000 - 1);
      expect(t.calls).toEqual([]);
    }
    await settle(5000);

    expect(seconds('syncNativeVpnState')).toEqual([coldStartAt]);
    expect(t.calls.map((c) => c.name)).toEqual(expect.arrayContaining(['syncWithApi', 'consumeLaunchAction', 'checkForUpdates']));
    // Comparing the whole filtered list also shows that the other credential's read printed no
    // failure of its own.
    expect(t.printed.filter((l) => l.startsWith('[TarnixPrefs]'))).toEqual([line]);
    expect(t.home.preferences).not.toBeNull();
    if (line.startsWith('[TarnixPrefs] preferences')) {
      // the credentials are read on their own
      expect([t.home.selectedServer, t.home.authToken]).toEqual(['AUTO', 'tok-stored']);
      expect(t.home.preferences).not.toBe(t.platform.preferences.store);
    } else {
      // The token is empty because the plain store holds no copy to fall back on; the server
      // choice and the other credential load as usual.
      expect([t.home.selectedServer, t.home.authToken]).toEqual(['DE', '']);
      expect(t.home.vpnSubscriptionUrl).toBe('https://sub.test/s/1');
    }
  });

  it('a store that never confirms writing the device id holds up the start by at most 2 s', async () => {
    t = makeController();
    // The write-back of the device id goes through `setString`, so its wait runs into the limit:
    // no step at 1999 ms, the first one at 2000 ms.
    vi.spyOn(t.platform.preferences.store, 'setString').mockReturnValue(never());
    t.home.initState();
    await settle(1999);
    expect(t.calls).toEqual([]);
    await settle(5000);
    expect(seconds('syncNativeVpnState')).toEqual([2]);
    expect(t.calls.map((c) => c.name)).toContain('syncWithApi');
  });

  it('a token that could not be read is not overwritten by the registration that follows; the other credential still saves', async () => {
    t = makeController();
    t.platform.credentials.values.set('authToken', 'tok-stored');
    t.platform.credentials.values.set('vpnSubscriptionUrl', 'https://sub.test/s/1');
    // The timed-out read puts "authToken" into `unreadCredentials`, which is what makes later
    // saves skip that key.
    hangTokenRead(t);
    t.platform.http.route('POST', /\/api\/app\/register-device$/, { json: { auth_token: 'tok-new' } });
    t.home.initState();
    await settle(5000);

    expect(await t.home.ensureApiToken()).toBe('tok-new');
    t.home.setState(() => (t.home.vpnSubscriptionUrl = 'https://sub.test/s/2'));
    t.home.savePreferences();
    // `savePreferences` does not wait for its writes, so they get a turn to finish before the
    // stores are inspected.
    await settle(0);

    expect(t.platform.http.requests.map((r) => r.url)).toEqual(['https://api.quildar-vpn.ru/api/app/register-device']);
    expect(t.home.authToken).toBe('tok-new');
    // Memory and store differ by design here: the new token serves this run, while the stored one
    // stays as it was.
    expect(t.platform.credentials.values.get('authToken')).toBe('tok-stored');
    expect(t.platform.credentials.values.get('vpnSubscriptionUrl')).toBe('https://sub.test/s/2');
  });
});

describe('lifecycle', () => {
  it('starts the four resume steps at once, without waiting for any, even during the start-up', async () => {
    t = makeController();
    // The start-up stays stuck in its first step, so any further call after the event must come
    // from the resume.
    for (const name of ['syncNativeVpnState', 'syncWithApi', 'refreshNativeVpnDiagnostics', 'consumeLaunchAction'] as const) t.behave(name, () => never());
    t.home.initState();
    await settle(100);
    expect(t.calls.map((c) => c.name)).toEqual(['syncNativeVpnState']);

    t.platform.lifecycle.fire('resumed');
    // There is no `settle` after the event, so the four calls must have been made within `fire`
    // itself; `slice(1)` drops the cold start's call.
    expect(t.calls.slice(1).map((c) => [c.name, ...c.args])).toEqual([
      ['syncNativeVpnState', 'resume'],
      ['syncWithApi'],
      ['refreshNativeVpnDiagnostics'],
      ['consumeLaunchAction'],
    ]);
  });

  it.each(['paused', 'inactive', 'hidden', 'detached'] as const)('ignores the %s state', (state) => {
    t = makeController();
    t.home.initState();
    // Count, event and check happen in one synchronous stretch, so the running start-up cannot add
    // a call in between.
    const before = t.calls.length;
    t.platform.lifecycle.fire(state);
    expect(t.calls.length).toBe(before);
  });

  it('dispose stops observing the lifecycle and ends the engine and animations', async () => {
    t = makeController();
    t.home.initState();
    await settle(1000);
    // The spy has to be placed before `dispose`, or the call would go uncounted.
    const engineDispose = vi.spyOn(t.home.vpnEngine, 'dispose');
    const callsBefore = t.calls.length;
    t.home.dispose();
    expect(t.platform.lifecycle.observerCount).toBe(0);
    expect(engineDispose).toHaveBeenCalledOnce();
    expect([t.home.spin?.isDisposed, t.home.pulse?.isDisposed, t.home.mounted]).toEqual([true, true, false]);
    // Besides the observer count, a real event after disposal confirms that no resume step is
    // started.
    t.platform.lifecycle.fire('resumed');
    expect(t.calls.length).toBe(callsBefore);
  });
});
