// The page's clock for browser tests. The app's and the simulated service's
// waits (confirmation waits, traffic checks, reconnects, tap debounce, request
// limits) are timers in the page, so a test runs them in page time instead of
// waiting for them.
//
//   await installPageClock(context)      before the page loads (startApp does it unless
//                                        given { pageClock: false })
//   await advance(page, 30_000)          runs the page clock 30 s forward
//   await until(page, () => diag(r, 'Last recovery'), (v) => expect(v).toBe('success'), { within: 60_000 })
//                                        reads until the check passes, running the clock
//                                        forward between reads; fails with the check's
//                                        error once `within` ms of page time have passed
//
// The clock keeps ticking at real speed between calls, and the development
// backend, real HTTP and the page's workers keep real time. So the clock is run
// forward in steps (500 ms unless told otherwise; keep a step shorter than the
// shortest wait of the app that is in flight), and before each step the
// page's requests are given time to land; otherwise a 9 s or 8 s request limit
// would fire before a real answer arrives. A request the backend holds on
// purpose (a time-out failure) counts as held once it has been open for
// `heldAfterMs` of real time and no longer delays the steps. The clock also
// runs at most `maxSpeed` times real time, so page work that is neither a
// timer nor a request (stores, crypto, worker messages) keeps up.
//
// Tests of frames, of the globe worker or of rendering figures do not install
// the clock; on such a page `until` polls in real time and `advance` refuses.
import { setTimeout as sleep } from 'node:timers/promises';
import type { BrowserContext, Page, Request } from 'playwright-core';

export interface StepOptions {
  /** Page time per step, in ms (default 500). */
  step?: number;
  /** Real ms after which an unanswered request counts as held on purpose (default 1500). */
  heldAfterMs?: number;
  /** The page clock runs at most this many times real time while advancing (default 20). */
  maxSpeed?: number;
}

export interface UntilOptions extends StepOptions {
  /** Page time, in ms, the condition may take (default 30 000). */
  within?: number;
  /** Named in the failure message. */
  what?: string;
}

const defaultStep = 500;
const defaultHeldAfterMs = 1500;
const defaultMaxSpeed = 20;

/** The requests each clocked context has open, with the real time each began. */
const openRequests = new WeakMap<BrowserContext, Map<Request, number>>();

/** Fakes the page's clock for every page of the context; call it before the app loads. */
export async function installPageClock(context: BrowserContext): Promise<void> {
  if (openRequests.has(context)) return;
  const open = new Map<Request, number>();
  openRequests.set(context, open);
  context.on('request', (r) => open.set(r, Date.now()));
  context.on('requestfinished', (r) => open.delete(r));
  context.on('requestfailed', (r) => open.delete(r));
  await context.clock.install();
}

/** Whether the page runs on the page clock. */
export function onPageClock(page: Page): boolean {
  return openRequests.has(page.context());
}

/** Waits in real time until every open request of the page's context has landed or counts as held. */
async function requestsLanded(page: Page, heldAfterMs: number): Promise<void> {
  const open = openRequests.get(page.context());
  if (!open) return;
  for (;;) {
    const now = Date.now();
    let waiting = false;
    for (const began of open.values()) if (now - began < heldAfterMs) waiting = true;
    if (!waiting || page.isClosed()) return;
    await sleep(10);
  }
}

/** Runs the page clock forward by ms of page time, in steps, letting requests land between them. */
export async function advance(page: Page, ms: number, options: StepOptions = {}): Promise<void> {
  if (!onPageClock(page)) throw new Error('advance needs the page clock: install it (installPageClock) before the page loads');
  const step = options.step ?? defaultStep;
  const heldAfterMs = options.heldAfterMs ?? defaultHeldAfterMs;
  const maxSpeed = options.maxSpeed ?? defaultMaxSpeed;
  let left = ms;
  while (left > 0) {
    const ticks = Math.min(step, left);
    const started = Date.now();
    await requestsLanded(page, heldAfterMs);
    await page.clock.runFor(ticks);
    left -= ticks;
    const minimum = ticks / maxSpeed - (Date.now() - started);
    if (minimum > 0) await sleep(minimum);
  }
  await requestsLanded(page, heldAfterMs);
}

/**
 * Reads until check(value) passes (check is an assertion: it throws while the
 * value is not yet right), running the page clock forward one step between
 * reads. Once `within` ms of page time (real time and the clock's advances
 * together) have passed, it fails with the check's last error. Returns the
 * value that passed.
 */
export async function until<T>(page: Page, read: () => Promise<T>, check: (value: T) => void, options: UntilOptions = {}): Promise<T> {
  const within = options.within ?? 30_000;
  const step = options.step ?? defaultStep;
  const clocked = onPageClock(page);
  const started = Date.now();
  let advanced = 0;
  for (;;) {
    const value = await read();
    try {
      check(value);
      return value;
    } catch (error) {
      const spent = advanced + (Date.now() - started);
      if (spent >= within) {
        if (error instanceof Error) error.message = `${options.what ?? 'not'} within ${within} ms of page time: ${error.message}`;
        throw error;
      }
      if (clocked) {
        const ticks = Math.min(step, within - spent);
        await advance(page, ticks, options);
        advanced += ticks;
      } else {
        await sleep(100);
      }
    }
  }
}

/**
 * Lets the screens' transitions end before a screenshot: runs the page clock
 * `ms` forward (the glow blends and overlay timers run on it), then waits for
 * every finite CSS transition and animation of the page to finish; the
 * compositor runs those on real time. One that has not finished after
 * `limitMs` of real time fails the call, named, instead of holding the test
 * until its time-out.
 */
export async function transitionsDone(page: Page, ms = 300, limitMs = 10_000): Promise<void> {
  await advance(page, ms);
  const finished = page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime)))
        .map((a) => a.finished.then(() => undefined, () => undefined)),
    ).then(() => true),
  );
  const ended = await Promise.race([finished, sleep(limitMs).then(() => false)]);
  if (ended) return;
  const running = await page.evaluate(() =>
    document
      .getAnimations()
      .filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime)) && a.playState !== 'finished')
      .map((a) => {
        const target = (a.effect as KeyframeEffect | null)?.target;
        const name = a instanceof CSSTransition ? a.transitionProperty : a instanceof CSSAnimation ? a.animationName : a.id || 'animation';
        const where = target ? `${target.tagName.toLowerCase()}${target.getAttribute('data-testid') ? `[${target.getAttribute('data-testid')}]` : ''}.${target.className}` : '?';
        return `${name} on ${where} (${a.playState}, at ${String(a.currentTime)} of ${String(a.effect?.getComputedTiming().endTime)} ms)`;
      }),
  );
  throw new Error(`animations still running after ${limitMs} ms of real time: ${running.join('; ') || 'none left'}`);
}
