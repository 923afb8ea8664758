/*
 * Checks the halo's maths in layers, from the easing curve up to finished pixels and the repaint
 * ladder. The Simpson integral `blurredDiscIntensity` is first held to closed forms, and then
 * serves as the reference for the lookup table and the gradient stops. The helper `exact` stacks
 * that integral for the four circles, giving the reference for the filled pixels and for
 * `haloChangeLevels`, which in turn measures the ladder's steps. A wrong integral can therefore
 * make later groups fail too, so look at the profile group first when several break together.
 */
import { describe, expect, it } from 'vitest';
import {
  besselI0Scaled,
  blurredCircleStops,
  blurredDiscIntensity,
  blurredDiscProfile,
  easeInOut,
  fillHaloPixels,
  haloChangeLevels,
  haloCircles,
  haloExtent,
  haloLadderStep,
  haloPulseLadder,
  haloShouldRepaint,
  type HaloRegion,
} from './halo_math';

describe('easeInOut', () => {
  it.each([
    [0, 0],
    [0.5, 0.5],
    [1, 1],
    [-0.2, 0],
    [1.3, 1],
  ])('maps %d to %d', (t, e) => {
    // Inputs at or outside 0 and 1 return early from the easing, while 0.5 runs the bisection,
    // whose 40 halvings leave an error far below this tolerance.
    expect(easeInOut(t)).toBeCloseTo(e, 6);
  });

  it('is symmetric, increasing, slow at both ends and fast in the middle', () => {
    let previous = 0;
    for (let i = 1; i <= 100; i++) {
      const t = i / 100;
      const e = easeInOut(t);
      expect(e).toBeGreaterThanOrEqual(previous);
      // The control points (0.42, 0) and (0.58, 1) mirror each other through (0.5, 0.5), so the
      // eased values of t and 1 − t must add up to 1.
      expect(e + easeInOut(1 - t)).toBeCloseTo(1, 6);
      previous = e;
    }
    expect(easeInOut(0.1)).toBeLessThan(0.05);
    expect(easeInOut(0.55) - easeInOut(0.45)).toBeGreaterThan(0.15);
  });
});

describe('haloCircles', () => {
  // Pulse 0.5 eases to exactly the middle, so its row holds the midpoints of the other two: the
  // second radius is 1.18 + 0.22 · 0.5 = 1.29.
  it.each([
    [0, [1, 1.18, 1.38, 1.52], [0.2, 0.13, 0.045, 0.035]],
    [1, [1.04, 1.4, 1.54, 1.7], [0.3, 0.075, 0.07, 0.055]],
    [0.5, [1.02, 1.29, 1.46, 1.61], [0.25, 0.1025, 0.0575, 0.045]],
  ])('at pulse %d has radii %j × radius and opacities %j', (pulse, radii, opacities) => {
    const circles = haloCircles(pulse, 100);
    circles.forEach((c, i) => {
      expect(c.radius).toBeCloseTo(radii[i] * 100, 6);
      expect(c.opacity).toBeCloseTo(opacities[i], 6);
    });
    // The order matters as well as the values: the circles are composited in array order, so
    // swapping two changes the blended colour.
    expect(circles.map((c) => [c.color, c.sigma])).toEqual([
      [0xff00e5ff, 54],
      [0xff00d9ff, 68],
      [0xffff00f5, 96],
      [0xff125cff, 120],
    ]);
  });

  it('reaches 1.70 × radius plus the widest blur', () => {
    // The fourth circle at full pulse sets the extent: (1.52 + 0.18) · 181.28 + 420 is about 728.2
    // px.
    expect(haloExtent(181.28)).toBeCloseTo(1.7 * 181.28 + 3.5 * 120, 6);
  });
});

describe('blurred disc profile', () => {
  it.each([
    [0, 1],
    [1, 1.266065878],
    [2, 2.279585302],
    [3.75, 9.118945860],
    [5, 27.23987182],
    [20, 4.355828256e7],
  ])('scaled Bessel I0 at %d gives I0 = %d', (x, i0) => {
    // Multiplying by e^x undoes the scaling, and dividing by the reference makes the tolerance
    // relative, which values from 1 to 4e7 need. The row for 3.75 sits where the function changes
    // formula and already takes the large-x branch.
    expect((besselI0Scaled(x) * Math.exp(x)) / i0).toBeCloseTo(1, 6);
  });

  it.each([
    [50, 54],
    [185, 54],
    [10, 96],
    [300, 120],
  ])('at the centre of a disc of radius %d under sigma %d is 1 − exp(−ρ²/2σ²)', (rho, sigma) => {
    // At d = 0 the Bessel factor is 1 and the integral has this closed form: radius 50 under sigma
    // 54 gives 1 − exp(−2500 / 5832), about 0.349.
    expect(blurredDiscIntensity(0, rho, sigma)).toBeCloseTo(1 - Math.exp(-(rho * rho) / (2 * sigma * sigma)), 5);
  });

  it.each([
    [180, 54],
    [60, 96],
  ])('keeps the light of the disc (radius %d, sigma %d): ∫ I 2πd dd = πρ²', (rho, sigma) => {
    // At ρ + 8σ the integration window inside `blurredDiscIntensity` becomes empty and it returns
    // 0, so summing further out would add nothing.
    const reach = rho + 8 * sigma;
    const steps = 800;
    const h = reach / steps;
    let total = 0;
    for (let i = 0; i < steps; i++) {
      // Midpoint of a ring of width h, whose area is 2πd · h.
      const d = (i + 0.5) * h;
      total += blurredDiscIntensity(d, rho, sigma) * 2 * Math.PI * d * h;
    }
    expect(total / (Math.PI * rho * rho)).toBeCloseTo(1, 3);
  });

  it('approaches the straight-edge profile for a wide disc', () => {
    // a half-plane blurred: 0.5 at the edge, 0.1587 one sigma out, 0.8413 one sigma in
    expect(blurredDiscIntensity(5000, 5000, 10)).toBeCloseTo(0.5, 2);
    expect(blurredDiscIntensity(5010, 5000, 10)).toBeCloseTo(0.1587, 2);
    expect(blurredDiscIntensity(4990, 5000, 10)).toBeCloseTo(0.8413, 2);
  });

  it('matches the integral when read from the table', () => {
    for (const sigma of [54, 68, 96, 120]) {
      for (const rho of [20, 99.7, 181, 260, 314]) {
        for (let d = 0; d < rho + 3.5 * sigma; d += 7.3) {
          // The largest ρ/σ here is 314 / 54, about 5.8, and d/σ stays below 9.4. Both lie inside
          // the table's limits of 10 and 14.5, so these reads interpolate instead of falling back
          // to the integral they are compared with.
          expect(Math.abs(blurredDiscProfile(d, rho, sigma) - blurredDiscIntensity(d, rho, sigma))).toBeLessThan(2e-3);
        }
      }
    }
  });

  it.each([
    { color: 0xff00e5ff, opacity: 0.3, sigma: 54, radius: 190 },
    { color: 0xff125cff, opacity: 0.055, sigma: 120, radius: 300 },
    { color: 0xff020716, opacity: 1, sigma: 0.4, radius: 180 },
  ])('gives gradient stops from the centre value to nothing at the reach (sigma $sigma)', (circle) => {
    // The rows cover both layouts. Sigma 54 and 0.4 leave a flat core (190 − 189 = 1 px, 180 − 1.4
    // = 178.6 px) and get an extra centre stop; sigma 120 has none, since 300 − 420 is negative.
    const { reach, stops } = blurredCircleStops(circle);
    expect(reach).toBeCloseTo(circle.radius + 3.5 * circle.sigma, 9);
    expect(stops[0].offset).toBe(0);
    expect(stops.at(-1)!.offset).toBeCloseTo(1, 12);
    for (let i = 1; i < stops.length; i++) {
      expect(stops[i].offset).toBeGreaterThan(stops[i - 1].offset);
      expect(stops[i].opacity).toBeLessThanOrEqual(stops[i - 1].opacity + 1e-9);
    }
    expect(stops[0].opacity).toBeCloseTo(circle.opacity * blurredDiscIntensity(0, circle.radius, circle.sigma), 3);
    expect(stops.at(-1)!.opacity).toBeLessThan(circle.opacity * 0.002);
    // the stop nearest the edge carries about half the opacity
    const edge = stops.reduce((a, b) => (Math.abs(b.offset * reach - circle.radius) < Math.abs(a.offset * reach - circle.radius) ? b : a));
    // With a flat core, 18 stops span 7σ, a spacing of 7σ / 17 or about 0.41σ, so the nearest lies
    // within about 0.21σ of the edge.
    expect(Math.abs(edge.offset * reach - circle.radius)).toBeLessThan(circle.sigma * 0.3 + 1e-9);
    expect(edge.opacity / circle.opacity).toBeGreaterThan(0.3);
    expect(edge.opacity / circle.opacity).toBeLessThan(0.7);
  });
});

describe('halo gradients', () => {
  it.each([0, 0.5, 1])('interpolated between their stops stay within one 8-bit step of the blurred circles (pulse %d)', (pulse) => {
    for (const radius of [115, 181.28]) {
      for (const circle of haloCircles(pulse, radius)) {
        const { reach, stops } = blurredCircleStops(circle);
        let worst = 0;
        for (let d = 0; d <= reach; d += 0.5) {
          const x = d / reach;
          // Finds the pair of stops around x as a linear gradient would. At x = 0 the first match
          // is index 0, and the clamp keeps k from becoming −1.
          const k = Math.max(0, stops.findIndex((s) => s.offset >= x) - 1);
          const a = stops[k];
          const b = stops[Math.min(stops.length - 1, k + 1)];
          const t = b.offset > a.offset ? (x - a.offset) / (b.offset - a.offset) : 0;
          const drawn = a.opacity + (b.opacity - a.opacity) * Math.min(1, Math.max(0, t));
          worst = Math.max(worst, Math.abs(drawn - circle.opacity * blurredDiscIntensity(d, circle.radius, circle.sigma)));
        }
        // Opacity runs from 0 to 1, so 1/255 is one level of an 8-bit channel.
        expect(worst).toBeLessThan(1 / 255);
      }
    }
  });
});

describe('halo gradient offsets', () => {
  it('stay within 0..1 for halo radii whose reach rounds the last stop past the edge', () => {
    // radius 94.85 at full pulse gives a circle whose last offset computed as d / reach is 1 + 2e-16
    for (const radius of [94.85, 94.86, 94.9, 146.2, 181.28]) {
      for (const circle of haloCircles(1, radius)) {
        const { stops } = blurredCircleStops(circle);
        for (const s of stops) {
          expect(s.offset).toBeGreaterThanOrEqual(0);
          expect(s.offset).toBeLessThanOrEqual(1);
        }
        // Exact equality is intended: a tolerance would accept the tiny overshoot that this case
        // exists to catch.
        expect(stops.at(-1)!.offset).toBe(1);
      }
    }
  });
});

describe('haloShouldRepaint', () => {
  it.each([
    [{ pulse: 0.3, radius: 180 }, { pulse: 0.3, radius: 180 }, false],
    [{ pulse: 0.3, radius: 180 }, { pulse: 0.31, radius: 180 }, true],
    [{ pulse: 0.3, radius: 180 }, { pulse: 0.3, radius: 181 }, true],
  ])('%j then %j repaints: %s', (a, b, expected) => {
    // The comparison has no threshold, so even a change too small to see counts.
    expect(haloShouldRepaint(a, b)).toBe(expected);
  });
});

/** The four circles laid over each other (source-over, premultiplied 0..255) at distance d. */
function exact(pulse: number, radius: number, d: number): number[] {
  let px = [0, 0, 0, 0];
  for (const c of haloCircles(pulse, radius)) {
    // Uses the integral and not the table, so the table's own error shows up in the comparisons.
    const k = c.opacity * blurredDiscIntensity(d, c.radius, c.sigma);
    const rgb = [(c.color >>> 16) & 255, (c.color >>> 8) & 255, c.color & 255, 255];
    // Alpha is blended like a colour of 255: coverage 0.2 gives 51, and a next circle of 0.13
    // gives 33.15 + 51 · 0.87 = 77.52.
    px = px.map((v, i) => rgb[i] * k + v * (1 - k));
  }
  return px;
}

describe('halo pixels', () => {
  // a 1:1 picture of the part of the halo around a globe of radius 60, left half cut off
  const radius = 60;
  const extent = Math.ceil(2 * haloExtent(radius));
  // The canvas starts on the halo's centre line, so the centre of device column x lies (x + 0.5) /
  // scale CSS pixels from it.
  const region = (scale: number): HaloRegion => ({ extent, x: extent / 2, y: 0, width: extent / 2, height: extent, scale });

  function picture(scale: number, pulse: number) {
    const r = region(scale);
    const width = Math.round(r.width * scale);
    const height = Math.round(r.height * scale);
    const data = new Uint8ClampedArray(width * height * 4);
    fillHaloPixels(data, width, height, r, pulse, radius);
    // back to premultiplied values, as the canvas stores them
    const premultiplied = (i: number, c: number) => (c === 3 ? data[i * 4 + 3] : Math.round((data[i * 4 + c] * data[i * 4 + 3]) / 255));
    return { width, height, premultiplied };
  }


  it.each([
    [1, 0],
    [2, 0.5],
    [3, 1],
  ])('at scale %d, pulse %d, average within half a level of the four blurred circles', (scale, pulse) => {
    const p = picture(scale, pulse);
    // mean over 2 × 2 device pixels (one lifted pair, one not) against the exact glow at their centre
    for (const d of [radius * 0.5, radius, radius * 1.3, radius * 2, radius * 3, haloExtent(radius) - 30]) {
      const x = Math.round(d * scale);
      // The row just above the centre line; with the row below it, the block straddles the centre
      // evenly.
      const y = Math.round((extent / 2) * scale) - 1;
      const want = exact(pulse, radius, (x + 0.5) / scale);
      for (let c = 0; c < 4; c++) {
        // A 2 × 2 block holds two lifted and two unlifted pixels. A steady value of 10.3 is stored
        // as 10 and 11, so the mean is 10.5.
        const mean = [0, 1].flatMap((dy) => [0, 1].map((dx) => p.premultiplied((y + dy) * p.width + x + dx, c))).reduce((s, v) => s + v, 0) / 4;
        expect(Math.abs(mean - want[c]), `d ${d} channel ${c}`).toBeLessThanOrEqual(0.75);
      }
    }
  });

  it('has no run of more than 2 equal values along a row or a column where the glow shows, and nothing outside its reach', () => {
    const p = picture(2, 0.5);
    const row = Math.round((extent / 2) * 2);
    for (const [along, count] of [
      ['row', p.width],
      ['column', p.height],
    ] as const) {
      for (let c = 0; c < 4; c++) {
        let run = 0;
        let prev = -1;
        let longest = 0;
        for (let k = 0; k < count; k++) {
          // Both lines run through the glow's centre: the middle row, and column 0, which borders
          // the centre line.
          const i = along === 'row' ? row * p.width + k : k * p.width + 0;
          const v = p.premultiplied(i, c);
          run = v === prev ? run + 1 : 1;
          prev = v;
          // Zeros are left out because the transparent area beyond the reach is one long equal
          // run.
          if (v > 0) longest = Math.max(longest, run);
        }
        // Pairs are allowed: where the glow falls from 11 to 10, an unlifted 11 can sit beside a
        // lifted 10 + 1.
        expect(longest, `${along} channel ${c}`).toBeLessThanOrEqual(2);
      }
    }
    // the corner of the square lies beyond every circle's reach: fully transparent
    for (let c = 0; c < 4; c++) expect(p.premultiplied(p.width - 1, c)).toBe(0);
  });
});

describe('haloChangeLevels', () => {
  it('is zero for the same pulse and the largest change of any channel between two pulses', () => {
    expect(haloChangeLevels(0.4, 0.4, 181)).toBe(0);
    for (const [a, b] of [
      [0.5, 0.52],
      [0, 0.01],
      [0.3, 0.9],
    ]) {
      let worst = 0;
      for (let d = 0; d < haloExtent(181) / 2; d += 0.5) {
        const pa = exact(a, 181, d);
        const pb = exact(b, 181, d);
        worst = Math.max(worst, ...pa.map((v, i) => Math.abs(v - pb[i])));
      }
      // sampled every 2 px: within a tenth of a level or 2 % of the exact largest change
      expect(Math.abs(haloChangeLevels(a, b, 181) - worst)).toBeLessThan(Math.max(0.1, worst * 0.02));
    }
  });
});

describe('haloPulseLadder', () => {
  const radius = 181;
  const ladder = haloPulseLadder(radius);

  it('starts at 0 and climbs, each step a picture at least a level from the one before', () => {
    expect(ladder[0]).toBe(0);
    // a breath of this halo has a few dozen distinct pictures, not hundreds
    expect(ladder.length).toBeGreaterThan(10);
    expect(ladder.length).toBeLessThan(80);
    for (let i = 1; i < ladder.length; i++) {
      expect(ladder[i]).toBeGreaterThan(ladder[i - 1]);
      // `haloChangeLevels` eases the stored pulses again, so this also checks that the ladder
      // inverted the easing correctly.
      expect(haloChangeLevels(ladder[i - 1], ladder[i], radius)).toBeGreaterThanOrEqual(1);
    }
  });

  it('keeps every pulse within a level of the lower end of its step', () => {
    let worst = 0;
    for (let k = 0; k <= 400; k++) {
      const pulse = k / 400;
      const step = haloLadderStep(ladder, pulse);
      expect(ladder[step]).toBeLessThanOrEqual(pulse);
      // The last step has no upper end; it runs on to pulse 1.
      if (step + 1 < ladder.length) expect(ladder[step + 1]).toBeGreaterThan(pulse);
      worst = Math.max(worst, haloChangeLevels(ladder[step], pulse, radius));
    }
    // the ladder is searched in steps of 1/256 of the eased pulse: a little over one level at most
    expect(worst).toBeLessThan(1.15);
  });

  it.each([
    [[0], 0.7, 0],
    [[0, 0.2, 0.5], 0.2, 1],
    [[0, 0.2, 0.5], 0.19999, 0],
    [[0, 0.2, 0.5], 1, 2],
  ])('places pulse in the step of ladder %j at %d: step %d', (steps, pulse, expected) => {
    // The entries must stay 64-bit: as a 32-bit float 0.2 rounds slightly up, and a pulse of
    // exactly 0.2 would drop to step 0.
    expect(haloLadderStep(Float64Array.from(steps), pulse)).toBe(expected);
  });
});
