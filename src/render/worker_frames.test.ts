/*
 * Drives the drawer with hand-run animation frames, so a test decides exactly when a frame
 * happens. Values are offered between frames, and the drawn values and the replies are collected
 * for comparison.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FRAME_REPORT_BATCH, latestValueDrawer, type FrameReply } from './worker_frames';

describe('latestValueDrawer', () => {
  let frames: Array<() => void>;
  const runFrame = () => {
    // The queue is swapped out before its callbacks run, so a frame requested during a callback
    // waits for the next round.
    const due = frames;
    frames = [];
    for (const f of due) f();
  };
  beforeEach(() => {
    frames = [];
    // The drawer looks up its frame clock when it is created, so the stub must be in place before
    // each test creates one.
    vi.stubGlobal('self', { requestAnimationFrame: (cb: () => void) => frames.push(cb) });
  });
  afterEach(() => vi.unstubAllGlobals());

  it('draws only the latest value once per frame and nothing on a frame without news', () => {
    const drawn: number[] = [];
    const replies: FrameReply[] = [];
    const offer = latestValueDrawer<number>((v) => drawn.push(v), (r) => replies.push(r));
    offer(1);
    offer(2);
    offer(3);
    // Three offers share one request, because a new frame is asked for only when none is pending.
    expect(frames).toHaveLength(1);
    runFrame();
    expect(drawn).toEqual([3]);
    expect(replies).toEqual([{ type: 'shown' }]);
    runFrame();
    expect(drawn).toEqual([3]);
    offer(4);
    runFrame();
    expect(drawn).toEqual([3, 4]);
  });

  it('reports drawn frames in batches', () => {
    const replies: FrameReply[] = [];
    const offer = latestValueDrawer<number>(() => {}, (r) => replies.push(r));
    for (let i = 0; i < FRAME_REPORT_BATCH * 2 + 5; i++) {
      offer(i);
      runFrame();
    }
    // 25 draws give the first-frame reply and two batches of 10; the last 5 stay unreported until
    // a batch fills up.
    expect(replies).toEqual([{ type: 'shown' }, { type: 'drawn', frames: FRAME_REPORT_BATCH }, { type: 'drawn', frames: FRAME_REPORT_BATCH }]);
  });

  it('falls back to a timer where the worker has no animation frames', () => {
    vi.useFakeTimers();
    vi.stubGlobal('self', {});
    const drawn: string[] = [];
    const offer = latestValueDrawer<string>((v) => drawn.push(v), () => {});
    offer('a');
    offer('b');
    // The fallback timer is 16 ms, so this advance is just enough to fire it once.
    vi.advanceTimersByTime(16);
    expect(drawn).toEqual(['b']);
    vi.useRealTimers();
  });
});
