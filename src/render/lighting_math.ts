// Gradients of the loading globe and of the textured globe's painted light,
// as plain data (centres, radii, stops) for a centre and a radius.

import { black, globeBase, loadingLit, loadingShade, nightShade, rimShade, transparent, white } from './colors';
import type { RadialGradientShape } from './space_math';

export interface Point {
  x: number;
  y: number;
}

/** The loading globe in a square of side `size`: a disc lit from the upper left; the pulse enters unchanged. */
export function loadingGlobe(size: number, pulse: number): { center: Point; radius: number; gradient: RadialGradientShape } {
  const c = { x: size / 2, y: size / 2 };
  return {
    center: c,
    radius: size / 2,
    gradient: {
      cx: c.x - 0.175 * size,
      cy: c.y - 0.175 * size,
      radius: size,
      stops: [
        { offset: 0, color: loadingLit, opacity: 0.45 + 0.08 * pulse },
        { offset: 0.5, color: loadingShade },
        { offset: 1, color: black },
      ],
    },
  };
}

/** Whether the loading globe must repaint: only a changed pulse. */
export function loadingShouldRepaint(old: { pulse: number }, next: { pulse: number }): boolean {
  return old.pulse !== next.pulse;
}

export interface BlurredDisc {
  center: Point;
  radius: number;
  color: number;
  opacity: number;
  sigma: number;
}

/** The dark disc under the textured globe, painted unclipped so its soft edge shows. */
export function baseDisc(c: Point, r: number): BlurredDisc {
  return { center: c, radius: r, color: globeBase, opacity: 1, sigma: 0.4 };
}

export interface SurfaceLighting {
  shading: { center: Point; radius: number; gradient: RadialGradientShape };
  highlight: BlurredDisc;
  night: {
    center: Point;
    radius: number;
    from: Point;
    to: Point;
    stops: Array<{ offset: number; color: number; opacity?: number }>;
  };
}

/** The three light layers over the globe of centre c and radius r (all inside its clip). */
export function surfaceLighting(c: Point, r: number): SurfaceLighting {
  return {
    shading: {
      center: c,
      radius: r,
      gradient: {
        cx: c.x - 0.52 * r,
        cy: c.y - 0.44 * r,
        radius: 2.16 * r,
        stops: [
          { offset: 0, color: white, opacity: 0.18 },
          { offset: 0.28, color: transparent },
          { offset: 0.72, color: rimShade, opacity: 0.28 },
          { offset: 1, color: black, opacity: 0.78 },
        ],
      },
    },
    highlight: { center: { x: c.x - 0.18 * r, y: c.y + 0.22 * r }, radius: 0.2 * r, color: white, opacity: 0.11, sigma: 28 },
    night: {
      center: { x: c.x + 0.24 * r, y: c.y + 0.02 * r },
      radius: 1.08 * r,
      from: { x: c.x - r, y: c.y },
      to: { x: c.x + r, y: c.y },
      stops: [
        { offset: 0.1, color: transparent },
        { offset: 0.58, color: nightShade, opacity: 0.12 },
        { offset: 1, color: black, opacity: 0.62 },
      ],
    },
  };
}
