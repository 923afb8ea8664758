/*
 * Drives an overlay host through snacks, dialogs and bottom sheets and checks what it exposes to
 * the view after each step. Every test gets a new host on a fake clock, with a subscriber that
 * counts the change notices. Callers hold promises or handles while the view answers through the
 * host's current dialog or sheet, so the tests play both sides.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OverlayHost } from './overlay_host';

let host: OverlayHost;
let changes: number;

beforeEach(() => {
  // Faked before the host exists, so a timer it starts runs on the test's clock.
  vi.useFakeTimers();
  host = new OverlayHost();
  changes = 0;
  host.subscribe(() => changes++);
});

afterEach(() => {
  host.dispose();
  vi.useRealTimers();
});

describe('snack', () => {
  it('replaces the one on screen at once and closes by itself after 4 s', async () => {
    host.showSnack('первое');
    await vi.advanceTimersByTimeAsync(3000);
    host.showSnack('второе');
    expect(host.snack?.text).toBe('второе');
    // The first snack's timer must not close the second one.
    await vi.advanceTimersByTimeAsync(3999);
    // At 6999 ms in all, the first snack's own 4 s ended 2999 ms ago; the second has 1 ms left.
    expect(host.snack?.text).toBe('второе');
    await vi.advanceTimersByTimeAsync(1);
    expect(host.snack).toBeNull();
    // shown, replaced, closed: the view heard each
    expect(changes).toBe(3);
  });

  it('gives each snack a new id, so the same text shown twice is a new notice', () => {
    host.showSnack('x');
    const first = host.snack!.id;
    host.showSnack('x');
    expect(host.snack!.id).not.toBe(first);
  });
});

describe('dialogs', () => {
  it('resolve with the chosen button and the text, and stack with the last on top', async () => {
    const a = host.showDialog({ title: 'A', buttons: [{ label: 'OK', value: 'ok' }] });
    const b = host.showDialog({ title: 'B', textField: { hint: 'Код' }, buttons: [{ label: 'Да', value: 1 }] });
    expect(host.dialogs.map((d) => d.options.title)).toEqual(['A', 'B']);
    expect(host.topDialog!.options.title).toBe('B');

    host.topDialog!.resolve({ value: 1, text: 'ABC123' });
    await expect(b).resolves.toEqual({ value: 1, text: 'ABC123' });
    // B is answered, so A is on top again and takes the dismissal.
    host.topDialog!.dismiss();
    await expect(a).resolves.toEqual({ value: null, text: '' });
    expect(host.dialogs).toEqual([]);
  });

  it('ignores a second answer of the same dialog', async () => {
    const p = host.showDialog({ title: 'A', buttons: [{ label: 'OK', value: 'ok' }] });
    const d = host.topDialog!;
    d.resolve({ value: 'ok', text: '' });
    // Taken after the first answer, so any later rise would come from the dismissal that must be
    // ignored.
    const versionAfter = host.version;
    d.dismiss();
    await expect(p).resolves.toEqual({ value: 'ok', text: '' });
    expect(host.version).toBe(versionAfter);
  });
});

describe('bottom sheet', () => {
  it('opens one sheet at a time; a new one closes the old', async () => {
    const first = host.showBottomSheet('serverSelector');
    expect(host.sheet?.kind).toBe('serverSelector');
    const second = host.showBottomSheet('other');
    await first.closed;
    expect([first.isOpen, second.isOpen, host.sheet?.kind]).toEqual([false, true, 'other']);
    host.sheet!.close();
    await second.closed;
    expect(host.sheet).toBeNull();
  });

  it('closing an old handle leaves the current sheet alone', () => {
    const first = host.showBottomSheet('a');
    host.showBottomSheet('b');
    // Sheet a was already closed when b opened, so this call must do nothing to b.
    first.close();
    expect(host.sheet?.kind).toBe('b');
  });
});
