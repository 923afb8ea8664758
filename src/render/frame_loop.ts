// One requestAnimationFrame loop for every painter of the scene. It runs only
// while someone listens, and a failing listener does not stop the others (its
// first failure is printed). The app shell owns one loop and hands it to its
// painters (FrameLoopScope); a painter drawn outside a shell gets a loop of
// its own.
import { createContext, createElement, useContext, useRef, type ReactNode } from 'react';
import { debugPrint } from '../platform/debug';

type FrameListener = (now: number) => void;

export class FrameLoop {
  private readonly listeners = new Set<FrameListener>();
  // the listeners as a frame calls them, made anew only when they change
  private calling: FrameListener[] = [];
  private readonly reported = new WeakSet<FrameListener>();
  private handle: number | null = null;
  // true while a frame calls its listeners: the frame asks for the next one
  // when they are done, so a listener joining meanwhile asks for none
  private running = false;

  private readonly tick = (now: number): void => {
    this.handle = null;
    this.running = true;
    // a listener added or removed during the frame changes the next frame's list, not this one
    const calling = this.calling;
    for (let i = 0; i < calling.length; i++) {
      const listener = calling[i]!;
      try {
        listener(now);
      } catch (error) {
        // a painter that throws skips its frame; the others still paint
        if (!this.reported.has(listener)) {
          this.reported.add(listener);
          debugPrint(`[TarnixRender] frame painter failed: ${error instanceof Error ? error.message : String(error)}`);
        }
      }
    }
    this.running = false;
    if (this.listeners.size > 0) this.handle = requestAnimationFrame(this.tick);
  };

  /** Calls `listener` on every animation frame until the returned function is called. */
  onAnimationFrame(listener: FrameListener): () => void {
    this.listeners.add(listener);
    this.calling = [...this.listeners];
    if (this.handle === null && !this.running) this.handle = requestAnimationFrame(this.tick);
    return () => {
      this.listeners.delete(listener);
      this.calling = [...this.listeners];
      if (this.listeners.size === 0 && this.handle !== null) {
        cancelAnimationFrame(this.handle);
        this.handle = null;
      }
    };
  }

  /**
   * Calls `listener` on every animation frame while `element` is on screen and
   * the page is shown. Off screen (a hidden tab, scrolled away, a hidden page)
   * it holds no frame request at all, so a scene nobody sees costs nothing;
   * when it shows again it rejoins the loop. Returns the function that ends it.
   */
  onVisibleAnimationFrame(element: Element, listener: FrameListener): () => void {
    let onScreen = true;
    let stop: (() => void) | null = null;
    const doc = element.ownerDocument;
    const update = () => {
      const wanted = onScreen && doc.visibilityState !== 'hidden';
      if (wanted && !stop) stop = this.onAnimationFrame(listener);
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
}

const FrameLoopContext = createContext<FrameLoop | null>(null);

/** Gives the painters below it `loop` as their one frame loop. */
export function FrameLoopScope({ loop, children }: { loop: FrameLoop; children?: ReactNode }) {
  return createElement(FrameLoopContext.Provider, { value: loop }, children);
}

/** The frame loop of the surrounding scope, or one of the component's own outside any. */
export function useFrameLoop(): FrameLoop {
  const shared = useContext(FrameLoopContext);
  const own = useRef<FrameLoop | null>(null);
  if (shared) return shared;
  own.current ??= new FrameLoop();
  return own.current;
}
