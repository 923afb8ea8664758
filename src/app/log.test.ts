/*
 * Exercises the connection log, notices, haptic clicks and server choice through a controller
 * built on a fake platform. Before each test the clock is faked, then the controller is made and
 * initialised, so work begun by `initState` runs on fake time. Tests that read `preferences` first
 * advance that clock, because the store is loaded asynchronously; the others act at once. The
 * haptics switch lives outside the controller as module state, so the haptics tests set it
 * themselves before relying on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeController, type TestController } from './test_support/controller';
import { hapticsOn, setHapticsFlag } from './haptics';

let t: TestController;

beforeEach(() => {
  vi.useFakeTimers();
  t = makeController();
  t.home.initState();
});

afterEach(() => {
  // Some tests have already disposed of the screen, so `dispose` has to bear a second call.
  t.home.dispose();
  t.restore();
  vi.useRealTimers();
});

describe('logVpn', () => {
  it('stamps the local time, prints without it and keeps the newest line first', () => {
    // Months count from 0, so 2 is March. The one-digit parts 9, 5 and 3 prove the padding:
    // 09:05:03.
    vi.setSystemTime(new Date(2026, 2, 1, 9, 5, 3));
    t.home.logVpn('VPN подключён\nвторая строка');
    expect(t.home.vpnLog).toEqual(['09:05:03 VPN подключён\nвторая строка']);
    expect(t.printed.at(-1)).toBe('[TarnixVPN] VPN подключён\nвторая строка');
  });

  it('keeps at most 50 lines, dropping the oldest', () => {
    vi.setSystemTime(new Date(2026, 2, 1, 23, 59, 58));
    for (let i = 1; i <= 51; i++) t.home.logVpn(`m${i}`);
    expect(t.home.vpnLog).toHaveLength(50);
    expect(t.home.vpnLog[0]).toBe('23:59:58 m51');
    // Message 51 makes the list 51 long, and cutting it to 50 drops m1 from the end, which leaves
    // m2 last.
    expect(t.home.vpnLog.at(-1)).toBe('23:59:58 m2');
  });

  it('only prints once the screen is gone', () => {
    t.home.dispose();
    t.home.logVpn('late');
    // Printing comes before the mounted check in `logVpn`, so only the stored log stays empty.
    expect(t.home.vpnLog).toEqual([]);
    expect(t.printed.at(-1)).toBe('[TarnixVPN] late');
  });
});

describe('showSnack', () => {
  it('shows notices through the overlay only while the screen is shown', () => {
    t.home.showSnack('первое');
    t.home.showSnack('второе');
    t.home.dispose();
    t.home.showSnack('после');
    expect(t.platform.overlay.snacks).toEqual(['первое', 'второе']);
  });
});

describe('haptics', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('withHaptic with haptics %s clicks %i times and always runs the action', (on, clicks) => {
    setHapticsFlag(on);
    const action = vi.fn();
    t.home.withHaptic(action);
    expect(action).toHaveBeenCalledOnce();
    expect(t.platform.haptics.clicks).toBe(clicks);
  });

  it('ignores a failing click', async () => {
    setHapticsFlag(true);
    t.platform.haptics.fail = new Error('no vibrator');
    const action = vi.fn();
    t.home.withHaptic(action);
    // Lets the failing click settle inside the test; Vitest reports an unhandled rejection as an
    // error.
    await vi.advanceTimersByTimeAsync(0);
    expect(action).toHaveBeenCalledOnce();
  });

  it('setHapticsEnabled changes the field and the global flag together and saves', async () => {
    // Start-up must finish first, since `preferences` is dereferenced below with `!`.
    await vi.advanceTimersByTimeAsync(5000);
    t.home.setHapticsEnabled(false);
    expect([t.home.hapticsEnabled, hapticsOn()]).toEqual([false, false]);
    expect(t.home.preferences!.getBool('haptics_enabled')).toBe(false);
    t.home.setHapticsEnabled(true);
    expect([t.home.hapticsEnabled, hapticsOn(), t.home.preferences!.getBool('haptics_enabled')]).toEqual([true, true, true]);
  });
});

describe('server selector', () => {
  it('opens the sheet; a choice closes it, keeps the code and saves', async () => {
    await vi.advanceTimersByTimeAsync(5000);
    t.home.showServerSelector();
    const sheet = t.platform.overlay.sheets[0]!;
    expect([sheet.kind, sheet.isOpen]).toEqual(['serverSelector', true]);
    t.home.selectServer('SE');
    expect(sheet.isOpen).toBe(false);
    expect(t.home.selectedServer).toBe('SE');
    expect(t.home.currentServer.code).toBe('SE');
    expect(t.home.preferences!.getString('selectedServer')).toBe('SE');
  });

  it('falls back to the first server for an unknown code', () => {
    // Only the derived `currentServer` is checked here, not what `selectedServer` holds
    // afterwards.
    t.home.selectServer('XX');
    expect(t.home.currentServer.code).toBe('AUTO');
  });
});
