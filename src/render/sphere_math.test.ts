/*
 * Checks the globe's geometry, shading, back-face rule and repaint rule against worked values.
 * Most vertex tests build a frame from a rotation and read the position, depth and texture
 * coordinate that come back. Together they hold the rule that rotation moves only the texture
 * coordinate u, while position and colour stay put.
 */
import { describe, expect, it } from 'vitest';
import {
  CLOUD_LAYER,
  cloudRotation,
  isBackFace,
  sphereVertex,
  SURFACE_LAYER,
  surfaceRotation,
  textureOffset,
  texturedEarthShouldRepaint,
  vertexShade,
  type VertexFrame,
} from './sphere_math';

const W = 2048;
const H = 1024;
/**
 * A centre of 150 and a radius of 100 make pixel positions easy to check by hand; the rotation is
 * in turns, not radians.
 */
const frame = (rotation: number, radius = 100, center = { x: 150, y: 150 }): VertexFrame => ({ center, radius, rotation, imageWidth: W, imageHeight: H });

describe('vertex shade', () => {
  it.each([
    // depth, layer, brightness, alpha (8-bit)
    [0, SURFACE_LAYER, 140, 255], // rim: 0.55, full opacity
    [0, CLOUD_LAYER, 219, 0], // rim: clouds vanish
    [1, SURFACE_LAYER, 255, 255],
    [1, CLOUD_LAYER, 255, 87],
    [0.5, SURFACE_LAYER, 198, 255],
    [0.5, CLOUD_LAYER, 237, 70],
    [-0.7, SURFACE_LAYER, 140, 255], // behind the rim: clamped like the rim
    [-0.7, CLOUD_LAYER, 219, 0],
  ])('at depth %d on %j: brightness %d, alpha %d', (z, layer, brightness, alpha) => {
    // At depth 0.5 the clouds get brightness 0.86 + 0.14 × 0.5 = 0.93, which is 237 of 255, and
    // alpha 0.34 × 0.5^0.3 ≈ 0.276, which is 70. Negative depths are clamped to 0 first, so they
    // match the rim rows.
    expect(vertexShade(z, layer)).toEqual({ brightness, alpha });
  });
});

describe('isBackFace', () => {
  it.each([
    [-0.02, -0.02, -0.02, true],
    [-0.5, -0.3, -0.021, true],
    [-0.019, -1, -1, false],
    [0, -1, -1, false],
    [-1, -1, 0.4, false],
    [0.2, 0.3, 0.4, false],
  ])('depths %d, %d, %d: dropped %s', (a, b, c, dropped) => {
    // The threshold is inclusive, so three depths of exactly -0.02 are dropped. One vertex above
    // it, such as -0.019, keeps the whole triangle.
    expect(isBackFace(a, b, c)).toBe(dropped);
  });
});

describe('sphereVertex', () => {
  it('at spin 0.17 puts the image\u2019s left edge at −180° and its centre column facing the viewer', () => {
    const rotation = surfaceRotation(0.17);
    expect(rotation).toBeCloseTo(0, 12);
    // With rotation 0, u is (λ + π) / 2π image widths: longitude -π gives 0 and longitude 0 gives
    // half the width.
    expect(sphereVertex(-Math.PI, 0, SURFACE_LAYER, frame(rotation)).textureCoordinate.x).toBeCloseTo(0, 9);
    const front = sphereVertex(0, 0, SURFACE_LAYER, frame(rotation));
    expect(front.textureCoordinate.x).toBeCloseTo(W / 2, 9);
    expect(front.textureCoordinate.y).toBeCloseTo(H / 2, 9);
    expect(front.position.x).toBeCloseTo(150, 9);
    // the equator's front point is the deepest point of its meridian row
    expect(front.depth).toBeCloseTo(Math.cos(0.1), 12);
  });

  it('puts the north pole near the top, tilted towards the viewer, and v = 0 there', () => {
    const pole = sphereVertex(0, Math.PI / 2, SURFACE_LAYER, frame(0));
    // At the pole the cosine of the latitude is practically 0, so only the tilt is left: y is 150
    // - 99.5 = 50.5, slightly inside the disc's top edge at 50.
    expect(pole.position.y).toBeCloseTo(150 - Math.cos(0.1) * 100, 9);
    expect(pole.depth).toBeCloseTo(Math.sin(0.1), 12);
    expect(pole.textureCoordinate.y).toBeCloseTo(0, 9);
    expect(sphereVertex(0, -Math.PI / 2, SURFACE_LAYER, frame(0)).textureCoordinate.y).toBeCloseTo(H, 9);
  });

  it('moves u by exactly W when spin wraps from 1 to 0, for both layers', () => {
    for (const [layer, rotation] of [
      [SURFACE_LAYER, surfaceRotation],
      [CLOUD_LAYER, cloudRotation],
    ] as const) {
      for (const [lambda, theta] of [
        [-Math.PI, -1.2],
        [0.3, 0.4],
        [2.9, 1.5],
      ]) {
        const before = sphereVertex(lambda, theta, layer, frame(rotation(1)));
        const after = sphereVertex(lambda, theta, layer, frame(rotation(0)));
        // A spin of 1 gives the surface rotation -0.83 and a spin of 0 gives 0.17. They are one
        // whole turn apart, which is one image width, so the repeating texture shows no jump.
        expect(after.textureCoordinate.x - before.textureCoordinate.x).toBeCloseTo(W, 9);
        expect(after.position).toEqual(before.position);
        expect(after.color).toBe(before.color);
      }
    }
    // Folding into [0, 1) turns -0.83 into 0.17, so both ends of the cycle give the shader the
    // same offset.
    expect(textureOffset(surfaceRotation(1))).toBeCloseTo(textureOffset(surfaceRotation(0)), 12);
  });

  it('turns the surface so that features move left to right as spin grows', () => {
    // the column facing the viewer is (t + 0.5) × W: growing spin brings western longitudes to the front
    const facing = (spin: number) => ((((surfaceRotation(spin) + 0.5) % 1) + 1) % 1) * W;
    expect(facing(0.17)).toBeCloseTo(W / 2, 9);
    // The rotation is 0.17 - 0.27 = -0.1, so the facing column is (-0.1 + 0.5) × W, left of the
    // centre column seen at spin 0.17.
    expect(facing(0.27)).toBeCloseTo(W * 0.4, 9);
    // the cloud shell is 0.04 turn behind the surface
    expect(surfaceRotation(0.6) - cloudRotation(0.6)).toBeCloseTo(0.04, 12);
  });
});

describe('texturedEarthShouldRepaint', () => {
  const surface = { id: 'surface' };
  const clouds = { id: 'clouds' };
  const base = { surfaceTexture: surface, cloudsTexture: clouds, spin: 0.4, pulse: 0.2 };
  it.each([
    ['nothing changed', {}, false],
    ['spin', { spin: 0.41 }, true],
    ['pulse alone', { pulse: 0.3 }, true],
    ['an equal but different surface image', { surfaceTexture: { id: 'surface' } }, true],
    ['another cloud image', { cloudsTexture: { id: 'x' } }, true],
  ])('%s: %s', (_what, change, expected) => {
    // Images are compared by identity, so a new object with the same id still counts as a change.
    expect(texturedEarthShouldRepaint(base, { ...base, ...change })).toBe(expected);
  });
});
