// Draws the textured globe into an OffscreenCanvas on a worker thread, so the
// page's main thread neither draws nor waits for the WebGL frame to finish.
// Messages in:  { type: 'init', canvas, surface, clouds }  then  { type: 'frame', spin, px }
// Messages out: { type: 'ready' } | { type: 'failed' } | { type: 'shown' } | { type: 'drawn', frames }
import { GlobeRenderer } from './globe_gl';
import { TexturedEarthPainter } from './textured_earth_painter';
import type { GlobeWorkerReply, GlobeWorkerRequest } from './globe_layer';
import { latestValueDrawer } from './worker_frames';

interface WorkerScope {
  onmessage: ((event: MessageEvent<GlobeWorkerRequest>) => void) | null;
  postMessage(message: GlobeWorkerReply): void;
}

const scope = self as unknown as WorkerScope;
let canvas: OffscreenCanvas | null = null;
let renderer: GlobeRenderer | null = null;
let images: { surface: ImageBitmap; clouds: ImageBitmap } | null = null;

const offer = latestValueDrawer<{ spin: number; px: number }>(
  ({ spin, px }) => {
    if (!canvas || !renderer || !images) return;
    if (canvas.width !== px) canvas.width = px;
    if (canvas.height !== px) canvas.height = px;
    new TexturedEarthPainter(images.surface, images.clouds, spin, 0).paint(renderer, px, px);
  },
  (reply) => scope.postMessage(reply),
);

scope.onmessage = (event) => {
  const message = event.data;
  if (message.type === 'init') {
    canvas = message.canvas;
    images = { surface: message.surface, clouds: message.clouds };
    renderer = GlobeRenderer.create(canvas);
    if (!renderer || !renderer.setTextures(message.surface, message.clouds)) {
      renderer?.dispose();
      renderer = null;
      scope.postMessage({ type: 'failed' });
      return;
    }
    canvas.addEventListener('contextlost', () => {
      renderer = null;
      scope.postMessage({ type: 'failed' });
    });
    // the pixels now live in the textures: the worker's copies can go
    message.surface.close();
    message.clouds.close();
    scope.postMessage({ type: 'ready' });
    return;
  }
  if (message.type === 'frame' && renderer) offer({ spin: message.spin, px: message.px });
};
