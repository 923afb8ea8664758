/*
 * Exercises the simulated device services through the same channel the app uses, with storage,
 * notifications and the clock replaced by controllable fakes. Calls go from the device channel
 * through the transport to the simulator, and several simulators built in one test share a
 * storage, which plays the part of page reloads. The last group tests the transport itself:
 * unknown channels, unknown methods and the copying of arguments.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceServicesSimulator, type NotificationApi } from './device_services';
import { SimulatorTransport } from './transport';
import { DeviceChannel } from '../engine/device_channel';
import { MissingPluginException, PlatformException } from '../platform/channels';

/**
 * An in-memory storage with the browser's contract: a missing key or index reads as null, not
 * undefined.
 */
function mapStorage(): Storage {
  const map = new Map<string, string>();
  return {
    get length() {
      return map.size;
    },
    key: (i: number) => [...map.keys()][i] ?? null,
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    removeItem: (k: string) => void map.delete(k),
    clear: () => map.clear(),
  };
}

/**
 * The permission given is the state before any prompt, and the answer is what a prompt would
 * return. Shown bodies and click handlers are kept so that a test can count notifications and tap
 * the latest one.
 */
function fakeNotifications(permission: string, answer = 'granted'): NotificationApi & { shown: string[]; clickLast(): void } {
  let clicks: (() => void)[] = [];
  const api = {
    permission,
    shown: [] as string[],
    requestPermission: vi.fn(async () => {
      // The stored permission changes along with the answer, so a later read agrees with what the
      // prompt returned.
      api.permission = answer;
      return answer;
    }),
    show: (_title: string, body: string, onClick: () => void) => {
      api.shown.push(body);
      clicks = [...clicks, onClick];
    },
    clickLast: () => clicks.at(-1)?.(),
  };
  return api;
}

let storage: Storage;
beforeEach(() => {
  // Reminders and slow answers run on timers, so time is faked and moves only when a test advances
  // it. The fixed start also makes dates computed from the current time exact.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
  storage = mapStorage();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Overrides are spread last and so replace the defaults. The storage is the current test's, so
 * calling this twice in one test acts like loading the page twice.
 */
function simulator(options: Partial<ConstructorParameters<typeof DeviceServicesSimulator>[0]> = {}) {
  const sim = new DeviceServicesSimulator({ storage, search: '', notifications: null, forgetLaunchInAddress: () => {}, ...options });
  return { sim, device: new DeviceChannel(new SimulatorTransport([sim])) };
}

describe('DeviceServicesSimulator', () => {
  it('answers the version and build', async () => {
    const { device } = simulator({ version: '1.0.20', build: 21 });
    expect(await device.getAppVersionInfo()).toEqual({ version: '1.0.20', build: 21 });
  });

  it('keeps one stable identifier across page loads', async () => {
    const first = await simulator().device.getStableDeviceId();
    // The identifier is random-looking but has a fixed shape: a prefix and 16 lowercase hex
    // digits.
    expect(first).toMatch(/^browser-[0-9a-f]{16}$/);
    expect(await simulator().device.getStableDeviceId()).toBe(first);
  });

  it('hands out the launch action from the address once and tidies the address', async () => {
    const forget = vi.fn();
    const { device } = simulator({ search: '?launch=tariffs&x=1', forgetLaunchInAddress: forget });
    // The address is already tidied when the simulator is built, before anybody asks for the
    // action.
    expect(forget).toHaveBeenCalledOnce();
    expect(await device.consumeLaunchAction()).toBe('tariffs');
    // Reading the action uses it up, so the second call gets null.
    expect(await device.consumeLaunchAction()).toBeNull();
  });

  it('keeps a scenario for the next page load: slowVersion answers after 3 s', async () => {
    // The scenario is set on one simulator and observed on a second, which can know of it only
    // through the shared storage.
    simulator().sim.setScenario({ slowVersion: true });
    const { device } = simulator();
    let reply: unknown = 'pending';
    // The call is not awaited here: its answer depends on the fake clock, which would never move
    // while the test waited.
    void device.getAppVersionInfo().then((r) => (reply = r));
    await vi.advanceTimersByTimeAsync(2999);
    expect(reply).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(reply).toEqual({ version: '1.0.14', build: 15 });
  });

  it('switches scenarios from the address', async () => {
    const { device } = simulator({ search: '?simDevice=stableIdFails,batteryOptimized' });
    await expect(device.getStableDeviceId()).rejects.toBeInstanceOf(PlatformException);
    expect(await device.isIgnoringBatteryOptimizations()).toBe(false);
    // Only the named scenarios are switched on; the version still answers with its default and
    // without delay.
    expect(await device.getAppVersionInfo()).toEqual({ version: '1.0.14', build: 15 });
  });

  it('fails every method when the channel errors', async () => {
    const { sim, device } = simulator();
    sim.setScenario({ channelErrors: true });
    // The calls are wrapped in functions so that each starts only when its turn comes and its
    // rejection is handled at once.
    for (const call of [() => device.getAppVersionInfo(), () => device.consumeLaunchAction(), () => device.cancelAccessNotifications()]) {
      await expect(call()).rejects.toBeInstanceOf(PlatformException);
    }
  });

  it('answers the battery questions; an exclusion makes the app exempt', async () => {
    const { sim, device } = simulator();
    expect(await device.isIgnoringBatteryOptimizations()).toBe(true);
    sim.setScenario({ batteryOptimized: true });
    expect(await device.isIgnoringBatteryOptimizations()).toBe(false);
    // The scenario still says the battery is optimized, yet after the request is granted the app
    // counts as exempt.
    expect(await device.requestBatteryOptimizationExclusion()).toBe(true);
    expect(await device.isIgnoringBatteryOptimizations()).toBe(true);
  });

  it.each([
    ['default', 'default', 'granted', true, 1],
    ['default, refused', 'default', 'denied', false, 1],
    ['granted', 'granted', 'granted', true, 0],
    ['denied', 'denied', 'granted', false, 0],
  ])('asks for the notification permission through the browser (%s)', async (_name, permission, answer, result, prompts) => {
    const notifications = fakeNotifications(permission, answer);
    const { device } = simulator({ notifications });
    expect(await device.requestNotificationPermission()).toBe(result);
    // Only an undecided permission leads to a prompt. The denied row would be answered with a
    // grant if asked, so its false result also shows that no prompt was made.
    expect(notifications.requestPermission).toHaveBeenCalledTimes(prompts);
  });

  it('records reminders, shows them when due and opens the tariffs on a tap; cancel drops them', async () => {
    const notifications = fakeNotifications('granted');
    const { sim, device } = simulator({ notifications });
    const until = Date.now() + 3 * 24 * 3600_000;
    expect(await device.scheduleAccessNotifications({ until_epoch_ms: until, is_unlimited: false })).toBe(true);
    // Access ending in three days gives two reminders: one 24 hours before the end, on day two,
    // and one at the end itself.
    expect(sim.reminders.map((r) => r.at)).toEqual([until - 24 * 3600_000, until]);

    // Two days bring the clock exactly to the first reminder, which is shown and leaves the list;
    // the one at the end remains.
    await vi.advanceTimersByTimeAsync(2 * 24 * 3600_000);
    expect(notifications.shown).toHaveLength(1);
    expect(sim.reminders.map((r) => r.at)).toEqual([until]);
    // The tap is what sets the launch action, and the app then fetches it the same way as one from
    // the address.
    notifications.clickLast();
    expect(await device.consumeLaunchAction()).toBe('tariffs');

    await device.cancelAccessNotifications();
    // This passes the end time, on day four, so a reminder that survived the cancel would have
    // raised the count to two.
    await vi.advanceTimersByTimeAsync(2 * 24 * 3600_000);
    expect(notifications.shown).toHaveLength(1);
    expect(sim.reminders).toEqual([]);
  });

  it('refuses a schedule without an end time', async () => {
    const { device } = simulator();
    // The cast gets a string past the type checker, so the check that refuses it has to happen at
    // run time.
    await expect(device.scheduleAccessNotifications({ until_epoch_ms: 'soon' as unknown as number, is_unlimited: false })).rejects.toBeInstanceOf(PlatformException);
  });
});

describe('SimulatorTransport', () => {
  it('fails a channel that no simulated native handles as a missing implementation', async () => {
    const transport = new SimulatorTransport([simulator().sim]);
    await expect(transport.invoke('tarnix/other', 'x', undefined)).rejects.toBeInstanceOf(MissingPluginException);
    const errors: unknown[] = [];
    transport.listen('tarnix/other', () => {}, (e) => errors.push(e));
    // Listening reports its failure through the error callback instead of throwing. Advancing by
    // zero lets pending promises and due timers run before the list is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(errors[0]).toBeInstanceOf(MissingPluginException);
  });

  it.each([
    ['with the channel working', false],
    ['while every known method fails', true],
  ])('answers an unknown device method as a missing implementation %s', async (_case, channelErrors) => {
    const { sim } = simulator();
    // An unknown method must look missing even while known methods fail, so the channel error must
    // not hide it.
    sim.setScenario({ channelErrors });
    const transport = new SimulatorTransport([sim]);
    // Success is mapped to null, so a call that unexpectedly succeeds fails the type check below
    // instead of passing unnoticed.
    const failure = await transport.invoke('tarnix/device', 'openSecretSettings', undefined).then(
      () => null,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(MissingPluginException);
    expect(String(failure)).toBe('MissingPluginException(No implementation found for method openSecretSettings on channel tarnix/device)');
  });

  it('hands the native a copy of the arguments', async () => {
    const { sim } = simulator();
    const transport = new SimulatorTransport([sim]);
    const args = { until_epoch_ms: Date.now() + 5000, is_unlimited: false };
    await transport.invoke('tarnix/device', 'scheduleAccessNotifications', args);
    // Changing the object after the call shows whether the simulator kept its own copy: the
    // recorded time must still be the frozen clock plus 5000 ms, which is 10:00:05.
    args.until_epoch_ms = 0;
    expect(sim.calls.at(-1)!.args).toEqual({ until_epoch_ms: Date.parse('2026-03-01T10:00:05Z'), is_unlimited: false });
  });
});
