// The halo's canvas: the part of the glow that can show (the halo reaches far
// beyond the screen), at device resolution. Where the browser can, it is
// painted on a worker thread (the main thread only posts the pulse);
// otherwise here. The glow is so soft that a pulse step moves it by less than
// one 8-bit level most frames: it is repainted only when some pixel would
// change by a full level.

import { haloChangeLevels, type HaloRegion } from './halo_math';
import { EarthHaloPainter } from './painters';
import type { FrameReply } from './worker_frames';

export type HaloWorkerRequest = { type: 'init'; canvas: OffscreenCanvas; region: HaloRegion } | { type: 'frame'; pulse: number; radius: number };
export type HaloWorkerReply = FrameReply;

export interface HaloLayer {
  draw(pulse: number, radius: number): void;
  dispose(): void;
}

/** How long the halo worker may take to show its first frame before the main thread paints instead. */
const FIRST_FRAME_TIMEOUT_MS = 8000;

/** Change, in 8-bit levels, below which the halo is not repainted. */
export const HALO_REPAINT_LEVELS = 1;

function newCanvas(host: HTMLElement, region: HaloRegion): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(region.width * region.scale));
  canvas.height = Math.max(1, Math.round(region.height * region.scale));
  canvas.dataset.testid = 'earth-halo';
  Object.assign(canvas.style, {
    position: 'absolute',
    left: `${region.x}px`,
    top: `${region.y}px`,
    width: `${region.width}px`,
    height: `${region.height}px`,
    display: 'block',
    pointerEvents: 'none',
    // one canvas pixel per device pixel: copied, never filtered
    imageRendering: 'pixelated',
  });
  host.appendChild(canvas);
  return canvas;
}

function mainThreadHalo(host: HTMLElement, region: HaloRegion, onShown: () => void): HaloLayer {
  const canvas = newCanvas(host, region);
  return {
    draw(pulse, radius) {
      const ctx = canvas.getContext('2d');
      if (!ctx) return;
      new EarthHaloPainter(pulse, radius).paint(ctx, region);
      onShown();
    },
    dispose() {
      canvas.remove();
    },
  };
}

function workerHalo(host: HTMLElement, region: HaloRegion, onShown: () => void, fallback: () => void): HaloLayer | null {
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined' || !('transferControlToOffscreen' in HTMLCanvasElement.prototype)) return null;
  const canvas = newCanvas(host, region);
  let worker: Worker;
  try {
    const offscreen = canvas.transferControlToOffscreen();
    worker = new Worker(new URL('./halo_worker.ts', import.meta.url), { type: 'module' });
    worker.postMessage({ type: 'init', canvas: offscreen, region } satisfies HaloWorkerRequest, [offscreen]);
  } catch {
    canvas.remove();
    return null;
  }
  let live = true;
  let watchdog: ReturnType<typeof setTimeout> | null = null;
  const stop = () => {
    live = false;
    if (watchdog !== null) clearTimeout(watchdog);
    worker.terminate();
    canvas.remove();
  };
  const handOver = () => {
    if (!live) return;
    stop();
    fallback();
  };
  worker.onmessage = (event: MessageEvent<HaloWorkerReply>) => {
    if (event.data.type !== 'shown' || !live) return;
    if (watchdog !== null) clearTimeout(watchdog);
    watchdog = null;
    onShown();
  };
  worker.onerror = handOver;
  let asked = false;
  return {
    draw(pulse, radius) {
      if (!live) return;
      if (!asked) {
        asked = true;
        // a worker that never shows a frame hands the halo over to the main thread
        watchdog = setTimeout(handOver, FIRST_FRAME_TIMEOUT_MS);
      }
      worker.postMessage({ type: 'frame', pulse, radius } satisfies HaloWorkerRequest);
    },
    dispose() {
      if (live) stop();
    },
  };
}

/** Whether the halo painted for `last` must be painted again for `next`. */
export function haloNeedsPaint(last: EarthHaloPainter | null, next: EarthHaloPainter): boolean {
  if (!last) return true;
  if (!next.shouldRepaint(last)) return false;
  return last.radius !== next.radius || haloChangeLevels(last.pulse, next.pulse, next.radius) >= HALO_REPAINT_LEVELS;
}

/**
 * The halo inside `host` (whose box is the halo's extent × extent square): a
 * canvas showing `region` of it; repaints when the pulse or the radius change
 * the picture.
 */
export function createHaloLayer(host: HTMLElement, region: HaloRegion, useWorker = true): HaloLayer {
  let last: EarthHaloPainter | null = null;
  let current: HaloLayer | null = null;
  // marks the host once the first halo frame is on screen (tests wait for it)
  const onShown = () => {
    if (host.dataset.state !== 'shown') host.dataset.state = 'shown';
  };
  const onMainThread = () => {
    current = mainThreadHalo(host, region, onShown);
    if (last) current.draw(last.pulse, last.radius);
  };
  if (useWorker) current = workerHalo(host, region, onShown, onMainThread);
  if (!current) current = mainThreadHalo(host, region, onShown);
  return {
    draw(pulse, radius) {
      const painter = new EarthHaloPainter(pulse, radius);
      if (!haloNeedsPaint(last, painter)) return;
      last = painter;
      current?.draw(pulse, radius);
    },
    dispose() {
      current?.dispose();
      current = null;
    },
  };
}
