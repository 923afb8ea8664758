/*
 * Pins the index arithmetic behind roving focus for a group of three: where a key moves the focus,
 * with wrapping at both ends, and which item is the Tab stop.
 */
import { describe, expect, it } from 'vitest';
import { rovingTabIndex, rovingTarget } from './roving_focus';

describe('roving focus', () => {
  it.each([
    ['ArrowRight', 2, 'horizontal', 0],
    ['ArrowLeft', 0, 'horizontal', 2],
    ['ArrowDown', 0, 'horizontal', null],
    ['ArrowDown', 1, 'both', 2],
    ['ArrowUp', 0, 'both', 2],
    ['Home', 2, 'both', 0],
    ['End', 0, 'horizontal', 2],
    ['Enter', 1, 'both', null],
  ] as const)('%s from item %i (%s) goes to %s', (key, from, axis, to) => {
    // The count is 3 throughout, so ArrowLeft from 0 gives (0 - 1 + 3) % 3 = 2.
    expect(rovingTarget(key, from, 3, axis)).toBe(to);
  });

  it('the chosen item, or the first when none is chosen, is the one Tab stop', () => {
    expect([0, 1, 2].map((i) => rovingTabIndex(i, 1))).toEqual([-1, 0, -1]);
    expect([0, 1, 2].map((i) => rovingTabIndex(i, -1))).toEqual([0, -1, -1]);
  });
});
