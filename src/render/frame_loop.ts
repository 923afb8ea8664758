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

/**
 * Calls `listener` on every animation frame while `element` is on screen and
 * the page is shown. Off screen (a hidden tab, scrolled away, a hidden page)
 * it holds no frame request at all, so a scene nobody sees costs nothing;
 * when it shows again it rejoins the loop. Returns the function that ends it.
 */
export function onVisibleAnimationFrame(element: Element, listener: FrameListener): () => void {
  let onScreen = true;
  let stop: (() => void) | null = null;
  const doc = element.ownerDocument;
  const update = () => {
    const wanted = onScreen && doc.visibilityState !== 'hidden';
    if (wanted && !stop) stop = onAnimationFrame(listener);
    else if (!wanted && stop) {
      stop();
      stop = null;
    }
  };
  let observer: IntersectionObserver | null = null;
  if (typeof IntersectionObserver !== 'undefined') {
    observer = new IntersectionObserver((entries) => {
      // the last entry is the newest state of the one element
      onScreen = entries[entries.length - 1]!.isIntersecting;
      update();
    });
    observer.observe(element);
  }
  doc.addEventListener('visibilitychange', update);
  update();
  return () => {
    observer?.disconnect();
    doc.removeEventListener('visibilitychange', update);
    onScreen = false;
    update();
  };
}
