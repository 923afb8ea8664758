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

/**
 * Paints the halo into `canvas` (already sized in cells) standing for an
 * extent × extent CSS-pixel square; repaints only when pulse or radius change.
 */
export function createHaloLayer(canvas: HTMLCanvasElement, extent: number, useWorker = true): HaloLayer {
  let last: EarthHaloPainter | null = null;
  let worker: Worker | null = null;
  if (useWorker && typeof Worker !== 'undefined' && typeof OffscreenCanvas !== 'undefined' && 'transferControlToOffscreen' in canvas) {
    try {
      const offscreen = canvas.transferControlToOffscreen();
      worker = new Worker(new URL('./halo_worker.ts', import.meta.url), { type: 'module' });
      worker.postMessage({ type: 'init', canvas: offscreen, extent } satisfies HaloWorkerRequest, [offscreen]);
    } catch {
      worker?.terminate();
      worker = null;
    }
  }
  if (!worker) {
    return {
      draw(pulse, radius) {
        const painter = new EarthHaloPainter(pulse, radius);
        if (last && !painter.shouldRepaint(last)) return;
        last = painter;
        const ctx = canvas.getContext('2d');
        if (ctx) paintScaled(ctx, extent, painter);
      },
      dispose() {},
    };
  }
  const w = worker;
  return {
    draw(pulse, radius) {
      const painter = new EarthHaloPainter(pulse, radius);
      if (last && !painter.shouldRepaint(last)) return;
      last = painter;
      w.postMessage({ type: 'frame', pulse, radius } satisfies HaloWorkerRequest);
    },
    dispose() {
      w.terminate();
    },
  };
}
