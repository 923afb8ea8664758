import { describe, expect, it } from 'vitest';
import { cssColor } from './colors';

describe('cssColor', () => {
  it.each([
    [0xff00e5ff, undefined, 'rgba(0,229,255,1)'],
    [0xff00e5ff, 0.2, 'rgba(0,229,255,0.2)'],
    [0x00000000, undefined, 'rgba(0,0,0,0)'],
    [0x80ff2bf7, undefined, 'rgba(255,43,247,0.502)'],
    [0xff125cff, 1.4, 'rgba(18,92,255,1)'],
    [0xff020716, -0.1, 'rgba(2,7,22,0)'],
  ])('colour %d at opacity %s is %s', (argb, opacity, css) => {
    expect(cssColor(argb, opacity)).toBe(css);
  });
});
