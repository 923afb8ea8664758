/*
 * Pins the two CSS text forms made from 0xAARRGGBB numbers, through tables of inputs and exact
 * strings, so spacing and rounding count too.
 */
import { describe, expect, it } from 'vitest';
import { cssColorFaded, cssColorWithAlpha } from './colors';

describe('cssColorWithAlpha', () => {
  // An omitted opacity keeps the colour's own alpha: 0x80 is 128 / 255 = 0.50196, printed as
  // 0.502. Given opacities are clamped, so 1.4 becomes 1.
  it.each([
    [0xff00e5ff, undefined, 'rgba(0,229,255,1)'],
    [0xff00e5ff, 0.2, 'rgba(0,229,255,0.2)'],
    [0x00000000, undefined, 'rgba(0,0,0,0)'],
    [0x80ff2bf7, undefined, 'rgba(255,43,247,0.502)'],
    [0xff125cff, 1.4, 'rgba(18,92,255,1)'],
    [0xff020716, -0.1, 'rgba(2,7,22,0)'],
  ])('colour %d at opacity %s is %s', (argb, opacity, css) => {
    expect(cssColorWithAlpha(argb, opacity)).toBe(css);
  });
});

describe('cssColorFaded', () => {
  it.each([
    [0xffff2bf7, 1, 'rgb(255, 43, 247)'],
    [0xffff2b78, 0.13, 'rgba(255, 43, 120, 0.13)'],
    [0x8cffffff, 1, 'rgba(255, 255, 255, 0.549)'],
    [0xff050008, 0.97, 'rgba(5, 0, 8, 0.97)'],
    [0x00000000, 1, 'rgba(0, 0, 0, 0)'],
  ])('0x%s at %d', (value, opacity, css) => {
    expect(cssColorFaded(value, opacity)).toBe(css);
  });
});
