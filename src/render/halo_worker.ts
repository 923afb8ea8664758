// Paints the halo into a transferred canvas on a worker thread.
// Messages in:  { type: 'init', canvas, region }  then  { type: 'frame', pulse, radius }
// Messages out: { type: 'shown' } | { type: 'drawn', frames }
import type { HaloRegion } from './halo_math';
import { EarthHaloPainter } from './painters';
import type { HaloWorkerReply, HaloWorkerRequest } from './halo_layer';
import { latestValueDrawer } from './worker_frames';

interface WorkerScope {
  onmessage: ((event: MessageEvent<HaloWorkerRequest>) => void) | null;
  postMessage(message: HaloWorkerReply): void;
}

const scope = self as unknown as WorkerScope;
let ctx: OffscreenCanvasRenderingContext2D | null = null;
let region: HaloRegion | null = null;

const offer = latestValueDrawer<{ pulse: number; radius: number }>(
  ({ pulse, radius }) => {
    if (ctx && region) new EarthHaloPainter(pulse, radius).paint(ctx, region);
  },
  (reply) => scope.postMessage(reply),
);

scope.onmessage = (event) => {
  const message = event.data;
  if (message.type === 'init') {
    ctx = message.canvas.getContext('2d');
    region = message.region;
    return;
  }
  if (message.type === 'frame') offer({ pulse: message.pulse, radius: message.radius });
};
