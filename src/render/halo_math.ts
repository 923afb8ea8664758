// The halo: four blurred circles whose radii and opacities follow the eased
// pulse. A blurred circle is drawn as a radial gradient whose stops sample the
// exact profile of a disc convolved with a normal (Gaussian) blur, so no real
// blur runs per frame.

import { accentCyan, glowMagenta, haloBlue, haloCyan } from './colors';

/** Cubic Bézier easing through (0,0), (x1,y1), (x2,y2), (1,1), like CSS cubic-bezier(). */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const bx = (s: number) => 3 * (1 - s) * (1 - s) * s * x1 + 3 * (1 - s) * s * s * x2 + s * s * s;
  const by = (s: number) => 3 * (1 - s) * (1 - s) * s * y1 + 3 * (1 - s) * s * s * y2 + s * s * s;
  return (t: number) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // x(s) is increasing for control x values in [0, 1]
    return by(solveIncreasing(bx, t));
  };
}

/** The s in [0, 1] where the increasing function f reaches `target`: bisection, exact enough and never diverging. */
function solveIncreasing(f: (s: number) => number, target: number): number {
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 40; i++) {
    const mid = (lo + hi) / 2;
    if (f(mid) < target) lo = mid;
    else hi = mid;
  }
  return (lo + hi) / 2;
}

/** Ease-in-out cubic, control points (0.42, 0) and (0.58, 1). */
export const easeInOut = cubicBezier(0.42, 0, 0.58, 1);

export interface HaloCircle {
  color: number;
  opacity: number;
  sigma: number;
  radius: number;
}

/** The four circles, in painting order, for a pulse value and the globe's radius. */
export function haloCircles(pulse: number, radius: number): HaloCircle[] {
  return easedHaloCircles(easeInOut(pulse), radius);
}

/** The four circles for an eased pulse value e (0..1). */
function easedHaloCircles(e: number, radius: number): HaloCircle[] {
  return [
    { color: accentCyan, opacity: 0.2 + 0.1 * e, sigma: 54, radius: radius * (1 + 0.04 * e) },
    { color: haloCyan, opacity: 0.13 - 0.055 * e, sigma: 68, radius: radius * (1.18 + 0.22 * e) },
    { color: glowMagenta, opacity: 0.045 + 0.025 * e, sigma: 96, radius: radius * (1.38 + 0.16 * e) },
    { color: haloBlue, opacity: 0.035 + 0.02 * e, sigma: 120, radius: radius * (1.52 + 0.18 * e) },
  ];
}

/** Beyond this many sigmas past its edge a blurred circle adds less than 1/700 of its opacity. */
export const BLUR_REACH = 3.5;

/** How far from the centre the halo can reach for a globe radius (any pulse). */
export function haloExtent(radius: number): number {
  return Math.max(...[0, 1].map((p) => Math.max(...haloCircles(p, radius).map((c) => c.radius + BLUR_REACH * c.sigma))));
}

/** e^-x · I0(x), the exponentially scaled modified Bessel function of order 0 (x ≥ 0). */
export function besselI0Scaled(x: number): number {
  if (x < 3.75) {
    const t = (x / 3.75) ** 2;
    const i0 = 1 + t * (3.5156229 + t * (3.0899424 + t * (1.2067492 + t * (0.2659732 + t * (0.0360768 + t * 0.0045813)))));
    return i0 * Math.exp(-x);
  }
  const t = 3.75 / x;
  const p =
    0.39894228 +
    t * (0.01328592 + t * (0.00225319 + t * (-0.00157565 + t * (0.00916281 + t * (-0.02057706 + t * (0.02635537 + t * (-0.01647633 + t * 0.00392377)))))));
  return p / Math.sqrt(x);
}

/**
 * Intensity (0..1) at distance d from the centre of a filled disc of radius rho
 * blurred with a normal blur of the given sigma:
 * ∫0^rho (r/σ²) exp(−(r² + d²)/2σ²) I0(r d/σ²) dr, by Simpson's rule.
 */
export function blurredDiscIntensity(d: number, rho: number, sigma: number): number {
  if (rho <= 0) return 0;
  if (sigma <= 0) return d < rho ? 1 : d === rho ? 0.5 : 0;
  const lo = Math.max(0, d - 8 * sigma);
  const hi = Math.min(rho, d + 8 * sigma);
  if (hi <= lo) return 0;
  const s2 = sigma * sigma;
  const f = (r: number) => (r / s2) * Math.exp(-((r - d) * (r - d)) / (2 * s2)) * besselI0Scaled((r * d) / s2);
  const n = 96;
  const h = (hi - lo) / n;
  let sum = f(lo) + f(hi);
  for (let i = 1; i < n; i++) sum += f(lo + i * h) * (i % 2 === 1 ? 4 : 2);
  return Math.min(1, Math.max(0, (sum * h) / 3));
}

// The profile depends only on d/σ and ρ/σ: a table over both, filled on first
// use, makes a circle's gradient stops cost a few bilinear look-ups per frame.
const K_STEP = 0.1;
const K_MAX = 10;
const X_STEP = 0.125;
const X_MAX = K_MAX + BLUR_REACH + 1;
const K_COUNT = Math.round(K_MAX / K_STEP) + 1;
const X_COUNT = Math.round(X_MAX / X_STEP) + 1;
let table: Float32Array | null = null;

/** Simpson intervals per step of ρ/σ when the profile table is integrated. */
const TABLE_SUBSTEPS = 2;

// For each d the intensity is the integral over r from 0 to ρ, so one running
// integral along ρ fills a whole column of the table.
function profileTable(): Float32Array {
  if (table) return table;
  const t = new Float32Array(K_COUNT * X_COUNT);
  const h = K_STEP / TABLE_SUBSTEPS;
  for (let xi = 0; xi < X_COUNT; xi++) {
    const d = xi * X_STEP;
    const f = (r: number) => r * Math.exp(-((r - d) * (r - d)) / 2) * besselI0Scaled(r * d);
    let sum = 0;
    let fa = f(0);
    for (let ki = 1; ki < K_COUNT; ki++) {
      const r0 = (ki - 1) * K_STEP;
      const fb = f(ki * K_STEP);
      let step = fa + fb;
      for (let m = 1; m < TABLE_SUBSTEPS; m++) step += f(r0 + m * h) * (m % 2 === 1 ? 4 : 2);
      sum += (step * h) / 3;
      fa = fb;
      t[ki * X_COUNT + xi] = Math.min(1, Math.max(0, sum));
    }
  }
  table = t;
  return t;
}

/** The blurred-disc intensity read from the table (falls back to the integral outside it). */
export function blurredDiscProfile(d: number, rho: number, sigma: number): number {
  const k = rho / sigma;
  const x = d / sigma;
  if (!(sigma > 0) || k > K_MAX || x > X_MAX) return blurredDiscIntensity(d, rho, sigma);
  const t = profileTable();
  const kf = k / K_STEP;
  const xf = x / X_STEP;
  const k0 = Math.min(K_COUNT - 2, Math.floor(kf));
  const x0 = Math.min(X_COUNT - 2, Math.floor(xf));
  const a = kf - k0;
  const b = xf - x0;
  const i = k0 * X_COUNT + x0;
  const top = t[i] * (1 - b) + t[i + 1] * b;
  const bottom = t[i + X_COUNT] * (1 - b) + t[i + X_COUNT + 1] * b;
  return top * (1 - a) + bottom * a;
}

export interface GradientStop {
  offset: number;
  opacity: number;
}

/**
 * Radial-gradient stops (offset 0..1 of `reach`) that draw one blurred circle.
 * Inside radius − 3.5σ the profile is flat (at least 0.9997), so the stops
 * are spread over the soft edge only: a thin blur keeps a sharp edge.
 */
export function blurredCircleStops(circle: HaloCircle, stops = 18): { reach: number; stops: GradientStop[] } {
  const reach = circle.radius + BLUR_REACH * circle.sigma;
  const inner = Math.max(0, circle.radius - BLUR_REACH * circle.sigma);
  const out: GradientStop[] = [];
  if (inner > 0) out.push({ offset: 0, opacity: circle.opacity * blurredDiscProfile(0, circle.radius, circle.sigma) });
  for (let i = 0; i < stops; i++) {
    const d = inner + ((reach - inner) * i) / (stops - 1);
    // the last stop sits at the reach exactly: rounding must not put it past 1, which a canvas gradient refuses
    out.push({ offset: i === stops - 1 ? 1 : d / reach, opacity: circle.opacity * blurredDiscProfile(d, circle.radius, circle.sigma) });
  }
  return { reach, stops: out };
}

/** Whether the halo must repaint: its pulse or its radius changed. */
export function haloShouldRepaint(old: { pulse: number; radius: number }, next: { pulse: number; radius: number }): boolean {
  return old.pulse !== next.pulse || old.radius !== next.radius;
}

/** Device scale of the coarse radial tables that compare two halo pictures (a sample every 2 CSS pixels). */
const COMPARE_SCALE = 0.25;

/** The largest difference of any entry of two radial tables (a missing entry counts as 0). */
function levelDifference(a: Float32Array, b: Float32Array): number {
  let levels = 0;
  const n = Math.max(a.length, b.length);
  for (let i = 0; i < n; i++) levels = Math.max(levels, Math.abs((a[i] ?? 0) - (b[i] ?? 0)));
  return levels;
}

/**
 * At most how many 8-bit levels any premultiplied channel of the halo moves
 * between the pictures of two pulse values (same globe radius), read from
 * coarse radial tables of both.
 */
export function haloChangeLevels(pulseA: number, pulseB: number, radius: number): number {
  if (pulseA === pulseB) return 0;
  return levelDifference(haloRadialTable(pulseA, radius, COMPARE_SCALE).rgba, haloRadialTable(pulseB, radius, COMPARE_SCALE).rgba);
}

/** Change, in 8-bit levels, below which the halo is not repainted. */
export const HALO_REPAINT_LEVELS = 1;

/** Step of the eased pulse at which the ladder of distinct halo pictures is searched. */
const LADDER_STEP = 1 / 256;

/**
 * The pulse values, ascending from 0, at which the halo of a globe radius
 * looks different: the picture at each differs from the one at the value
 * before by at least `levels` 8-bit levels in some premultiplied channel, and
 * the picture at any pulse between two neighbours stays within about `levels`
 * of the lower one's (the search steps by 1/256 of the eased pulse). A frame
 * then needs a new picture only when its pulse crosses into another step of
 * the ladder (`haloLadderStep`).
 */
export function haloPulseLadder(radius: number, levels = HALO_REPAINT_LEVELS): Float64Array {
  const steps = [0];
  let base = easedRadialTable(0, radius, COMPARE_SCALE).rgba;
  const count = Math.round(1 / LADDER_STEP);
  for (let k = 1; k <= count; k++) {
    const e = k * LADDER_STEP;
    const table = easedRadialTable(e, radius, COMPARE_SCALE).rgba;
    if (levelDifference(base, table) < levels) continue;
    // the pulse whose eased value is e (the easing curve rises monotonically)
    steps.push(solveIncreasing(easeInOut, e));
    base = table;
  }
  return Float64Array.from(steps);
}

/** Which step of `ladder` a pulse value lies in: the index of the last entry at or below it. */
export function haloLadderStep(ladder: Float64Array, pulse: number): number {
  let lo = 0;
  let hi = ladder.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (ladder[mid]! <= pulse) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/**
 * The part of the halo's extent × extent square that a canvas shows: its
 * top-left corner (x, y) and size in the square's CSS pixels, and the device
 * pixels per CSS pixel of the canvas.
 */
export interface HaloRegion {
  extent: number;
  x: number;
  y: number;
  width: number;
  height: number;
  scale: number;
}

/** Samples per device pixel of distance in the radial table of one halo picture. */
const TABLE_SAMPLES_PER_PX = 2;

/**
 * The halo as premultiplied RGBA (0..255, unrounded) against the distance from
 * its centre, sampled every 1/TABLE_SAMPLES_PER_PX device pixel: the four
 * blurred circles laid over each other in order, each source-over.
 */
export function haloRadialTable(pulse: number, radius: number, scale: number): { perPx: number; reach: number; rgba: Float32Array } {
  return easedRadialTable(easeInOut(pulse), radius, scale);
}

function easedRadialTable(e: number, radius: number, scale: number): { perPx: number; reach: number; rgba: Float32Array } {
  const circles = easedHaloCircles(e, radius);
  const reach = Math.max(...circles.map((c) => c.radius + BLUR_REACH * c.sigma));
  const perPx = TABLE_SAMPLES_PER_PX * scale;
  const count = Math.ceil(reach * perPx) + 2;
  const rgba = new Float32Array(count * 4);
  for (let i = 0; i < count; i++) {
    const d = i / perPx;
    let r = 0;
    let g = 0;
    let b = 0;
    let a = 0;
    for (const c of circles) {
      const k = Math.min(1, Math.max(0, c.opacity * blurredDiscProfile(d, c.radius, c.sigma)));
      r = ((c.color >>> 16) & 255) * k + r * (1 - k);
      g = ((c.color >>> 8) & 255) * k + g * (1 - k);
      b = (c.color & 255) * k + b * (1 - k);
      a = 255 * k + a * (1 - k);
    }
    rgba[i * 4] = r;
    rgba[i * 4 + 1] = g;
    rgba[i * 4 + 2] = b;
    rgba[i * 4 + 3] = a;
  }
  return { perPx, reach, rgba };
}

/** 255 / a for every alpha level a (index 0 unused). */
const RECIPROCAL_255 = Float32Array.from({ length: 257 }, (_, a) => (a === 0 ? 0 : 255 / a));

/**
 * Fills `data` (RGBA, as ImageData holds it) with the halo seen through
 * `region`, one entry per device pixel. Each premultiplied channel is rounded
 * down and every other pixel (a checkerboard) is lifted by one level, so the
 * mean stays within half a level of the exact glow while no two neighbours
 * along a row or a column stay equal over a stretch where the glow changes: a
 * glow this soft changes by less than one level over many pixels and would
 * otherwise show flat bands. Outside the halo's reach the pixels stay fully
 * transparent. ImageData is not premultiplied: each colour is written divided
 * by its alpha, which the canvas multiplies back to the same whole level.
 */
export function fillHaloPixels(data: Uint8ClampedArray, width: number, height: number, region: HaloRegion, pulse: number, radius: number): void {
  const { perPx, reach, rgba } = haloRadialTable(pulse, radius, region.scale);
  const last = rgba.length / 4 - 2;
  const s = region.scale;
  // the centre in the canvas's device pixels, measured to pixel centres
  const cx = (region.extent / 2 - region.x) * s - 0.5;
  const cy = (region.extent / 2 - region.y) * s - 0.5;
  const reachPx = reach * s;
  data.fill(0);
  for (let y = 0; y < height; y++) {
    const dy = y - cy;
    if (Math.abs(dy) >= reachPx) continue;
    const span = Math.sqrt(reachPx * reachPx - dy * dy);
    const x0 = Math.max(0, Math.ceil(cx - span));
    const x1 = Math.min(width - 1, Math.floor(cx + span));
    let o = (y * width + x0) * 4;
    for (let x = x0; x <= x1; x++, o += 4) {
      const dx = x - cx;
      const t = Math.sqrt(dx * dx + dy * dy) * (perPx / s);
      const i = Math.min(last, Math.floor(t));
      const f = t - i;
      const j = i * 4;
      const lift = (x + y) & 1;
      const a = Math.floor(rgba[j + 3]! + (rgba[j + 7]! - rgba[j + 3]!) * f) + lift;
      if (a <= 0) continue;
      const r = Math.floor(rgba[j]! + (rgba[j + 4]! - rgba[j]!) * f) + lift;
      const g = Math.floor(rgba[j + 1]! + (rgba[j + 5]! - rgba[j + 1]!) * f) + lift;
      const b = Math.floor(rgba[j + 2]! + (rgba[j + 6]! - rgba[j + 2]!) * f) + lift;
      const k = RECIPROCAL_255[a]!;
      data[o] = r * k;
      data[o + 1] = g * k;
      data[o + 2] = b * k;
      data[o + 3] = a;
    }
  }
}
