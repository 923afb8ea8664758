/*
 * Runs the localStorage loader against a small in-memory Storage built on a Map, so no browser is
 * needed. Each load() copies the prefixed entries into a new store, so a second load over the same
 * storage stands in for a page reload and sees only what was really written. The other cases plant
 * raw texts directly or make the storage getter throw.
 */
import { describe, expect, it } from 'vitest';
import { LocalStoragePreferenceLoader, browserPreferencePrefix } from './preferences_browser';

function mapStorage(initial: Record<string, string> = {}): Storage {
  const map = new Map(Object.entries(initial));
  return {
    get length() {
      return map.size;
    },
    // Gives null past the last index, as the Web Storage API does; keys come in the Map's
    // insertion order.
    key: (i: number) => [...map.keys()][i] ?? null,
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    removeItem: (k: string) => void map.delete(k),
    clear: () => map.clear(),
  };
}

describe('LocalStoragePreferenceLoader', () => {
  it('keeps types apart across a reload and leaves other entries alone', async () => {
    const storage = mapStorage({ unrelated: 'x' });
    const first = await new LocalStoragePreferenceLoader(() => storage).load();
    await first.setBool('accessActive', true);
    // Stored with its JSON quotes, while the boolean true is stored bare; the quotes keep the two
    // apart after the reload.
    await first.setString('selectedServer', 'true');
    await first.setInt('daysLeft', 7);
    await first.setString('deviceId', '123');
    await first.setString('gone', 'x');
    await first.remove('gone');

    const again = await new LocalStoragePreferenceLoader(() => storage).load();
    expect([again.getBool('accessActive'), again.getString('selectedServer'), again.getInt('daysLeft'), again.getString('deviceId')]).toEqual([true, 'true', 7, '123']);
    expect([again.getString('accessActive'), again.getBool('selectedServer'), again.containsKey('gone'), again.containsKey('unrelated')]).toEqual([null, null, false, false]);
    expect(storage.getItem('unrelated')).toBe('x');
  });

  // The last case does parse, but an object is no preference value, so decoding falls back to the
  // raw text.
  it.each([
    ['a text that is not JSON', 'plain text', 'plain text'],
    ['broken JSON', '{"a":', '{"a":'],
    ['a JSON object', '{"a":1}', '{"a":1}'],
  ])('reads %s as that text', async (_name, raw, text) => {
    const storage = mapStorage({ [`${browserPreferencePrefix}k`]: raw });
    const prefs = await new LocalStoragePreferenceLoader(() => storage).load();
    expect(prefs.getString('k')).toBe(text);
  });

  it('fails to load without localStorage', async () => {
    await expect(
      new LocalStoragePreferenceLoader(() => {
        throw new Error('SecurityError: access denied');
      }).load(),
    ).rejects.toThrow('access denied');
  });
});
