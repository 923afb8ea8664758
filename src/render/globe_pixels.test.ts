/*
 * Checks the per-pixel globe painter by painting small synthetic images into a zeroed buffer and
 * reading single pixels back. The sphere geometry and the shading are compared with the mesh's
 * vertex maths, so the two ways of drawing must agree. Wrapping, rotation and blending are checked
 * with flat colours and narrow bands, whose place on the disc can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { buildDiscTable, globeImages, paintGlobePixels, samplable, sphereAt, type GlobeTexture } from './globe_pixels';
import { SURFACE_LAYER, sphereVertex, vertexShade } from './sphere_math';

const W = 256;
const H = 128;
const PX = 96;

/**
 * The closing `>>> 0` makes the word unsigned: an alpha of 255 shifted by 24 sets the sign bit,
 * which would otherwise give a negative number.
 */
const rgba = (r: number, g: number, b: number, a = 255) => ((a << 24) | (b << 16) | (g << 8) | r) >>> 0;
const channels = (word: number) => [word & 255, (word >>> 8) & 255, (word >>> 16) & 255, word >>> 24];

function texture(fill: (x: number, y: number) => number, width = W, height = H): GlobeTexture {
  const pixels = new Uint32Array(width * height);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) pixels[y * width + x] = fill(x, y);
  return { width, height, pixels };
}

/**
 * Opaque black does for either image: as clouds its red channel is 0, so nothing is added; as a
 * surface it leaves the clouds' share alone in the colour channels.
 */
const clear = texture(() => rgba(0, 0, 0));

/**
 * The buffer starts at zero, so a pixel the painter skips reads back as 0, transparent black.
 */
function paint(surface: GlobeTexture, clouds: GlobeTexture, rotation: number, cloudRotation = rotation): Uint32Array {
  const out = new Uint32Array(PX * PX);
  paintGlobePixels(out, buildDiscTable(PX, surface), globeImages(surface, clouds), rotation, cloudRotation);
  return out;
}

/** The painted word at a screen offset (X, Y) from the centre, in radii (Y down). */
const at = (out: Uint32Array, X: number, Y: number) => out[Math.floor(PX / 2 + Y * (PX / 2)) * PX + Math.floor(PX / 2 + X * (PX / 2))];
/** The offset of the centre of that pixel, in radii. */
const centreOf = (X: number) => (Math.floor(PX / 2 + X * (PX / 2)) + 0.5 - PX / 2) / (PX / 2);

describe('the disc table', () => {
  it('finds, under the screen point of every front vertex of the mesh, the texture point of that vertex', () => {
    const r = PX / 2;
    const frame = { center: { x: r, y: r }, radius: r, rotation: 0, imageWidth: W, imageHeight: H };
    let checked = 0;
    // Starting at 1 and ending at 11 leaves out the poles, where longitude has no single value;
    // latitudes run from −75° to 75°.
    for (let i = 1; i < 12; i++) {
      for (let j = 0; j < 24; j++) {
        const theta = (i * Math.PI) / 12 - Math.PI / 2;
        const lambda = (j * 2 * Math.PI) / 24 - Math.PI;
        const v = sphereVertex(lambda, theta, SURFACE_LAYER, frame);
        // `sphereAt` returns the near side only, so vertices on the far side have no match. The
        // 0.2 margin also drops those close to the rim, and keeps X² + Y² at most 0.96, where the
        // result is not null.
        if (v.depth < 0.2) continue;
        const p = sphereAt((v.position.x - r) / r, (v.position.y - r) / r)!;
        expect(p.depth).toBeCloseTo(v.depth, 9);
        const u = ((p.lambda + Math.PI) / (2 * Math.PI)) * W;
        expect(u).toBeCloseTo(v.textureCoordinate.x, 6);
        expect((0.5 - p.theta / Math.PI) * H).toBeCloseTo(v.textureCoordinate.y, 6);
        checked++;
      }
    }
    // Guards against the depth test skipping so many of the 264 vertices that the loop proves
    // little.
    expect(checked).toBeGreaterThan(80);
  });

  it('covers the clip circle: coverage adds up to its area and nothing lies beyond its anti-aliased edge', () => {
    // a white globe: the painted alpha is the clip's coverage
    const out = paint(texture(() => rgba(255, 255, 255)), clear, 0);
    const r = PX / 2;
    let area = 0;
    for (let i = 0; i < out.length; i++) {
      const coverage = out[i] >>> 24;
      const d = Math.hypot((i % PX) + 0.5 - r, Math.floor(i / PX) + 0.5 - r);
      // With r = 48 the edge ramp runs from d = 47.5 (full) to 48.5 (none); a centre at exactly 48
      // gets round(0.5 × 255) = 128.
      if (d >= r + 0.5) expect(out[i]).toBe(0);
      if (d < r - 0.5) expect(coverage).toBe(255);
      area += coverage / 255;
    }
    // Two digits allow an error of 0.005, about 36 pixels of the circle's 7238.
    expect(area / (Math.PI * r * r)).toBeCloseTo(1, 2);
  });
});

describe('a painted globe', () => {
  it('shades the surface by its depth, as the mesh vertices do, and leaves the pixels off the disc untouched', () => {
    const out = paint(texture(() => rgba(200, 100, 40)), clear, 0);
    for (const [X, Y] of [
      [0, 0],
      [0.8, 0],
      [-0.3, 0.6],
    ]) {
      // Depth is taken at the pixel's own centre, not at the requested point: X = 0 falls in pixel
      // 48, whose centre is 0.5 / 48 ≈ 0.01 radii to the right.
      const { brightness } = vertexShade(sphereAt(centreOf(X), centreOf(Y))!.depth, SURFACE_LAYER);
      const [red, green, blue, alpha] = channels(at(out, X, Y));
      expect(alpha).toBe(255);
      // A precision of −0.5 accepts a difference below 10^0.5 / 2 ≈ 1.58 levels, room for the
      // rounding at each fixed-point step.
      expect(red).toBeCloseTo((200 * brightness) / 255, -0.5);
      expect(green).toBeCloseTo((100 * brightness) / 255, -0.5);
      expect(blue).toBeCloseTo((40 * brightness) / 255, -0.5);
    }
    // the rim is darker than the centre, and the corners stay transparent
    expect(channels(at(out, 0.97, 0))[0]).toBeLessThan(channels(at(out, 0, 0))[0] * 0.75);
    expect(out[0]).toBe(0);
    expect(out[PX * PX - 1]).toBe(0);
  });

  it('adds the clouds by screen at 34 % where they face the viewer, fading towards the rim', () => {
    const out = paint(texture(() => rgba(200, 100, 0)), texture(() => rgba(255, 255, 255)), 0);
    // at the centre: cloud = 0.34 × 255 = 87, then s + d − s·d
    const [red, green, blue] = channels(at(out, 0, 0));
    // Red comes to 87 + 131.8 = 218.8; the painter keeps 169/256 of 200, which is 132, and writes
    // 219.
    expect(red).toBeCloseTo(87 + 200 * (1 - 87 / 255), -0.5);
    expect(green).toBeCloseTo(87 + 100 * (1 - 87 / 255), -0.5);
    expect(blue).toBeCloseTo(87, -0.5);
    // at the rim the cloud shell adds less to a black surface than at the centre
    const dark = paint(clear, texture(() => rgba(255, 255, 255)), 0);
    // Both the cloud's brightness and its alpha fall with depth, giving about 56 here against a
    // limit of 0.8 × 87 = 69.6.
    expect(channels(at(dark, 0.95, 0))[2]).toBeLessThan(channels(at(dark, 0, 0))[2] * 0.8);
    // black clouds add nothing
    expect(channels(at(paint(texture(() => rgba(200, 100, 0)), clear, 0), 0, 0))[0]).toBe(Math.round((200 * vertexShade(1, SURFACE_LAYER).brightness) / 255));
  });

  // a bright band of image columns around u = 0.75 on a black surface; the front's centre (λ = 0) shows u = 0.5 + rotation
  const band = texture((x) => (Math.abs(x - 0.75 * W) < 6 ? rgba(250, 250, 250) : rgba(0, 0, 0)));
  // 1.25 and −0.75 are 0.25 plus or minus a whole turn and must look the same; 0 and 0.5 put
  // columns 128 and 0 at the centre, far from the band at 187 to 197.
  it.each([
    [0.25, true],
    [1.25, true],
    [-0.75, true],
    [0, false],
    [0.5, false],
  ])('turned by %d turns shows the band at the front centre: %s', (rotation, shows) => {
    const centre = channels(at(paint(band, clear, rotation), 0, 0))[0];
    if (shows) expect(centre).toBeGreaterThan(200);
    else expect(centre).toBe(0);
  });

  it('moves the surface from left to right as the rotation falls, and turns the clouds by their own rotation', () => {
    // the band at the centre for rotation 0.25; at 0.2 it has moved to the right of the centre (λ = +0.05 turn)
    const out = paint(band, clear, 0.2);
    // A radius of 1 about the origin yields the position directly in radii, as `at` expects. The
    // mirrored point has λ = −0.05 turn, so it shows u = 0.65, column 166, outside the band.
    const right = sphereVertex(0.05 * 2 * Math.PI, 0, SURFACE_LAYER, { center: { x: 0, y: 0 }, radius: 1, rotation: 0, imageWidth: 1, imageHeight: 1 });
    expect(channels(at(out, right.position.x, right.position.y))[0]).toBeGreaterThan(200);
    expect(channels(at(out, -right.position.x, right.position.y))[0]).toBe(0);
    // clouds in the band: shown at the centre for a cloud rotation of 0.25 whatever the surface's
    const cloudBand = texture((x) => (Math.abs(x - 0.75 * W) < 6 ? rgba(255, 255, 255) : rgba(0, 0, 0)));
    // White cloud over black reaches 87 at the centre, hence a limit of 80 rather than the
    // surface's 200.
    expect(channels(at(paint(clear, cloudBand, 0, 0.25), 0, 0))[0]).toBeGreaterThan(80);
    expect(channels(at(paint(clear, cloudBand, 0.25, 0), 0, 0))[0]).toBe(0);
  });

  it('repeats the images across their seam: a band over the first and last columns shows whole at the front when turned half a turn', () => {
    const seam = texture((x) => (x < 4 || x >= W - 4 ? rgba(250, 250, 250) : rgba(0, 0, 0)));
    const out = paint(seam, clear, 0.5);
    // These are pixels 47, 48 and 49, on both sides of the seam. Blending column 255 with column 0
    // relies on each row being stored twice; without the second copy the right-hand neighbour
    // would come from another row.
    for (const X of [-2 / PX, 0, 2 / PX]) expect(channels(at(out, X, 0))[0]).toBeGreaterThan(200);
    // This point lies more than 12 columns past the seam, well clear of the 4 bright ones.
    expect(channels(at(out, 0.3, 0))[0]).toBe(0);
  });
});

describe('images the globe can be drawn from', () => {
  // The app's maps hold 2^21 texels, within the limit, while 4096 × 2048 makes 2^23. A single row
  // fails because sampling reads a row and the one below it. Width 1000 passes because wrapping
  // subtracts the width instead of masking bits, so no power of two is needed.
  it.each([
    ['the app\'s two 2048 × 1024 maps', { width: 2048, height: 1024 }, { width: 2048, height: 1024 }, true],
    ['any width, of one size', { width: 1000, height: 500 }, { width: 1000, height: 500 }, true],
    ['images of two sizes', { width: 2048, height: 1024 }, { width: 1024, height: 512 }, false],
    ['a single row', { width: 64, height: 1 }, { width: 64, height: 1 }, false],
    ['more than 2^22 texels', { width: 4096, height: 2048 }, { width: 4096, height: 2048 }, false],
  ])('%s: drawable %s', (_name, surface, clouds, expected) => {
    expect(samplable(surface, clouds)).toBe(expected);
  });
});
