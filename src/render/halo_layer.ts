// The halo's canvas. The glow is so soft (blur sigmas of 54 px and more) that
// a coarse canvas, one cell per 4 CSS pixels, smoothly scaled up shows the same
// picture. Where the browser can, it is painted on a worker thread (the main
// thread only posts the pulse); otherwise here.

import { EarthHaloPainter, paintScaled } from './painters';
import type { FrameReply } from './worker_frames';

export type HaloWorkerRequest = { type: 'init'; canvas: OffscreenCanvas; extent: number } | { type: 'frame'; pulse: number; radius: number };
export type HaloWorkerReply = FrameReply;

/** CSS pixels per halo canvas cell. */
export const HALO_CELL = 4;

export interface HaloLayer {
  draw(pulse: number, radius: number): void;
  dispose(): void;
}

/** How long the halo worker may take to show its first frame before the main thread paints instead. */
const FIRST_FRAME_TIMEOUT_MS = 8000;

function newCanvas(host: HTMLElement, cells: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = cells;
  canvas.height = cells;
  canvas.dataset.testid = 'earth-halo';
  Object.assign(canvas.style, { position: 'absolute', left: '0', top: '0', width: '100%', height: '100%', display: 'block', pointerEvents: 'none' });
  host.appendChild(canvas);
  return canvas;
}

function mainThreadHalo(host: HTMLElement, cells: number, extent: number, onShown: () => void): HaloLayer {
  const canvas = newCanvas(host, cells);
  return {
    draw(pulse, radius) {
      const ctx = canvas.getContext('2d');
      if (!ctx) return;
      paintScaled(ctx, extent, new EarthHaloPainter(pulse, radius));
      onShown();
    },
    dispose() {
      canvas.remove();
    },
  };
}

function workerHalo(host: HTMLElement, cells: number, extent: number, onShown: () => void, fallback: () => void): HaloLayer | null {
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined' || !('transferControlToOffscreen' in HTMLCanvasElement.prototype)) return null;
  const canvas = newCanvas(host, cells);
  let worker: Worker;
  try {
    const offscreen = canvas.transferControlToOffscreen();
    worker = new Worker(new URL('./halo_worker.ts', import.meta.url), { type: 'module' });
    worker.postMessage({ type: 'init', canvas: offscreen, extent } satisfies HaloWorkerRequest, [offscreen]);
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

/**
 * The halo inside `host`: a canvas of cells × cells standing for an
 * extent × extent CSS-pixel square; repaints only when pulse or radius change.
 */
export function createHaloLayer(host: HTMLElement, cells: number, extent: number, useWorker = true): HaloLayer {
  let last: EarthHaloPainter | null = null;
  let current: HaloLayer | null = null;
  // marks the host once the first halo frame is on screen (tests wait for it)
  const onShown = () => {
    if (host.dataset.state !== 'shown') host.dataset.state = 'shown';
  };
  const onMainThread = () => {
    current = mainThreadHalo(host, cells, extent, onShown);
    if (last) current.draw(last.pulse, last.radius);
  };
  if (useWorker) current = workerHalo(host, cells, extent, onShown, onMainThread);
  if (!current) current = mainThreadHalo(host, cells, extent, onShown);
  return {
    draw(pulse, radius) {
      const painter = new EarthHaloPainter(pulse, radius);
      if (last && !painter.shouldRepaint(last)) return;
      last = painter;
      current?.draw(pulse, radius);
    },
    dispose() {
      current?.dispose();
      current = null;
    },
  };
}
