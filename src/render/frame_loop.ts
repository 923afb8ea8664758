// One requestAnimationFrame loop for every painter of the scene. It runs only
// while someone listens, and a failing listener does not stop the others (its
// first failure is printed).
import { debugPrint } from '../platform/debug';

type FrameListener = (now: number) => void;

const listeners = new Set<FrameListener>();
const reported = new WeakSet<FrameListener>();
let handle: number | null = null;

function tick(now: number): void {
  handle = null;
  for (const listener of [...listeners]) {
    try {
      listener(now);
    } catch (error) {
      // a painter that throws skips its frame; the others still paint
      if (!reported.has(listener)) {
        reported.add(listener);
        debugPrint(`[TarnixRender] frame painter failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }
  if (listeners.size > 0) handle = requestAnimationFrame(tick);
}

/** Calls `listener` on every animation frame until the returned function is called. */
export function onAnimationFrame(listener: FrameListener): () => void {
  listeners.add(listener);
  if (handle === null) handle = requestAnimationFrame(tick);
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0 && handle !== null) {
      cancelAnimationFrame(handle);
      handle = null;
    }
  };
}
