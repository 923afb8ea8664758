// Draws the textured globe into an OffscreenCanvas on a worker thread, so the
// page's main thread neither draws nor waits for a frame to finish.
// Messages in:  { type: 'init', canvas, surface, clouds }  then  { type: 'frame', spin, px }
// Messages out: { type: 'ready' } | { type: 'failed' } | { type: 'shown' } | { type: 'drawn', frames }
import { GlobePixelRenderer, readGlobeImages } from './globe_pixels';
import { TexturedEarthPainter } from './textured_earth_painter';
import type { GlobeWorkerReply, GlobeWorkerRequest } from './globe_layer';
import { latestValueDrawer } from './worker_frames';

interface WorkerScope {
  onmessage: ((event: MessageEvent<GlobeWorkerRequest>) => void) | null;
  postMessage(message: GlobeWorkerReply): void;
}

const scope = self as unknown as WorkerScope;
let renderer: GlobePixelRenderer | null = null;
let images: { surface: ImageBitmap; clouds: ImageBitmap } | null = null;

const offer = latestValueDrawer<{ spin: number; px: number }>(
  ({ spin, px }) => {
    if (!renderer || !images) return;
    new TexturedEarthPainter(images.surface, images.clouds, spin, 0).paint(renderer, px);
  },
  (reply) => scope.postMessage(reply),
);

scope.onmessage = (event) => {
  const message = event.data;
  if (message.type === 'init') {
    const ctx = message.canvas.getContext('2d');
    const pixels = readGlobeImages(message.surface, message.clouds);
    if (!ctx || !pixels) {
      scope.postMessage({ type: 'failed' });
      return;
    }
    // the pixels now live in the prepared copies: the worker's bitmaps can go
    message.surface.close();
    message.clouds.close();
    images = { surface: message.surface, clouds: message.clouds };
    renderer = new GlobePixelRenderer(ctx, pixels);
    scope.postMessage({ type: 'ready' });
    return;
  }
  if (message.type === 'frame' && renderer) offer({ spin: message.spin, px: message.px });
};
