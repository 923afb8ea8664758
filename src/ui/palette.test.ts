import { describe, expect, it } from 'vitest';
import { argb, cssBlur } from './palette';

describe('argb', () => {
  it.each([
    [0xffff2bf7, 1, 'rgb(255, 43, 247)'],
    [0xffff2b78, 0.13, 'rgba(255, 43, 120, 0.13)'],
    [0x8cffffff, 1, 'rgba(255, 255, 255, 0.549)'],
    [0xff050008, 0.97, 'rgba(5, 0, 8, 0.97)'],
    [0x00000000, 1, 'rgba(0, 0, 0, 0)'],
  ])('0x%s at %d', (value, opacity, css) => {
    expect(argb(value, opacity)).toBe(css);
  });
});

describe('cssBlur', () => {
  it.each([
    [0, 0],
    [24, 28.71],
    [34, 40.26],
  ])('radius %d -> %d px', (r, px) => {
    expect(cssBlur(r)).toBeCloseTo(px, 2);
  });
});
