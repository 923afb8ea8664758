// The post-frame callback over requestAnimationFrame, shared by the device and
// the browser sets: the callback runs after the next frame has been drawn.
import type { FrameScheduler } from './device_io';

/** After the next frame is drawn: the frame's own callback runs before painting, the one after it follows the paint. */
export class AnimationFrameScheduler implements FrameScheduler {
  addPostFrameCallback(callback: () => void): void {
    const raf = globalThis.requestAnimationFrame?.bind(globalThis);
    if (!raf) {
      setTimeout(callback, 0);
      return;
    }
    raf(() => raf(() => callback()));
  }
}
