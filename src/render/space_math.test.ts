/*
 * Checks the star field and the backdrop gradient as pure functions of the area's size. Stars made
 * for two sizes are compared pair by pair by index, which works because every call restarts the
 * generator from the same seed. The generator is also tested alone for repeatability and range,
 * and the gradient for its centre, radius and colour stops.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom, spaceGradient, starField, STAR_COUNT } from './space_math';

describe('starField', () => {
  it('gives identical stars for identical sizes and a fresh generator on every call', () => {
    expect(starField(400, 800)).toEqual(starField(400, 800));
  });

  it.each([
    [400, 800, 800, 400],
    [360, 640, 1080, 1920],
  ])('scales positions from %ix%i to %ix%i and keeps radii and opacities', (w1, h1, w2, h2) => {
    const a = starField(w1, h1);
    const b = starField(w2, h2);
    expect(b).toHaveLength(STAR_COUNT);
    b.forEach((s, i) => {
      // Dividing by the old size recovers the star's random fraction: x = 100 in a width of 400 is
      // 0.25, so it must land at 200 in a width of 800. Radius and opacity never involve the size,
      // so they are compared exactly.
      expect(s.x).toBeCloseTo((a[i].x / w1) * w2, 9);
      expect(s.y).toBeCloseTo((a[i].y / h1) * h2, 9);
      expect(s.radius).toBe(a[i].radius);
      expect(s.opacity).toBe(a[i].opacity);
    });
  });

  it('keeps every star inside the area with radius 0.18..1.33 and opacity 0.10..0.34, spread over the area', () => {
    const stars = starField(1000, 1000);
    for (const s of stars) {
      expect(s.x).toBeGreaterThanOrEqual(0);
      expect(s.x).toBeLessThan(1000);
      expect(s.y).toBeGreaterThanOrEqual(0);
      expect(s.y).toBeLessThan(1000);
      // The bounds follow from a random value in [0, 1): radius is u × 1.15 + 0.18, so 0.18 can
      // occur and 1.33 cannot.
      expect(s.radius).toBeGreaterThanOrEqual(0.18);
      expect(s.radius).toBeLessThan(1.33);
      expect(s.opacity).toBeGreaterThanOrEqual(0.1);
      expect(s.opacity).toBeLessThan(0.34);
    }
    // all four quadrants hold stars: the generator is not stuck in a corner
    const quadrants = new Set(stars.map((s) => `${s.x < 500}${s.y < 500}`));
    expect(quadrants.size).toBe(4);
  });
});

describe('seededRandom', () => {
  it('repeats its sequence for a seed and differs between seeds', () => {
    const take = (seed: number) => {
      const next = seededRandom(seed);
      return Array.from({ length: 8 }, () => next());
    };
    expect(take(11)).toEqual(take(11));
    expect(take(11)).not.toEqual(take(12));
    for (const v of take(11)) {
      expect(v).toBeGreaterThanOrEqual(0);
      expect(v).toBeLessThan(1);
    }
  });
});

describe('spaceGradient', () => {
  it.each([
    [400, 800, 200, 488],
    [800, 400, 400, 488],
    [0, 0, 0, 0],
  ])('for %ix%i is centred at (%i, 0) with radius %i', (w, h, cx, radius) => {
    const g = spaceGradient(w, h);
    expect(g.cx).toBe(cx);
    expect(g.cy).toBe(0);
    // The shorter side sets the radius, so 400×800 and 800×400 both give 1.22 × 400 = 488. An
    // empty area gives 0 rather than an error.
    expect(g.radius).toBeCloseTo(radius, 9);
    expect(g.stops.map((s) => [s.offset, s.color])).toEqual([
      [0, 0xff07000d],
      [0.5, 0xff020006],
      [1, 0xff000000],
    ]);
  });
});
