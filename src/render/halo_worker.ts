// Paints the halo into a transferred canvas on a worker thread, and works out
// for the page, once per radius, the pulse values where its picture changes.
// Messages in:  { type: 'init', canvas, region }  then  { type: 'frame', pulse, radius }
// Messages out: { type: 'shown' } | { type: 'drawn', frames } | { type: 'ladder', radius, steps }
import { haloPulseLadder, type HaloRegion } from './halo_math';
import { EarthHaloPainter } from './painters';
import type { HaloWorkerReply, HaloWorkerRequest } from './halo_layer';
import { latestValueDrawer } from './worker_frames';

interface WorkerScope {
  onmessage: ((event: MessageEvent<HaloWorkerRequest>) => void) | null;
  postMessage(message: HaloWorkerReply, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
let ctx: OffscreenCanvasRenderingContext2D | null = null;
let region: HaloRegion | null = null;
const laddered = new Set<number>();

const offer = latestValueDrawer<{ pulse: number; radius: number }>(
  ({ pulse, radius }) => {
    if (!ctx || !region) return;
    new EarthHaloPainter(pulse, radius).paint(ctx, region);
    if (laddered.has(radius)) return;
    laddered.add(radius);
    // after this frame's task, so that the first picture is not held up
    setTimeout(() => {
      const steps = haloPulseLadder(radius);
      scope.postMessage({ type: 'ladder', radius, steps }, [steps.buffer]);
    }, 0);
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
