/*
 * Pins the numbers the lighting functions derive from a size, or from a centre and radius, so a
 * changed fraction, colour or stop shows without any drawing. Round inputs let the expected values
 * be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { baseDisc, loadingGlobe, loadingShouldRepaint, surfaceLighting } from './lighting_math';

describe('loadingGlobe', () => {
  it.each([
    [0, 0.45],
    [0.5, 0.49],
    [1, 0.53],
    [0.25, 0.47],
  ])('at pulse %d lights the upper left at opacity %d (the pulse enters unchanged)', (pulse, opacity) => {
    const g = loadingGlobe(200, pulse);
    expect(g.center).toEqual({ x: 100, y: 100 });
    expect(g.radius).toBe(100);
    // With side 200 the light's centre is 100 - 0.175 × 200 = 65; at pulse 0.5 the first stop's
    // opacity is 0.45 + 0.08 × 0.5 = 0.49.
    expect(g.gradient.cx).toBeCloseTo(65, 9);
    expect(g.gradient.cy).toBeCloseTo(65, 9);
    expect(g.gradient.radius).toBe(200);
    expect(g.gradient.stops[0].opacity).toBeCloseTo(opacity, 9);
    expect(g.gradient.stops.map((s) => [s.offset, s.color])).toEqual([
      [0, 0xff14365f],
      [0.5, 0xff020715],
      [1, 0xff000000],
    ]);
  });

  it.each([
    [0.2, 0.2, false],
    [0.2, 0.21, true],
  ])('pulse %d then %d repaints: %s', (a, b, expected) => {
    expect(loadingShouldRepaint({ pulse: a }, { pulse: b })).toBe(expected);
  });
});

describe('surfaceLighting', () => {
  it('places the three layers relative to the globe box', () => {
    const c = { x: 200, y: 150 };
    const l = surfaceLighting(c, 100);
    expect(l.shading.gradient).toMatchObject({ cx: 148, cy: 106, radius: 216 });
    // A stop without an opacity reads as 1 here, so the one at 0.28 looks opaque; its transparency
    // is in the colour's alpha byte.
    expect(l.shading.gradient.stops.map((s) => [s.offset, s.opacity ?? 1])).toEqual([
      [0, 0.18],
      [0.28, 1],
      [0.72, 0.28],
      [1, 0.78],
    ]);
    expect(l.shading.gradient.stops[1].color >>> 24).toBe(0); // fully transparent
    expect(l.highlight).toMatchObject({ center: { x: 182, y: 172 }, opacity: 0.11, sigma: 28 });
    expect(l.highlight.radius).toBeCloseTo(20, 9);
    expect(l.night.center.x).toBeCloseTo(224, 9);
    expect(l.night.center.y).toBeCloseTo(152, 9);
    expect(l.night.radius).toBeCloseTo(108, 9);
    // The gradient spans the globe's own edges, 200 ± 100, not those of the night disc centred at
    // 224.
    expect([l.night.from, l.night.to]).toEqual([
      { x: 100, y: 150 },
      { x: 300, y: 150 },
    ]);
    expect(l.night.stops.map((s) => [s.offset, s.opacity ?? 1])).toEqual([
      [0.1, 1],
      [0.58, 0.12],
      [1, 0.62],
    ]);
    expect(baseDisc(c, 100)).toEqual({ center: c, radius: 100, color: 0xff020716, opacity: 1, sigma: 0.4 });
  });
});
