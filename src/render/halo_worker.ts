// Paints the halo into a transferred canvas on a worker thread.
// Messages in:  { type: 'init', canvas, extent }  then  { type: 'frame', pulse, radius }
// Messages out: { type: 'shown' } | { type: 'drawn', frames }
import { EarthHaloPainter, paintScaled } from './painters';
import type { HaloWorkerReply, HaloWorkerRequest } from './halo_layer';
import { latestValueDrawer } from './worker_frames';

interface WorkerScope {
  onmessage: ((event: MessageEvent<HaloWorkerRequest>) => void) | null;
  postMessage(message: HaloWorkerReply): void;
}

const scope = self as unknown as WorkerScope;
let ctx: OffscreenCanvasRenderingContext2D | null = null;
let extent = 1;

const offer = latestValueDrawer<{ pulse: number; radius: number }>(
  ({ pulse, radius }) => {
    if (ctx) paintScaled(ctx, extent, new EarthHaloPainter(pulse, radius));
  },
  (reply) => scope.postMessage(reply),
);

scope.onmessage = (event) => {
  const message = event.data;
  if (message.type === 'init') {
    ctx = message.canvas.getContext('2d');
    extent = message.extent;
    return;
  }
  if (message.type === 'frame') offer({ pulse: message.pulse, radius: message.radius });
};

