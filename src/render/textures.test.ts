/*
 * Runs the texture loader through a table of starting slots, failures and mounted states, with a
 * fake load function instead of the network. Each case checks which paths were requested and in
 * what order, how often a rebuild was asked for, and what the slots hold afterwards.
 */
import { describe, expect, it } from 'vitest';
import { CLOUDS_ASSET, loadTextures, SURFACE_ASSET, TextureSlots, type EarthImage } from './textures';

/**
 * A plain named object can stand for a decoded image because the loader only stores it and never
 * reads its contents.
 */
const image = (name: string) => ({ name }) as unknown as EarthImage;

describe('loadTextures', () => {
  type Case = {
    name: string;
    filled: Array<'surface' | 'clouds'>;
    failing?: string;
    mounted?: boolean;
    loads: string[];
    rebuilds: number;
    error?: string;
    ready: boolean;
  };
  it.each<Case>([
    { name: 'loads surface then clouds and rebuilds once', filled: [], loads: [SURFACE_ASSET, CLOUDS_ASSET], rebuilds: 1, ready: true },
    { name: 'loads only the empty clouds slot', filled: ['surface'], loads: [CLOUDS_ASSET], rebuilds: 1, ready: true },
    { name: 'loads nothing when both are there and rebuilds at once', filled: ['surface', 'clouds'], loads: [], rebuilds: 1, ready: true },
    { name: 'does not try the clouds after a failed surface', filled: [], failing: SURFACE_ASSET, loads: [SURFACE_ASSET], rebuilds: 0, error: 'decode failed', ready: false },
    { name: 'keeps the surface when the clouds fail', filled: [], failing: CLOUDS_ASSET, loads: [SURFACE_ASSET, CLOUDS_ASSET], rebuilds: 0, error: 'decode failed', ready: false },
    { name: 'fills the slots but does not rebuild a globe no longer shown', filled: [], mounted: false, loads: [SURFACE_ASSET, CLOUDS_ASSET], rebuilds: 0, ready: true },
  ])('$name', async (c) => {
    // Each case gets its own slots, since the default ones are shared by the whole process and
    // would carry images from one case to the next.
    const slots = new TextureSlots();
    const before = { surface: image('old surface'), clouds: image('old clouds') };
    if (c.filled.includes('surface')) slots.surfaceTexture = before.surface;
    if (c.filled.includes('clouds')) slots.cloudsTexture = before.clouds;
    const loads: string[] = [];
    let rebuilds = 0;
    const state = {
      mounted: c.mounted ?? true,
      rebuild: () => {
        // An expectation that fails in here rejects the load itself, so the case fails even though
        // the check sits in a callback.
        rebuilds++;
        // the rebuild sees both images in place
        expect(slots.ready).toBe(true);
      },
    };
    const load = async (path: string) => {
      // The path is recorded before the failure is thrown, so a failed attempt still appears in
      // the list of loads.
      loads.push(path);
      if (path === c.failing) throw new Error('decode failed');
      return image(path);
    };
    const run = loadTextures(state, slots, load);
    if (c.error) await expect(run).rejects.toThrow(c.error);
    else await run;
    expect(loads).toEqual(c.loads);
    expect(rebuilds).toBe(c.rebuilds);
    expect(slots.ready).toBe(c.ready);
    // a filled slot is never replaced
    if (c.filled.includes('surface')) expect(slots.surfaceTexture).toBe(before.surface);
    // The fake makes a new object on every load, so the surface kept after a clouds failure is
    // compared by content, not identity.
    if (c.failing === CLOUDS_ASSET) expect(slots.surfaceTexture).toEqual(image(SURFACE_ASSET));
  });
});
