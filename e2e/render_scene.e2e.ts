// The space scene in headless Chromium: the textured globe at fixed spin and
// pulse values, checked by its pixels against the textures and the geometry
// of the drawing; the loading globe when a texture is missing.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { PNG } from 'pngjs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './support/browser';
import { startRenderHarness, type HarnessSite } from './render_harness';

const VIEW = { width: 400, height: 800 };
const SIZE = 412; // the globe square of a 400 × 800 home tab
const TOP = 80;
const R = (SIZE * 0.88) / 2;
const C = { x: VIEW.width / 2, y: TOP + SIZE / 2 };
const TILT = 0.1;

interface Picture {
  width: number;
  height: number;
  data: Buffer;
}

const lum = (r: number, g: number, b: number) => 0.2126 * r + 0.7152 * g + 0.0722 * b;
function pixel(p: Picture, x: number, y: number): [number, number, number] {
  const i = (Math.round(y) * p.width + Math.round(x)) * 4;
  return [p.data[i], p.data[i + 1], p.data[i + 2]];
}
const pixelLum = (p: Picture, x: number, y: number) => lum(...pixel(p, x, y));

const surface: Picture = PNG.sync.read(readFileSync(resolve(import.meta.dirname, '../public/assets/earth_surface_2048.png')));
let clouds: Uint8Array;

/** The texture point under a screen point of the front of the globe, for a rotation in turns (null off the disc). */
function texelAt(x: number, y: number, rotation: number): { u: number; v: number; depth: number } | null {
  const X = (x - C.x) / R;
  const Y = -(y - C.y) / R;
  const rr = X * X + Y * Y;
  if (rr >= 1) return null;
  const Z = Math.sqrt(1 - rr);
  const sinTheta = Y * Math.cos(TILT) + Z * Math.sin(TILT);
  const theta = Math.asin(Math.max(-1, Math.min(1, sinTheta)));
  const lambda = Math.atan2(X, -Y * Math.sin(TILT) + Z * Math.cos(TILT));
  let u = rotation + (lambda + Math.PI) / (2 * Math.PI);
  u -= Math.floor(u);
  return { u, v: 0.5 - theta / Math.PI, depth: Z };
}
const surfaceLum = (u: number, v: number) => lum(...pixel(surface, Math.min(2047, u * 2048), Math.min(1023, v * 1024)));
const cloudAt = (u: number, v: number) => clouds[Math.min(1023, Math.floor(v * 1024)) * 2048 + Math.min(2047, Math.floor(u * 2048))];

function correlation(a: number[], b: number[]): number {
  const n = a.length;
  const ma = a.reduce((s, v) => s + v, 0) / n;
  const mb = b.reduce((s, v) => s + v, 0) / n;
  let cov = 0;
  let va = 0;
  let vb = 0;
  for (let i = 0; i < n; i++) {
    cov += (a[i] - ma) * (b[i] - mb);
    va += (a[i] - ma) ** 2;
    vb += (b[i] - mb) ** 2;
  }
  return cov / Math.sqrt(va * vb);
}

/** Screen samples on a grid over the front of the globe. */
function frontSamples(minDepth: number): Array<{ x: number; y: number }> {
  const out: Array<{ x: number; y: number }> = [];
  for (let y = C.y - R; y < C.y + R; y += 3) {
    for (let x = C.x - R; x < C.x + R; x += 3) {
      const X = (x - C.x) / R;
      const Y = (y - C.y) / R;
      if (1 - X * X - Y * Y > minDepth * minDepth) out.push({ x, y });
    }
  }
  return out;
}

/** Waits for n animation frames: the painters (and the workers they post to) have drawn the values. */
async function frames(n: number): Promise<void> {
  await page.evaluate(`new Promise((ok) => { let left = ${n}; const f = () => (--left > 0 ? requestAnimationFrame(f) : ok()); requestAnimationFrame(f); })`);
}

/** Where the globe's WebGL canvas draws: handed to a worker, or on this page's thread. */
async function drawingThread(): Promise<string> {
  return page.evaluate(`(() => { try { document.querySelector('[data-testid=earth-mesh]').getContext('webgl2'); return 'main'; } catch { return 'worker'; } })()`);
}

let site: HarnessSite;
let browser: Browser;
let page: Page;

async function show(query: string, state: 'ready' | 'loading' = 'ready'): Promise<Picture> {
  await page.goto(`${site.url}?${query}`);
  await page.waitForSelector(`[data-testid=earth-sphere][data-state=${state}]`, { timeout: 40_000 });
  await page.waitForSelector('[data-testid=earth-halo-layer][data-state=shown]', { timeout: 40_000 });
  await frames(6);
  return PNG.sync.read(await page.screenshot());
}

beforeAll(async () => {
  site = await startRenderHarness();
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: VIEW, deviceScaleFactor: 1 });
  await page.goto(site.url + '?scene=globe&spin=0&pulse=0');
  const b64 = await page.evaluate(async () => {
    const blob = await (await fetch('assets/earth_clouds_2048.jpg')).blob();
    const bitmap = await createImageBitmap(blob);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    const rgba = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
    let text = '';
    for (let i = 0; i < rgba.length; i += 4) text += String.fromCharCode(rgba[i]);
    return btoa(text);
  });
  clouds = new Uint8Array(Buffer.from(b64, 'base64'));
  expect(clouds.length).toBe(2048 * 1024);
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

describe.each([
  ['worker threads', 'worker'],
  ['the main thread', 'main'],
])('textured globe drawn on %s', (_where, thread) => {
  beforeAll(async () => {
    await page.close();
    const context = await browser.newContext({ viewport: VIEW, deviceScaleFactor: 1 });
    // without canvas transfer the scene falls back to drawing on the page's thread
    if (thread === 'main') await context.addInitScript({ content: 'delete HTMLCanvasElement.prototype.transferControlToOffscreen;' });
    page = await context.newPage();
  });

  it.each([
    [0.17, 0],
    [0.42, 1],
  ])('at spin %d shows the surface turned as the rotation says (pulse %d)', async (spin, pulse) => {
    const pic = await show(`spin=${spin}&pulse=${pulse}`);
    expect(await drawingThread()).toBe(thread);
    const rotation = 0.17 - spin;
    const cloudRotation = 0.13 - spin;
    const seen: number[] = [];
    const expected: number[] = [];
    const wrong: number[] = [];
    for (const { x, y } of frontSamples(0.4)) {
      const t = texelAt(x, y, rotation)!;
      const tc = texelAt(x, y, cloudRotation)!;
      if (cloudAt(tc.u, tc.v) > 25) continue; // clear sky only
      seen.push(pixelLum(pic, x, y));
      expected.push(surfaceLum(t.u, t.v));
      const w = texelAt(x, y, rotation + 0.25)!;
      wrong.push(surfaceLum(w.u, w.v));
    }
    expect(seen.length).toBeGreaterThan(500);
    expect(correlation(seen, expected)).toBeGreaterThan(0.75);
    expect(Math.abs(correlation(seen, wrong))).toBeLessThan(0.4);
  });

  it('draws clouds brighter than the ocean beside them, and a night side darker than the day side', async () => {
    const pic = await show('spin=0.3&pulse=0.5');
    const cloudy: number[] = [];
    const clear: number[] = [];
    const litRatio: number[] = [];
    const nightRatio: number[] = [];
    for (const { x, y } of frontSamples(0.3)) {
      const t = texelAt(x, y, 0.17 - 0.3)!;
      const tc = texelAt(x, y, 0.13 - 0.3)!;
      const [r, , b] = pixel(surface, Math.min(2047, t.u * 2048), Math.min(1023, t.v * 1024));
      const ocean = b > r + 15 && surfaceLum(t.u, t.v) < 70;
      const cloud = cloudAt(tc.u, tc.v);
      const l = pixelLum(pic, x, y);
      if (ocean && cloud > 200) cloudy.push(l);
      if (ocean && cloud < 15) clear.push(l);
      const X = (x - C.x) / R;
      if (ocean && cloud < 15 && Math.abs(y - C.y) < 0.4 * R) {
        if (X > -0.6 && X < -0.3) litRatio.push(l / Math.max(8, surfaceLum(t.u, t.v)));
        if (X > 0.55 && X < 0.8) nightRatio.push(l / Math.max(8, surfaceLum(t.u, t.v)));
      }
    }
    const mean = (a: number[]) => a.reduce((s, v) => s + v, 0) / a.length;
    expect(cloudy.length).toBeGreaterThan(30);
    expect(clear.length).toBeGreaterThan(30);
    expect(mean(cloudy)).toBeGreaterThan(mean(clear) + 25);
    expect(litRatio.length).toBeGreaterThan(20);
    expect(nightRatio.length).toBeGreaterThan(20);
    expect(mean(nightRatio)).toBeLessThan(mean(litRatio) * 0.8);
  });

  it('keeps the disc edge inside its clip and shows the halo beyond the square', async () => {
    const pulse0 = await show('spin=0.6&pulse=0');
    const inside: number[] = [];
    for (let k = 0; k < 72; k++) {
      const a = (k / 72) * 2 * Math.PI;
      const out = pixel(pulse0, C.x + Math.cos(a) * (R + 3), C.y + Math.sin(a) * (R + 3));
      // no surface or cloud texel outside the disc: only the dark halo glow, blue-green, never grey-white
      expect(lum(...out)).toBeLessThan(55);
      expect(out[2]).toBeGreaterThanOrEqual(out[0]);
      inside.push(pixelLum(pulse0, C.x + Math.cos(a) * (R - 5), C.y + Math.sin(a) * (R - 5)));
    }
    // the lit upper-left edge is brighter than the ring just outside it
    const upperLeft = inside.slice(36, 54);
    expect(upperLeft.reduce((s, v) => s + v, 0) / upperLeft.length).toBeGreaterThan(40);

    // above the square (off it by 30 px) the halo tints the sky; far away only the backdrop is left
    const pulse1 = await show('spin=0.6&pulse=1');
    const above = { x: C.x, y: TOP - 30 };
    const far = { x: 5, y: VIEW.height - 5 };
    for (const pic of [pulse0, pulse1]) {
      const [, g, b] = pixel(pic, above.x, above.y);
      const [, gf, bf] = pixel(pic, far.x, far.y);
      expect(b + g).toBeGreaterThan(bf + gf + 12);
    }
    // the inner glow brightens and grows with the pulse
    const nearRim = { x: C.x - R * 1.06, y: C.y };
    const [, g0, b0] = pixel(pulse0, nearRim.x, nearRim.y);
    const [, g1, b1] = pixel(pulse1, nearRim.x, nearRim.y);
    expect(g1 + b1).toBeGreaterThan(g0 + b0 + 6);
  });

  it('holds still while its values are fixed', async () => {
    const a = await show('spin=0.8&pulse=0.3');
    await frames(15);
    const b = PNG.sync.read(await page.screenshot());
    expect(Buffer.compare(a.data, b.data)).toBe(0);
    // a new spin value turns it on the next frames
    await page.evaluate('window.renderHarness.set(0.85, 0.3)');
    await frames(6);
    const c = PNG.sync.read(await page.screenshot());
    expect(Buffer.compare(a.data, c.data)).not.toBe(0);
  });
});

describe('workers that never draw', () => {
  it('hand the globe and the halo over to the main thread', async () => {
    await page.close();
    const context = await browser.newContext({ viewport: VIEW, deviceScaleFactor: 1 });
    // workers that accept the canvases and then stay silent
    await context.addInitScript({ content: 'window.Worker = class { postMessage() {} terminate() {} addEventListener() {} };' });
    page = await context.newPage();
    const pic = await show('spin=0.17&pulse=1&scene=globe');
    expect(await drawingThread()).toBe('main');
    // the surface faces the viewer as at spin 0.17: Africa's desert north of the centre is bright
    expect(pixelLum(pic, C.x + 0.1 * R, C.y - 0.35 * R)).toBeGreaterThan(70);
    // and the halo shows above the square (the backdrop is off: only the halo is there)
    const [, g, b] = pixel(pic, C.x, TOP - 30);
    expect(g + b).toBeGreaterThan(30);
  });
});

describe('loading globe', () => {
  beforeAll(async () => {
    // a page of its own: the one before stubbed out the workers
    await page.close();
    page = await browser.newPage({ viewport: VIEW, deviceScaleFactor: 1 });
  });

  it('stays when the surface texture is missing, and breathes with the pulse', async () => {
    const dim = await show('spin=0.3&pulse=0&fail=1', 'loading');
    await frames(30);
    expect(await page.getAttribute('[data-testid=earth-sphere]', 'data-state')).toBe('loading');
    expect(await page.locator('[data-testid=earth-mesh]').count()).toBe(0);
    const bright = await show('spin=0.3&pulse=1&fail=1', 'loading');
    // the lit point, up and left of the centre by 0.175 of the sphere
    const lit = { x: C.x - 0.175 * 2 * R, y: C.y - 0.175 * 2 * R };
    const [r0, g0, b0] = pixel(dim, lit.x, lit.y);
    const [r1, g1, b1] = pixel(bright, lit.x, lit.y);
    expect(b0).toBeGreaterThan(r0 + 20); // deep blue
    expect(b1).toBeGreaterThan(b0);
    expect(g1).toBeGreaterThanOrEqual(g0);
    expect(r1).toBeGreaterThanOrEqual(r0);
    // darker towards the lower right
    expect(pixelLum(dim, C.x + 0.6 * R, C.y + 0.6 * R)).toBeLessThan(pixelLum(dim, lit.x, lit.y));
  });
});
