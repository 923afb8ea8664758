// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { haloExtent } from './halo_math';
import { PremiumEarth, visibleHaloRegion } from './premium_earth';
import { textureSlots, type EarthImage } from './textures';

// React expects this flag wherever act is used; without it, it warns that the environment does not
// support act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let host: HTMLElement;

beforeEach(() => {
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
});
afterEach(() => {
  // Unmounting inside act runs the effect cleanups while the host is still in the document and the
  // stubs are in place.
  act(() => root.unmount());
  document.body.innerHTML = '';
  vi.unstubAllGlobals();
});

const px = (v: string) => Number(v.replace('px', ''));

describe('PremiumEarth', () => {
  it.each([412, 260])('centres a sphere of 0.88 × %d px and lets the halo reach beyond the square', async (size) => {
    // A rejected fetch leaves the texture slots unfilled, so only the layout is under test.
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('offline')));
    await act(async () => root.render(<PremiumEarth size={size} spin={{ value: 0.3 }} pulse={{ value: 0.5 }} />));
    const square = host.querySelector<HTMLElement>('[data-testid=premium-earth]')!;
    expect([px(square.style.width), px(square.style.height)]).toEqual([size, size]);
    const sphere = host.querySelector<HTMLElement>('[data-testid=earth-sphere]')!;
    expect(px(sphere.style.width)).toBeCloseTo(size * 0.88, 6);
    // The offset is set on the sphere's parent, not on the sphere: for 412 the sphere is 362.56
    // wide and the margin on each side is 24.72.
    const slot = sphere.parentElement!;
    expect(px(slot.style.left)).toBeCloseTo(size * 0.06, 6);
    expect(px(slot.style.top)).toBeCloseTo(size * 0.06, 6);
    const halo = host.querySelector<HTMLCanvasElement>('[data-testid=earth-halo]')!.parentElement!;
    // The halo takes the sphere's radius, half of 0.88 × size, and its side is rounded up to a
    // whole pixel. Being wider than the square, it gets a negative left offset that keeps it
    // centred.
    const extent = Math.ceil(2 * haloExtent((size * 0.88) / 2));
    expect(px(halo.style.width)).toBe(extent);
    expect(px(halo.style.left)).toBeCloseTo((size - extent) / 2, 6);
    expect(extent).toBeGreaterThan(size * 2);
  });

  it('keeps the loading globe while the textures cannot be loaded', async () => {
    const fetch = vi.fn(() => Promise.reject(new TypeError('offline')));
    vi.stubGlobal('fetch', fetch);
    await act(async () => root.render(<PremiumEarth size={300} spin={{ value: 0 }} pulse={{ value: 0 }} />));
    // An empty async act lets promise callbacks still pending from the load, and the state updates
    // they cause, settle before the checks.
    await act(async () => {});
    expect(host.querySelector('[data-testid=earth-sphere]')!.getAttribute('data-state')).toBe('loading');
    expect(host.querySelector('[data-testid=earth-loading]')).not.toBeNull();
    // only the surface was tried: its failure ends the load
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(String((fetch.mock.calls[0] as unknown[])[0])).toContain('assets/earth_surface_2048.png');
  });

  it('keeps the loading globe when the images are there but cannot be drawn', async () => {
    textureSlots.surfaceTexture = { width: 2048, height: 1024 } as EarthImage;
    textureSlots.cloudsTexture = { width: 2048, height: 1024 } as EarthImage;
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    await act(async () => root.render(<PremiumEarth size={300} spin={{ value: 0 }} pulse={{ value: 0 }} />));
    await act(async () => {});
    expect(fetch).not.toHaveBeenCalled(); // both slots were filled: nothing to load
    expect(host.querySelector('[data-testid=earth-sphere]')!.getAttribute('data-state')).toBe('loading');
    expect(host.querySelector('[data-testid=earth-loading]')).not.toBeNull();
    expect(host.querySelector('[data-testid=earth-mesh]')).toBeNull();
  });
});

describe('visibleHaloRegion', () => {
  it.each([
    [{ left: -522.5, top: -442.5 }, 1457, 3],
    [{ left: -500.25, top: -300.75 }, 1400, 2],
    [{ left: 10.4, top: 20.6 }, 300, 1],
  ])('with the square at %j (side %d, scale %d) covers the window and its margin on whole CSS pixels of the screen', (box, extent, scale) => {
    const view = { width: 412, height: 915 };
    // For the third case the left edge 10.4 is floored to 10, so x is -0.4 and the width is
    // ceil(300.4) = 301: the region starts slightly outside the square and ends at 311, past the
    // square's right edge at 310.4.
    const r = visibleHaloRegion(box, extent, view, scale);
    // The region's corner is relative to the square, so the square's screen position is added back
    // before testing for whole pixels.
    const left = box.left + r.x;
    const top = box.top + r.y;
    expect([left, top, r.width, r.height].every(Number.isInteger)).toBe(true);
    // the window (with 20 % above and below) within the square is covered, and no more than a pixel besides
    const want = {
      left: Math.max(box.left, 0),
      right: Math.min(box.left + extent, view.width),
      top: Math.max(box.top, -0.2 * view.height),
      bottom: Math.min(box.top + extent, 1.2 * view.height),
    };
    // Each edge may only be rounded outwards, and by less than one pixel: left and top down, right
    // and bottom up. In the first case the square ends at 1014.5, and the region runs from -183
    // for 1198 pixels to 1015.
    expect(left).toBeLessThanOrEqual(want.left);
    expect(left).toBeGreaterThan(want.left - 1);
    expect(top).toBeLessThanOrEqual(want.top);
    expect(top).toBeGreaterThan(want.top - 1);
    expect(left + r.width).toBeGreaterThanOrEqual(want.right);
    expect(left + r.width).toBeLessThan(want.right + 1);
    expect(top + r.height).toBeGreaterThanOrEqual(want.bottom);
    expect(top + r.height).toBeLessThan(want.bottom + 1);
    // The scale is handed through as given, so 3 stays 3; the cap of 2 used for the globe's
    // canvases does not apply here.
    expect(r.scale).toBe(scale);
  });
});
