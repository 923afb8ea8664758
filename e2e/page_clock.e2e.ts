// The page clock of the browser tests against a real HTTP server: a request
// started by a timer lands before the page's own time limit fires, a request
// held on purpose ends by that limit in page time, `until` fails once its
// page-time budget is spent, and a page on the real clock is not advanced.
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './support/browser';
import { advance, installPageClock, transitionsDone, until } from './support/page_clock';

let browser: Browser;
let server: Server;
let origin = '';

beforeAll(async () => {
  browser = await launchBrowser();
  server = createServer((req, res) => {
    // Returning without a response leaves the connection open, so the request can end only from
    // the page's side or when the server drops it.
    if (req.url === '/hold') return; // never answered
    // a slow answer: real time the page clock must not skip over
    setTimeout(() => res.writeHead(200, { 'content-type': 'text/plain' }).end('answered'), 400);
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun. The
  // origin is therefore built afterwards.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const address = server.address();
  origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});

afterAll(async () => {
  await browser?.close();
  // Held requests would keep close() waiting for their connections, so these are cut first.
  server?.closeAllConnections();
  await new Promise<void>((r) => server?.close(() => r()));
});

/**
 * The clock goes into the context before the page exists, so the page has it from its first load.
 * The caller closes the context.
 */
async function clockedPage(): Promise<Page> {
  const context = await browser.newContext();
  await installPageClock(context);
  const page = await context.newPage();
  await page.goto(`${origin}/page`);
  return page;
}

/** Starts, after `delay` ms of page time, a request with an 8 s limit; the outcome lands in window.outcome. */
async function requestLater(page: Page, path: string, delay: number): Promise<void> {
  // Returns as soon as the timer is set. Both timers live in the page and so run on its clock: a
  // delay of 5000 puts the request at 5 s and its limit at 13 s.
  await page.evaluate(
    ([p, d]) => {
      const w = window as unknown as { outcome: string };
      // If neither the answer nor the limit comes, this value stays and the patterns in the tests
      // reject it.
      w.outcome = 'pending';
      setTimeout(() => {
        const abort = new AbortController();
        const limit = setTimeout(() => abort.abort(), 8000);
        // The signal covers reading the body as well as the headers. Any failure is recorded as a
        // time-out, not just the abort, so the recorded time is what ties it to the limit.
        fetch(p, { signal: abort.signal })
          .then((r) => r.text())
          .then((t) => (w.outcome = `${t} at ${Date.now()}`))
          .catch(() => (w.outcome = `timed out at ${Date.now()}`))
          .finally(() => clearTimeout(limit));
      }, d);
    },
    [path, delay] as const,
  );
}

const outcome = (page: Page) => page.evaluate(() => (window as unknown as { outcome: string }).outcome);

describe('the page clock', () => {
  it('lets a request started by a timer land before its 8 s limit, while 30 s of page time pass', async () => {
    const page = await clockedPage();
    // Taken from the page's own clock, since page time and real time drift apart once the page is
    // advanced.
    const startedAt = await page.evaluate(() => Date.now());
    await requestLater(page, '/slow', 5000);
    const realStart = Date.now();
    // The advance crosses both the request at 5 s and its limit at 13 s, while the server needs
    // 400 ms of real time. Jumping ahead without waiting for the answer would fire the limit
    // first.
    await advance(page, 30_000);
    expect(await outcome(page)).toMatch(/^answered at \d+$/);
    expect(await page.evaluate(() => Date.now())).toBeGreaterThanOrEqual(startedAt + 30_000);
    // 30 s of page time must pass in under half that in real time, so waiting for requests may not
    // turn into waiting out the timers.
    expect(Date.now() - realStart).toBeLessThan(15_000);
    await page.context().close();
  });

  it('ends a request the server holds by the page limit, in page time', async () => {
    const page = await clockedPage();
    const startedAt = await page.evaluate(() => Date.now());
    await requestLater(page, '/hold', 1000);
    const realStart = Date.now();
    // The request starts at 1 s and its limit fires at 9 s, so 12 s is enough to reach it.
    await advance(page, 12_000);
    // Any other outcome gives no match, then undefined, then NaN, and the comparison below fails
    // instead of passing by accident.
    const [, at] = /^timed out at (\d+)$/.exec(await outcome(page)) ?? [];
    expect(Number(at) - startedAt).toBeGreaterThanOrEqual(9000);
    // On a real clock the limit alone would need 9 s, so staying below that shows it fired in page
    // time.
    expect(Date.now() - realStart).toBeLessThan(9000);
    await page.context().close();
  });

  it('until runs the clock to the condition, and fails with the check once its budget is spent', async () => {
    const page = await clockedPage();
    // The callback returns the timer's id, not a promise, so evaluate does not wait the 20 s.
    await page.evaluate(() => setTimeout(() => (document.title = 'later'), 20_000));
    await until(page, () => page.title(), (t) => expect(t).toBe('later'), { within: 25_000 });
    // The error must carry both the spent budget and the failed check. The s flag lets the pattern
    // run across the line breaks of the check's message.
    await expect(until(page, () => page.title(), (t) => expect(t).toBe('never'), { within: 3000 })).rejects.toThrow(/within 3000 ms of page time: .*never/s);
    await page.context().close();
  });

  it('transitionsDone waits for a transition to end, and names an animation that never does', async () => {
    const page = await clockedPage();
    await page.setContent('<div id="box" style="width: 10px; height: 10px; transition: width 400ms linear"></div>');
    // Reading offsetWidth forces a layout with the 10px width. Without it the browser could merge
    // both widths into one style change and run no transition.
    await page.evaluate(() => void document.getElementById('box')!.offsetWidth);
    await page.evaluate(() => (document.getElementById('box')!.style.width = '50px'));
    await transitionsDone(page, 0);
    // The width reads exactly 50 only at the end. Halfway, at 200 ms of the linear 400 ms, it
    // would be 30.
    expect(await page.evaluate(() => document.getElementById('box')!.getBoundingClientRect().width)).toBe(50);
    // A paused animation does not finish, however long one waits. Its id is the name the error has
    // to report.
    await page.evaluate(() => document.getElementById('box')!.animate([{ opacity: 1 }, { opacity: 0 }], { duration: 500, id: 'fade' }).pause());
    await expect(transitionsDone(page, 0, 600)).rejects.toThrow(/animations still running after 600 ms of real time: fade on div.* \(paused/);
    await page.context().close();
  });

  it('refuses to advance a page that keeps the real clock', async () => {
    // A page opened straight from the browser gets its own context, in which the clock was not
    // installed. advance must reject it instead of returning as if time had passed.
    const page = await browser.newPage();
    await expect(advance(page, 1000)).rejects.toThrow(/needs the page clock/);
    await page.context().close();
  });
});
