/*
 * Tests the Capacitor loader against a mocked plugin whose state sits in one shared object: the
 * stored strings, a list of write delays and a log of finished writes. Fake timers drive the
 * delays, and that state is emptied before each test. The cases cover decoding on load, the order
 * of writes and recovery after a failed one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// The plugin's store: a map of strings, with writes that finish out of order.
const native = vi.hoisted(() => ({ map: new Map<string, string>(), delays: [] as number[], log: [] as string[] }));
vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    keys: async () => ({ keys: [...native.map.keys()] }),
    get: async ({ key }: { key: string }) => ({ value: native.map.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => {
      // Each set takes the next delay; with 0 or an empty list it writes without a timer.
      const delay = native.delays.shift();
      if (delay) await new Promise((r) => setTimeout(r, delay));
      native.map.set(key, value);
      native.log.push(`set ${key}=${value}`);
    },
    remove: async ({ key }: { key: string }) => {
      native.map.delete(key);
      native.log.push(`remove ${key}`);
    },
  },
}));

const { CapacitorPreferenceLoader } = await import('./preferences_capacitor');

beforeEach(() => {
  vi.useFakeTimers();
  native.map.clear();
  native.delays = [];
  native.log = [];
});

describe('CapacitorPreferenceLoader', () => {
  it('reads typed values and plain texts left by others', async () => {
    native.map.set('accessActive', 'true');
    native.map.set('daysLeft', '5');
    native.map.set('selectedServer', '"FI"');
    native.map.set('legacy', 'not json');
    const prefs = await new CapacitorPreferenceLoader().load();
    expect([prefs.getBool('accessActive'), prefs.getInt('daysLeft'), prefs.getString('selectedServer'), prefs.getString('legacy')]).toEqual([true, 5, 'FI', 'not json']);
  });

  it('lands writes in the order they were made, even when the first one is slow', async () => {
    // The first set waits 50 ms. Without the queue, 'SE' and the remove would finish first and the
    // late 'FI' would bring the key back.
    native.delays = [50, 0];
    const prefs = await new CapacitorPreferenceLoader().load();
    // Not awaited: this write finishes only once the fake clock moves, which happens further down.
    void prefs.setString('selectedServer', 'FI');
    void prefs.setString('selectedServer', 'SE');
    void prefs.remove('selectedServer');
    void prefs.setBool('x', false);
    // The in-memory copy is current at once.
    expect([prefs.containsKey('selectedServer'), prefs.getBool('x')]).toEqual([false, false]);
    await vi.advanceTimersByTimeAsync(100);
    expect(native.log).toEqual(['set selectedServer="FI"', 'set selectedServer="SE"', 'remove selectedServer', 'set x=false']);
  });

  it('goes on writing after a failed write', async () => {
    const prefs = await new CapacitorPreferenceLoader().load();
    const { Preferences } = await import('@capacitor/preferences');
    // Only the next set fails; later ones fall through to the mock's own set, so 'b' reaches the
    // map.
    vi.spyOn(Preferences, 'set').mockRejectedValueOnce(new Error('io'));
    await expect(prefs.setString('a', '1')).rejects.toThrow('io');
    await prefs.setString('b', '2');
    expect(native.map.get('b')).toBe('"2"');
  });
});
