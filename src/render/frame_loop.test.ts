import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureDebugLog } from '../test_support/process_state';
import { onAnimationFrame } from './frame_loop';

describe('onAnimationFrame', () => {
  let pending: Map<number, FrameRequestCallback>;
  let nextId: number;
  const runFrame = (now: number) => {
    const callbacks = [...pending.values()];
    pending.clear();
    for (const cb of callbacks) cb(now);
  };

  beforeEach(() => {
    pending = new Map();
    nextId = 1;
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
    const stopA = onAnimationFrame((t) => seen.push(`a${t}`));
    const stopB = onAnimationFrame((t) => seen.push(`b${t}`));
    expect(pending.size).toBe(1);
    runFrame(16);
    expect(pending.size).toBe(1);
    stopA();
    runFrame(32);
    expect(seen).toEqual(['a16', 'b16', 'b32']);
    stopB();
    expect(pending.size).toBe(0);
    // a new listener starts the loop again
    const stopC = onAnimationFrame((t) => seen.push(`c${t}`));
    runFrame(48);
    expect(seen.at(-1)).toBe('c48');
    stopC();
  });

  it('keeps painting the others when one listener throws, and prints its failure once', () => {
    const lines: string[] = [];
    const restoreDebugLog = captureDebugLog((line) => lines.push(line));
    const seen: number[] = [];
    const stopBad = onAnimationFrame(() => {
      throw new Error('broken painter');
    });
    const stopGood = onAnimationFrame((t) => seen.push(t));
    runFrame(1);
    runFrame(2);
    expect(seen).toEqual([1, 2]);
    expect(lines).toEqual(['[TarnixRender] frame painter failed: broken painter']);
    restoreDebugLog();
    stopBad();
    stopGood();
  });
});
