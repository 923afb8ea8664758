// The moving layer of the textured globe. Where the browser can, the globe is
// drawn on a worker thread into a transferred canvas (the main thread only
// posts the spin value); otherwise on the main thread. Either way the images'
// pixels are read once, the disc's table is built once per size and a frame
// is one pass over the disc's pixels.

import { GlobePixelRenderer, readGlobeImages } from './globe_pixels';
import { TexturedEarthPainter } from './textured_earth_painter';
import type { EarthImage } from './textures';
import type { FrameReply } from './worker_frames';

export type GlobeWorkerRequest =
  | { type: 'init'; canvas: OffscreenCanvas; surface: ImageBitmap; clouds: ImageBitmap }
  | { type: 'frame'; spin: number; px: number };
export type GlobeWorkerReply = { type: 'ready' } | { type: 'failed' } | FrameReply;

export interface GlobeLayer {
  /** Draws the globe turned to `spin` into a square of `px` device pixels (on a worker: its next frame shows the latest). */
  draw(spin: number, px: number): void;
  dispose(): void;
}

export interface GlobeLayerEvents {
  /** The first frame is drawn. */
  onShown(): void;
  /** No 2D canvas can be had or the images' pixels cannot be read. */
  onFail(): void;
}

function newCanvas(host: HTMLElement): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.dataset.testid = 'earth-mesh';
  Object.assign(canvas.style, { position: 'absolute', left: '0', top: '0', width: '100%', height: '100%', display: 'block', pointerEvents: 'none' });
  host.appendChild(canvas);
  return canvas;
}

/** Draws on the main thread; null when no 2D canvas can be had or the images cannot be read. */
function mainThreadLayer(host: HTMLElement, surface: EarthImage, clouds: EarthImage, events: GlobeLayerEvents): GlobeLayer | null {
  const canvas = newCanvas(host);
  const ctx = canvas.getContext('2d');
  const pixels = readGlobeImages(surface, clouds);
  if (!ctx || !pixels) {
    canvas.remove();
    return null;
  }
  const renderer = new GlobePixelRenderer(ctx, pixels);
  let live = true;
  let shown = false;
  return {
    draw(spin, px) {
      if (!live) return;
      new TexturedEarthPainter(surface, clouds, spin, 0).paint(renderer, px);
      if (!shown) {
        shown = true;
        events.onShown();
      }
    },
    dispose() {
      live = false;
      canvas.remove();
    },
  };
}

/** How long a worker may take to show its first frame before the main thread draws instead. */
const FIRST_FRAME_TIMEOUT_MS = 8000;

function workerLayer(host: HTMLElement, surface: ImageBitmap, clouds: ImageBitmap, events: GlobeLayerEvents, fallback: () => void): GlobeLayer | null {
  const canvas = newCanvas(host);
  let worker: Worker;
  let offscreen: OffscreenCanvas;
  try {
    offscreen = canvas.transferControlToOffscreen();
    worker = new Worker(new URL('./globe_worker.ts', import.meta.url), { type: 'module' });
  } catch {
    canvas.remove();
    return null;
  }
  let live = true;
  let ready = false;
  let shown = false;
  let wanted: { spin: number; px: number } | null = null;
  const send = () => {
    if (!live || !ready || !wanted) return;
    worker.postMessage({ type: 'frame', spin: wanted.spin, px: wanted.px } satisfies GlobeWorkerRequest);
    wanted = null;
  };
  const stop = () => {
    live = false;
    clearTimeout(watchdog);
    worker.terminate();
    canvas.remove();
  };
  // a worker that never shows a frame (a browser without frames in workers)
  // hands the globe over to the main thread
  const watchdog = setTimeout(() => {
    if (!live || shown) return;
    stop();
    fallback();
  }, FIRST_FRAME_TIMEOUT_MS);
  worker.onmessage = (event: MessageEvent<GlobeWorkerReply>) => {
    if (!live) return;
    const reply = event.data;
    if (reply.type === 'ready') {
      ready = true;
      send();
    } else if (reply.type === 'shown') {
      shown = true;
      clearTimeout(watchdog);
      events.onShown();
    } else if (reply.type === 'failed') {
      stop();
      // before its first frame a failing worker hands over to the main thread
      if (!shown) fallback();
      else events.onFail();
    }
  };
  worker.onerror = () => {
    if (!live) return;
    stop();
    if (!shown) fallback();
    else events.onFail();
  };
  // the worker gets bitmaps of its own, handed over rather than copied into
  // the message; the slots keep theirs for any later globe
  const own = { imageOrientation: 'none', premultiplyAlpha: 'none', colorSpaceConversion: 'none' } as const;
  Promise.all([createImageBitmap(surface, own), createImageBitmap(clouds, own)]).then(
    ([s, c]) => {
      if (!live) {
        s.close();
        c.close();
        return;
      }
      worker.postMessage({ type: 'init', canvas: offscreen, surface: s, clouds: c } satisfies GlobeWorkerRequest, [offscreen, s, c]);
    },
    () => {
      if (!live) return;
      stop();
      fallback();
    },
  );
  return {
    draw(spin, px) {
      wanted = { spin, px };
      send();
    },
    dispose() {
      if (live) stop();
    },
  };
}

const workerCapable = (surface: EarthImage, clouds: EarthImage): surface is ImageBitmap =>
  typeof Worker !== 'undefined' &&
  typeof OffscreenCanvas !== 'undefined' &&
  typeof HTMLCanvasElement !== 'undefined' &&
  'transferControlToOffscreen' in HTMLCanvasElement.prototype &&
  typeof ImageBitmap !== 'undefined' &&
  surface instanceof ImageBitmap &&
  clouds instanceof ImageBitmap;

/** The smallest move of the globe's front, in device pixels, worth a new frame. */
export const VISIBLE_TURN_PX = 0.5;

/**
 * Whether turning from spin `from` to `to` moves the centre of the globe's
 * face (the fastest point) by at least VISIBLE_TURN_PX on a globe of `px`
 * device pixels (the turn taken the short way round, so a wrap from 1 to 0
 * is no move).
 */
export function turnShows(from: number, to: number, px: number): boolean {
  if (from === to) return false;
  const turns = Math.abs(to - from) % 1;
  const shortest = Math.min(turns, 1 - turns);
  // the face's centre moves 2π × radius per turn; the radius is px / 2
  return shortest * Math.PI * px >= VISIBLE_TURN_PX;
}

/** Creates the globe's moving layer inside `host`; null when it cannot be drawn (the loading globe stays). */
export function createGlobeLayer(host: HTMLElement, surface: EarthImage, clouds: EarthImage, events: GlobeLayerEvents, useWorker = true): GlobeLayer | null {
  let current: GlobeLayer | null = null;
  let last: { spin: number; px: number } | null = null;
  const onMainThread = () => {
    current = mainThreadLayer(host, surface, clouds, events);
    if (!current) events.onFail();
    else if (last) current.draw(last.spin, last.px);
  };
  if (useWorker && workerCapable(surface, clouds)) current = workerLayer(host, surface, clouds as ImageBitmap, events, onMainThread);
  if (!current) current = mainThreadLayer(host, surface, clouds, events);
  if (!current) return null;
  return {
    draw(spin, px) {
      // the picture depends on the spin and the size only, and a turn too small to see is not drawn
      if (last && last.px === px && !turnShows(last.spin, spin, px)) return;
      last = { spin, px };
      current?.draw(spin, px);
    },
    dispose() {
      current?.dispose();
      current = null;
    },
  };
}
