// Worker side of a painter fed by the page: the page posts every new value,
// the worker keeps only the latest and draws it on its own animation frame, so
// a slow draw never builds a queue. It reports its first frame and then its
// frame count in batches, so the page handles almost no replies.

export type FrameReply = { type: 'shown' } | { type: 'drawn'; frames: number };

interface FrameClock {
  requestAnimationFrame?: (cb: () => void) => number;
}

/** Batch size of the drawn-frames reports. */
export const FRAME_REPORT_BATCH = 10;

export function latestValueDrawer<T>(draw: (value: T) => void, reply: (message: FrameReply) => void): (value: T) => void {
  const clock = self as unknown as FrameClock;
  const nextFrame = typeof clock.requestAnimationFrame === 'function' ? (cb: () => void) => clock.requestAnimationFrame!(cb) : (cb: () => void) => setTimeout(cb, 16);
  let latest: T | null = null;
  let scheduled = false;
  let shown = false;
  let unreported = 0;
  const frame = () => {
    scheduled = false;
    if (latest === null) return;
    const value = latest;
    latest = null;
    draw(value);
    if (!shown) {
      shown = true;
      reply({ type: 'shown' });
    }
    if (++unreported >= FRAME_REPORT_BATCH) {
      reply({ type: 'drawn', frames: unreported });
      unreported = 0;
    }
  };
  return (value: T) => {
    latest = value;
    if (!scheduled) {
      scheduled = true;
      nextFrame(frame);
    }
  };
}
