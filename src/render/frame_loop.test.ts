/*
 * Drives FrameLoop by hand, with no browser, by replacing the global frame functions with a map of
 * pending requests. A test registers listeners, plays a frame with runFrame and then checks what
 * was called and how many requests are still pending. That pending count is the main measure: one
 * while anybody listens, none once the last listener has left. The nested group adds a fake
 * element, document and intersection observer, whose state the tests change directly to show or
 * hide the scene.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureDebugLog } from '../test_support/process_state';
import { FrameLoop } from './frame_loop';

describe('onAnimationFrame', () => {
  let pending: Map<number, FrameRequestCallback>;
  let nextId: number;
  const runFrame = (now: number) => {
    // The callbacks are copied and the map is emptied before any of them runs, because a tick asks
    // for its next frame from inside its callback. Clearing afterwards would wipe out that new
    // request, and looping over the live map would reach it within the same frame.
    const callbacks = [...pending.values()];
    pending.clear();
    for (const cb of callbacks) cb(now);
  };

  let loop: FrameLoop;

  beforeEach(() => {
    loop = new FrameLoop();
    pending = new Map();
    nextId = 1;
    // The ids start at 1 and grow, as in a browser, so an id handed out here can later be used to
    // cancel exactly its own request.
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => {
      pending.set(nextId, cb);
      return nextId++;
    });
    vi.stubGlobal('cancelAnimationFrame', (id: number) => pending.delete(id));
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('drives every listener from one frame request and stops when the last leaves', () => {
    const seen: string[] = [];
    const stopA = loop.onAnimationFrame((t) => seen.push(`a${t}`));
    const stopB = loop.onAnimationFrame((t) => seen.push(`b${t}`));
    expect(pending.size).toBe(1);
    runFrame(16);
    expect(pending.size).toBe(1);
    stopA();
    runFrame(32);
    // Listener a leaves between the two frames, so it has no entry for 32, while b keeps the loop
    // going.
    expect(seen).toEqual(['a16', 'b16', 'b32']);
    stopB();
    expect(pending.size).toBe(0);
    // a new listener starts the loop again
    const stopC = loop.onAnimationFrame((t) => seen.push(`c${t}`));
    runFrame(48);
    expect(seen.at(-1)).toBe('c48');
    stopC();
  });

  it('keeps painting the others when one listener throws, and prints its failure once', () => {
    const lines: string[] = [];
    const restoreDebugLog = captureDebugLog((line) => lines.push(line));
    const seen: number[] = [];
    const stopBad = loop.onAnimationFrame(() => {
      throw new Error('broken painter');
    });
    const stopGood = loop.onAnimationFrame((t) => seen.push(t));
    runFrame(1);
    runFrame(2);
    expect(seen).toEqual([1, 2]);
    // The bad listener throws in both frames, yet one line is expected, since the loop remembers
    // which listeners it has already reported.
    expect(lines).toEqual(['[TarnixRender] frame painter failed: broken painter']);
    restoreDebugLog();
    stopBad();
    stopGood();
  });

  it('calls the listeners a frame began with: one added during the frame waits for the next, one removed still runs in it', () => {
    const seen: string[] = [];
    // Listener a needs a stop function that exists only after b is registered below, so a
    // placeholder stands here until then. No frame runs before it is replaced.
    let stopB: () => void = () => {};
    let stopC: (() => void) | null = null;
    const stopA = loop.onAnimationFrame((t) => {
      seen.push(`a${t}`);
      if (t === 1) {
        stopB();
        stopC = loop.onAnimationFrame((u) => seen.push(`c${u}`));
      }
    });
    stopB = loop.onAnimationFrame((t) => seen.push(`b${t}`));
    runFrame(1);
    runFrame(2);
    // Frame 1 works through the list it began with, a and b, so b1 appears although a has just
    // removed b. Frame 2 uses the new list, a and c.
    expect(seen).toEqual(['a1', 'b1', 'a2', 'c2']);
    // one frame request at a time, whatever joined or left
    expect(pending.size).toBe(1);
    stopA();
    stopC!();
    expect(pending.size).toBe(0);
  });

  describe('onVisibleAnimationFrame', () => {
    // an element, its document and the one intersection observer watching it
    let visibility: 'visible' | 'hidden';
    let docListeners: Array<() => void>;
    let report: ((entries: Array<{ isIntersecting: boolean }>) => void) | null;
    let disconnected: boolean;
    const element = () =>
      ({
        ownerDocument: {
          // A getter, so each check reads the variable's current value and a test can hide the
          // page after the element was made.
          get visibilityState() {
            return visibility;
          },
          addEventListener: (_: string, l: () => void) => docListeners.push(l),
          removeEventListener: (_: string, l: () => void) => (docListeners = docListeners.filter((x) => x !== l)),
        },
      }) as unknown as Element;

    beforeEach(() => {
      visibility = 'visible';
      docListeners = [];
      report = null;
      disconnected = false;
      vi.stubGlobal(
        'IntersectionObserver',
        class {
          constructor(cb: (entries: Array<{ isIntersecting: boolean }>) => void) {
            report = cb;
          }
          /**
           * Reports nothing by itself, unlike a real observer, so the first frame request below
           * rests on the loop taking the element as on screen at the start.
           */
          observe() {}
          disconnect() {
            disconnected = true;
          }
        },
      );
    });

    it('holds a frame request only while its element is on screen and the page is shown', () => {
      const seen: number[] = [];
      const stop = loop.onVisibleAnimationFrame(element(), (t) => seen.push(t));
      expect(pending.size).toBe(1);
      runFrame(1);
      // another tab comes to the front: the request goes and no frame runs the listener
      report!([{ isIntersecting: false }]);
      expect(pending.size).toBe(0);
      // back on screen, then the page is hidden, then shown again
      report!([{ isIntersecting: true }]);
      runFrame(2);
      visibility = 'hidden';
      // The new state has to be set before the listeners are called, because they read it from the
      // document rather than from an event.
      for (const l of docListeners) l();
      expect(pending.size).toBe(0);
      visibility = 'visible';
      for (const l of docListeners) l();
      runFrame(3);
      expect(seen).toEqual([1, 2, 3]);
      stop();
      expect(pending.size).toBe(0);
      expect(disconnected).toBe(true);
      expect(docListeners).toEqual([]);
    });

    it('shares the one loop with the other listeners and leaves it running for them', () => {
      const seen: string[] = [];
      const stopVisible = loop.onVisibleAnimationFrame(element(), () => seen.push('scene'));
      const stopOther = loop.onAnimationFrame(() => seen.push('other'));
      expect(pending.size).toBe(1);
      report!([{ isIntersecting: false }]);
      runFrame(1);
      expect(seen).toEqual(['other']);
      expect(pending.size).toBe(1);
      stopOther();
      expect(pending.size).toBe(0);
      // The scene has already left the loop by now, so this only takes down its observer and its
      // document listener.
      stopVisible();
    });
  });
});
