/*
 * Checks cssBlur on worked radii, zero included, to two decimal places.
 */
import { describe, expect, it } from 'vitest';
import { cssBlur } from './palette';

describe('cssBlur', () => {
  it.each([
    [0, 0],
    [24, 28.71],
    [34, 40.26],
  ])('radius %d -> %d px', (r, px) => {
    expect(cssBlur(r)).toBeCloseTo(px, 2);
  });
});
