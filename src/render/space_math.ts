// The star field and the backdrop gradient: pure functions of the area's size.

import { black, spaceInner, spaceMiddle } from './colors';
import { seededRandom } from '../platform/seeded_random';

export { seededRandom };

export const STAR_SEED = 11;
export const STAR_COUNT = 96;


export interface Star {
  x: number;
  y: number;
  radius: number;
  opacity: number;
}

/** The 96 stars for an area of width × height; a fresh generator every call. */
export function starField(width: number, height: number): Star[] {
  const next = seededRandom(STAR_SEED);
  const stars: Star[] = [];
  for (let i = 0; i < STAR_COUNT; i++) {
    const u1 = next();
    const u2 = next();
    const u3 = next();
    const u4 = next();
    stars.push({ x: u1 * width, y: u2 * height, radius: u3 * 1.15 + 0.18, opacity: u4 * 0.24 + 0.1 });
  }
  return stars;
}

export interface RadialGradientShape {
  cx: number;
  cy: number;
  radius: number;
  stops: Array<{ offset: number; color: number; opacity?: number }>;
}

/** The backdrop: centred at the middle of the top edge, radius 1.22 × the shorter side. */
export function spaceGradient(width: number, height: number): RadialGradientShape {
  return {
    cx: width / 2,
    cy: 0,
    radius: 1.22 * Math.min(width, height),
    stops: [
      { offset: 0, color: spaceInner },
      { offset: 0.5, color: spaceMiddle },
      { offset: 1, color: black },
    ],
  };
}
