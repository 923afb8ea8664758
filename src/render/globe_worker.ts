// Draws the textured globe into an OffscreenCanvas on a worker thread, so the
// page's main thread neither draws nor waits for the WebGL frame to finish.
// Messages in:  { type: 'init', canvas, surface, clouds }  then  { type: 'frame', spin, px }
// Messages out: { type: 'ready' } | { type: 'failed' } | { type: 'drawn' }
import { GlobeRenderer } from './globe_gl';
import { TexturedEarthPainter } from './textured_earth_painter';
import type { GlobeWorkerReply, GlobeWorkerRequest } from './globe_layer';

interface WorkerScope {
  onmessage: ((event: MessageEvent<GlobeWorkerRequest>) => void) | null;
  postMessage(message: GlobeWorkerReply): void;
}

const scope = self as unknown as WorkerScope;
let canvas: OffscreenCanvas | null = null;
let renderer: GlobeRenderer | null = null;
let images: { surface: ImageBitmap; clouds: ImageBitmap } | null = null;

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
    scope.postMessage({ type: 'ready' });
    return;
  }
  if (message.type === 'frame' && canvas && renderer && images) {
    if (canvas.width !== message.px) canvas.width = message.px;
    if (canvas.height !== message.px) canvas.height = message.px;
    new TexturedEarthPainter(images.surface, images.clouds, message.spin, 0).paint(renderer, message.px, message.px);
    scope.postMessage({ type: 'drawn' });
  }
};
