// The textured globe drawn pixel by pixel on the CPU. Everything about a
// device pixel of the disc but the rotation (where it lands on the surface
// and on the cloud shell, its shading and its clip coverage) is worked out
// once per size into a table; a frame is then one pass over the disc's
// pixels: shift u by the rotation, sample both images bilinearly (repeating
// horizontally, clamped vertically), shade, blend the clouds by screen and
// write the pixel. The picture is that of the sphere meshes (same depth,
// brightness and alpha per point, interpolated per pixel instead of per
// vertex) without rasterising a triangle.

import { AXIS_TILT, CLOUD_LAYER, CLOUD_SHELL_SCALE, SURFACE_LAYER, textureOffset, type MeshLayer } from './sphere_math';

/** An image's pixels as 0xAABBGGRR words (ImageData's byte order on little-endian machines). */
export interface GlobeTexture {
  width: number;
  height: number;
  pixels: Uint32Array;
}

/** The two images as a frame samples them: each row twice over (so that u plus a rotation never wraps within a row). */
export interface GlobeImages {
  width: number;
  height: number;
  /** The surface, one 0xAABBGGRR word a texel, rows of 2 × width. */
  surface: Int32Array;
  /** The clouds' cover (their red channel: white on black), one byte a texel, rows of 2 × width. */
  clouds: Uint8Array;
}

/** Whether the images can be drawn here: of one size, at least 2 × 2 texels, at most 2^22 texels (so that a doubled position in 1/256 texel fits 31 bits). */
export function samplable(surface: { width: number; height: number }, clouds: { width: number; height: number }): boolean {
  return surface.width === clouds.width && surface.height === clouds.height && surface.width >= 2 && surface.height >= 2 && surface.width * surface.height <= 1 << 22;
}

/** The images prepared for `paintGlobePixels`; both must be `samplable`. */
export function globeImages(surface: GlobeTexture, clouds: GlobeTexture): GlobeImages {
  const { width, height } = surface;
  const s = new Int32Array(width * height * 2);
  const c = new Uint8Array(width * height * 2);
  for (let y = 0; y < height; y++) {
    const row = surface.pixels.subarray(y * width, (y + 1) * width);
    s.set(row, y * 2 * width);
    s.set(row, y * 2 * width + width);
    for (let x = 0; x < width; x++) {
      const cover = clouds.pixels[y * width + x] & 255;
      c[y * 2 * width + x] = cover;
      c[y * 2 * width + width + x] = cover;
    }
  }
  return { width, height, surface: s, clouds: c };
}

/**
 * The disc of a globe of `px` × `px` device pixels: for every pixel with some
 * clip coverage, five words. 0: its index (y × px + x); 1, 2: where the
 * surface and the cloud shell are sampled at rotation 0, as the position of
 * the upper left of the four texels around (u, v) in 1/256 texel of the
 * doubled rows, u less half a texel (texel centres sit at half-integers) and
 * wrapped into the first copy; 3: the vertical weights of the lower rows
 * (0..256, bits 0 and 9) and the surface's brightness × alpha (0..256, bit
 * 18); 4: the cloud shell's brightness × alpha (0..256, bit 0) and the clip
 * coverage (0..255, bit 24).
 */
export interface DiscTable {
  px: number;
  words: Int32Array;
  /** How many disc pixels. */
  count: number;
}

const WORDS = 5;

const COS_TILT = Math.cos(AXIS_TILT);
const SIN_TILT = Math.sin(AXIS_TILT);

const channel = (value: number) => Math.min(255, Math.max(0, Math.round(value * 255)));

/** Brightness × alpha (each rounded to an 8-bit channel, as the mesh's vertex colours are) at depth z, in 1/256. */
function layerShade(z: number, layer: MeshLayer): number {
  const f = Math.min(1, Math.max(0, z));
  const brightness = layer.isClouds ? 0.86 + 0.14 * f : 0.55 + 0.45 * f;
  const alpha = layer.isClouds ? layer.opacity * Math.pow(f, 0.3) : layer.opacity;
  return Math.round(((channel(brightness) * channel(alpha)) / (255 * 255)) * 256);
}

/**
 * Longitude λ, latitude θ and depth of the point of the unit sphere seen at
 * (X, Y) (screen offsets from the centre in radii, Y growing downwards), for
 * the axis tilted towards the viewer; null off the sphere.
 */
export function sphereAt(X: number, Y: number): { lambda: number; theta: number; depth: number } | null {
  const rr = X * X + Y * Y;
  if (rr >= 1) return null;
  const z = Math.sqrt(1 - rr);
  const up = -Y;
  const sinTheta = up * COS_TILT + z * SIN_TILT;
  const theta = Math.asin(Math.max(-1, Math.min(1, sinTheta)));
  const lambda = Math.atan2(X, -up * SIN_TILT + z * COS_TILT);
  return { lambda, theta, depth: z };
}

/**
 * Where a layer is sampled from the screen point (X, Y) in radii, written
 * into `out` at `at` as four numbers: the longitude (NaN off the shell), the
 * start of the upper texel row (1/256 texel of the doubled rows), the
 * vertical weight and the shade. The same sums as `sphereAt`, without its
 * object. The point mirrored across the vertical axis (−X) differs only in
 * the sign of its longitude.
 */
function layerPoint(X: number, Y: number, layer: MeshLayer, width: number, height: number, out: Float64Array, at: number): void {
  const rr = X * X + Y * Y;
  // outside this shell (not for the shells drawn, which reach the clip): nothing to add
  if (rr >= 1) {
    out[at] = Number.NaN;
    out[at + 1] = 0;
    out[at + 2] = 0;
    out[at + 3] = 0;
    return;
  }
  const z = Math.sqrt(1 - rr);
  const up = -Y;
  const sinTheta = up * COS_TILT + z * SIN_TILT;
  const theta = Math.asin(Math.max(-1, Math.min(1, sinTheta)));
  // rows y0 and y0 + 1 around v, clamped to the image: at its edges both weights go to one row
  const v = Math.min(height - 1, Math.max(0, (0.5 - theta / Math.PI) * height - 0.5));
  const y0 = Math.min(height - 2, Math.floor(v));
  out[at] = Math.atan2(X, -up * SIN_TILT + z * COS_TILT);
  out[at + 1] = y0 * 2 * width * 256;
  out[at + 2] = Math.round((v - y0) * 256);
  out[at + 3] = layerShade(z, layer);
}

/** The position (1/256 texel of the doubled rows) of longitude `lambda` on the row starting at `row`, u wrapped into the first copy. */
function samplePosition(lambda: number, row: number, width: number): number {
  if (Number.isNaN(lambda)) return 0;
  const span = width * 256;
  // λ lies in [−π, π], so u is at most half a texel outside [0, span): one wrap is enough
  let u = Math.round((((lambda + Math.PI) / (2 * Math.PI)) * width - 0.5) * 256);
  if (u < 0) u += span;
  else if (u >= span) u -= span;
  return row + u;
}

/** The table of a globe of `px` device pixels: the clip circle of radius px / 2 at the centre, the cloud shell 0.6 % larger. */
export function buildDiscTable(px: number, images: { width: number; height: number }): DiscTable {
  const { width, height } = images;
  const c = px / 2;
  const r = px / 2;
  const cloudRadius = r * CLOUD_SHELL_SCALE;
  // anti-aliased clip: the coverage of a pixel whose centre lies at distance d
  const coverageAt = (d: number) => Math.round(Math.min(1, Math.max(0, r - d + 0.5)) * 255);
  let count = 0;
  for (let y = 0; y < px; y++) {
    const dy = y + 0.5 - c;
    for (let x = 0; x < px; x++) {
      const dx = x + 0.5 - c;
      if (coverageAt(Math.sqrt(dx * dx + dy * dy)) > 0) count++;
    }
  }
  const words = new Int32Array(count * WORDS);
  // one row's samples, eight numbers a pixel (surface, then clouds); the right
  // half mirrors the left (dx of pixel px − 1 − x is exactly −dx of pixel x)
  const row = new Float64Array(px * 8);
  const mirrored = new Uint8Array(px);
  let j = 0;
  for (let y = 0; y < px; y++) {
    const dy = y + 0.5 - c;
    for (let x = 0; x < px; x++) {
      const m = px - 1 - x;
      if (m < x) break;
      const dx = x + 0.5 - c;
      const d = Math.sqrt(dx * dx + dy * dy);
      if (coverageAt(d) === 0) {
        row[x * 8] = row[m * 8] = Number.NaN;
        mirrored[x] = mirrored[m] = 2;
        continue;
      }
      // pixels on the rim whose centres lie just outside the radius sample the rim itself
      const s = Math.min(1, (r - 1e-6) / Math.max(1e-9, d));
      layerPoint((dx * s) / r, (dy * s) / r, SURFACE_LAYER, width, height, row, x * 8);
      layerPoint((dx * s) / cloudRadius, (dy * s) / cloudRadius, CLOUD_LAYER, width, height, row, x * 8 + 4);
      mirrored[x] = 0;
      if (m === x) continue;
      row.copyWithin(m * 8, x * 8, x * 8 + 8);
      row[m * 8] = -row[x * 8]!;
      row[m * 8 + 4] = -row[x * 8 + 4]!;
      mirrored[m] = 1;
    }
    for (let x = 0; x < px; x++) {
      if (mirrored[x] === 2) continue;
      const dx = x + 0.5 - c;
      const coverage = coverageAt(Math.sqrt(dx * dx + dy * dy));
      const k = x * 8;
      words[j] = y * px + x;
      words[j + 1] = samplePosition(row[k]!, row[k + 1]!, width);
      words[j + 2] = samplePosition(row[k + 4]!, row[k + 5]!, width);
      words[j + 3] = row[k + 2]! | (row[k + 6]! << 9) | (row[k + 3]! << 18);
      words[j + 4] = row[k + 7]! | (coverage << 24);
      j += WORDS;
    }
  }
  return { px, words, count };
}

/** Texture offset of a rotation in 1/256 texel of an image `width` texels wide, in [0, width × 256). */
function fixedOffset(rotation: number, width: number): number {
  const o = Math.round(textureOffset(rotation) * width * 256);
  return o >= width * 256 ? 0 : o;
}

/**
 * Paints the globe into `out` (px × px words, 0xAABBGGRR, straight alpha as
 * ImageData holds it): the surface turned by `surfaceRotation` turns, the
 * cloud shell by `cloudRotation` turns blended over it by screen, the clip's
 * coverage in alpha. Both images are sampled bilinearly, repeating
 * horizontally and clamped vertically. Pixels off the disc are left as they are.
 */
export function paintGlobePixels(out: Int32Array | Uint32Array, table: DiscTable, images: GlobeImages, surfaceRotation: number, cloudRotation: number): void {
  const t = table.words;
  const sp = images.surface;
  const cp = images.clouds;
  const stride = images.width * 2;
  const sOff = fixedOffset(surfaceRotation, images.width);
  const cOff = fixedOffset(cloudRotation, images.width);
  const end = table.count * WORDS;
  for (let j = 0; j < end; j += WORDS) {
    const packed = t[j + 3];
    const last = t[j + 4];
    // surface: the four texels around (u, v), two channels at a time (red and blue, then green), each step rounded
    let p = t[j + 1] + sOff;
    let i = p >>> 8;
    let fx = p & 255;
    let gx = 256 - fx;
    let fy = packed & 511;
    let gy = 256 - fy;
    const a = sp[i];
    const b = sp[i + 1];
    const c = sp[i + stride];
    const d = sp[i + stride + 1];
    const topRb = (((a & 0xff00ff) * gx + (b & 0xff00ff) * fx + 0x800080) >>> 8) & 0xff00ff;
    const topG = (((a & 0xff00) * gx + (b & 0xff00) * fx + 0x8000) >>> 8) & 0xff00;
    const lowRb = (((c & 0xff00ff) * gx + (d & 0xff00ff) * fx + 0x800080) >>> 8) & 0xff00ff;
    const lowG = (((c & 0xff00) * gx + (d & 0xff00) * fx + 0x8000) >>> 8) & 0xff00;
    const shade = packed >>> 18;
    let rb = (((((topRb * gy + lowRb * fy + 0x800080) >>> 8) & 0xff00ff) * shade + 0x800080) >>> 8) & 0xff00ff;
    let g = (((((topG * gy + lowG * fy + 0x8000) >>> 8) & 0xff00) * shade + 0x8000) >>> 8) & 0xff00;

    // clouds, one byte a texel; screen: s + d − s·d
    p = t[j + 2] + cOff;
    i = p >>> 8;
    fx = p & 255;
    gx = 256 - fx;
    fy = (packed >>> 9) & 511;
    gy = 256 - fy;
    const top = cp[i] * gx + cp[i + 1] * fx;
    const low = cp[i + stride] * gx + cp[i + stride + 1] * fx;
    const cloud = ((top * gy + low * fy) * (last & 511) + 0x800000) >>> 24;
    if (cloud > 0) {
      const keep = 256 - cloud - (cloud >>> 7);
      rb = (((rb * keep + 0x800080) >>> 8) & 0xff00ff) + cloud * 0x010001;
      g = (((g * keep + 0x8000) >>> 8) & 0xff00) + (cloud << 8);
    }
    out[t[j]] = (last & 0xff000000) | rb | g;
  }
}

/** Where the globe's pixels are put: a 2D context of a canvas (in the page or handed to a worker). */
export interface PixelTarget {
  canvas: { width: number; height: number };
  putImageData(data: ImageData, dx: number, dy: number): void;
}

/** Draws the globe into a 2D canvas; keeps the table and the frame buffer of the current size. */
export class GlobePixelRenderer {
  private table: DiscTable | null = null;
  private frame: ImageData | null = null;
  private words: Int32Array | null = null;

  constructor(
    private readonly target: PixelTarget,
    private readonly images: GlobeImages,
  ) {}

  /** The surface turned by `surfaceRotation`, the clouds by `cloudRotation` (turns), on a px × px canvas. */
  draw(px: number, surfaceRotation: number, cloudRotation: number): void {
    const canvas = this.target.canvas;
    if (canvas.width !== px) canvas.width = px;
    if (canvas.height !== px) canvas.height = px;
    if (!this.table || this.table.px !== px || !this.frame || !this.words) {
      this.table = buildDiscTable(px, this.images);
      this.frame = new ImageData(px, px);
      this.words = new Int32Array(this.frame.data.buffer);
    }
    paintGlobePixels(this.words, this.table, this.images, surfaceRotation, cloudRotation);
    this.target.putImageData(this.frame, 0, 0);
  }
}

type ImageSource = CanvasImageSource & { width: number; height: number };

/** An image's pixels, read once through a scratch 2D canvas; null when no 2D canvas can be had. */
function textureFromImage(image: ImageSource): GlobeTexture | null {
  const width = image.width;
  const height = image.height;
  const scratch: OffscreenCanvas | HTMLCanvasElement =
    typeof OffscreenCanvas !== 'undefined' ? new OffscreenCanvas(width, height) : Object.assign(document.createElement('canvas'), { width, height });
  const ctx = scratch.getContext('2d', { willReadFrequently: true }) as OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null;
  if (!ctx) return null;
  try {
    ctx.drawImage(image, 0, 0);
    const data = ctx.getImageData(0, 0, width, height).data;
    return { width, height, pixels: new Uint32Array(data.buffer, data.byteOffset, width * height) };
  } catch {
    // an image that cannot be drawn or read back (a closed bitmap, a tainted canvas)
    return null;
  }
}

/** Both images' pixels, read once and prepared for drawing; null when they cannot be read or are not `samplable`. */
export function readGlobeImages(surface: ImageSource, clouds: ImageSource): GlobeImages | null {
  if (!samplable(surface, clouds)) return null;
  const s = textureFromImage(surface);
  const c = textureFromImage(clouds);
  return s && c ? globeImages(s, c) : null;
}
