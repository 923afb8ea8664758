// The halo's canvas: the part of the glow that can show (the halo reaches far
// beyond the screen), at device resolution. Where the browser can, it is
// painted on a worker thread (the main thread only posts the pulse);
// otherwise here. The glow is so soft that a pulse step moves it by less than
// one 8-bit level most frames: the pulse is read against a ladder of the
// values where the picture changes by a full level (worked out once per
// radius, by the worker where there is one), and a frame posts a new value
// only when it climbs onto another step.

import { haloLadderStep, haloPulseLadder, type HaloRegion } from './halo_math';
import { EarthHaloPainter } from './painters';
import type { FrameReply } from './worker_frames';

export type HaloWorkerRequest = { type: 'init'; canvas: OffscreenCanvas; region: HaloRegion } | { type: 'frame'; pulse: number; radius: number };
/** `ladder`: the pulse values where the picture of a radius changes (haloPulseLadder). */
export type HaloWorkerReply = FrameReply | { type: 'ladder'; radius: number; steps: Float64Array };

export interface HaloLayer {
  draw(pulse: number, radius: number): void;
  dispose(): void;
}

/** How long the halo worker may take to show its first frame before the main thread paints instead. */
const FIRST_FRAME_TIMEOUT_MS = 8000;

/**
 * Which pulse values need a new halo picture: the first, any after a change
 * of radius, and then one whenever the pulse moves onto another step of the
 * radius's ladder. Until the ladder of a radius is known the picture holds.
 */
export class HaloRepaintGate {
  private readonly ladders = new Map<number, Float64Array>();
  private radius = Number.NaN;
  private pulse = Number.NaN;
  private step = -1;

  /** Gives the gate the ladder of a radius. */
  learn(radius: number, steps: Float64Array): void {
    this.ladders.set(radius, steps);
  }

  knows(radius: number): boolean {
    return this.ladders.has(radius);
  }

  /** Whether `pulse` at `radius` needs painting; if so it becomes the picture painted last. */
  admit(pulse: number, radius: number): boolean {
    if (radius === this.radius && pulse === this.pulse) return false;
    const ladder = this.ladders.get(radius);
    const step = ladder ? haloLadderStep(ladder, pulse) : -1;
    if (radius === this.radius && (!ladder || step === this.step)) return false;
    this.radius = radius;
    this.pulse = pulse;
    this.step = step;
    return true;
  }

  /** The values painted last, or null before the first paint. */
  get last(): { pulse: number; radius: number } | null {
    return Number.isNaN(this.radius) ? null : { pulse: this.pulse, radius: this.radius };
  }
}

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

function mainThreadHalo(host: HTMLElement, region: HaloRegion, gate: HaloRepaintGate, onShown: () => void): HaloLayer {
  const canvas = newCanvas(host, region);
  return {
    draw(pulse, radius) {
      const ctx = canvas.getContext('2d');
      if (!ctx) return;
      new EarthHaloPainter(pulse, radius).paint(ctx, region);
      if (!gate.knows(radius)) gate.learn(radius, haloPulseLadder(radius));
      onShown();
    },
    dispose() {
      canvas.remove();
    },
  };
}

function workerHalo(host: HTMLElement, region: HaloRegion, gate: HaloRepaintGate, onShown: () => void, fallback: () => void): HaloLayer | null {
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
    if (!live) return;
    const reply = event.data;
    if (reply.type === 'ladder') gate.learn(reply.radius, reply.steps);
    if (reply.type !== 'shown') return;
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
 * The halo inside `host` (whose box is the halo's extent × extent square): a
 * canvas showing `region` of it; repaints when the pulse or the radius change
 * the picture.
 */
export function createHaloLayer(host: HTMLElement, region: HaloRegion, useWorker = true): HaloLayer {
  const gate = new HaloRepaintGate();
  let current: HaloLayer | null = null;
  // marks the host once the first halo frame is on screen (tests wait for it)
  const onShown = () => {
    if (host.dataset.state !== 'shown') host.dataset.state = 'shown';
  };
  const onMainThread = () => {
    current = mainThreadHalo(host, region, gate, onShown);
    const last = gate.last;
    if (last) current.draw(last.pulse, last.radius);
  };
  if (useWorker) current = workerHalo(host, region, gate, onShown, onMainThread);
  if (!current) current = mainThreadHalo(host, region, gate, onShown);
  return {
    draw(pulse, radius) {
      if (gate.admit(pulse, radius)) current?.draw(pulse, radius);
    },
    dispose() {
      current?.dispose();
      current = null;
    },
  };
}
