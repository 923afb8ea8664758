// Paints the halo into a transferred canvas on a worker thread.
// Messages in:  { type: 'init', canvas, extent }  then  { type: 'frame', pulse, radius }
// Messages out: { type: 'drawn' }
import { EarthHaloPainter, paintScaled } from './painters';
import type { HaloWorkerReply, HaloWorkerRequest } from './halo_layer';

interface WorkerScope {
  onmessage: ((event: MessageEvent<HaloWorkerRequest>) => void) | null;
  postMessage(message: HaloWorkerReply): void;
}

const scope = self as unknown as WorkerScope;
let ctx: OffscreenCanvasRenderingContext2D | null = null;
let extent = 1;

scope.onmessage = (event) => {
  const message = event.data;
  if (message.type === 'init') {
    ctx = message.canvas.getContext('2d');
    extent = message.extent;
    return;
  }
  if (message.type === 'frame' && ctx) {
    paintScaled(ctx, extent, new EarthHaloPainter(message.pulse, message.radius));
    scope.postMessage({ type: 'drawn' });
  }
};

