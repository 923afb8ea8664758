// The browser the tests of a file share: every test still gets empty storage
// (a context of its own), and a browser that crashed or was closed is
// replaced instead of failing every test after it.
import { readdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reusedBrowser } from './support/browser';

let server: Server;
let origin = '';

beforeAll(async () => {
  // The test needs a real http origin because localStorage belongs to an origin. The path is
  // ignored, so a stray request gets the same page.
  server = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<p>page</p>'));
  // Port 0 lets the system pick a free port, which is known only once the listen callback has run.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const address = server.address();
  // address() may also be a string or null by its type; the 0 only satisfies the compiler, as this
  // server listens on TCP.
  origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});

afterAll(async () => {
  // close() calls back only after open connections have ended, so a browser's kept-alive one could
  // hold up the hook unless it is cut first.
  server?.closeAllConnections();
  await new Promise<void>((r) => server?.close(() => r()));
});

/** The Chromium processes this test process started itself. */
function ownChromium(): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue; // ended while listed
    }
    // The process name stands in parentheses and may contain spaces or parentheses itself, hence
    // the first "(" and the last ")".
    const comm = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
    // The fields after ") " are the state and then the parent's pid: "12 (chrome) S 7 ..." gives
    // 7.
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    if (parent === process.pid && /chrom/i.test(comm)) pids.push(Number(entry));
  }
  return pids;
}

describe('the shared browser', () => {
  it('gives each context empty storage', async () => {
    const browsers = reusedBrowser();
    try {
      const first = await browsers.get();
      const one = await first.newContext();
      const page = await one.newPage();
      await page.goto(origin);
      await page.evaluate(() => localStorage.setItem('left', 'behind'));
      await one.close();
      const second = await browsers.get();
      // The same browser object proves that the null below comes from the new context and not from
      // a new process.
      expect(second).toBe(first);
      const two = await second.newContext();
      const again = await two.newPage();
      await again.goto(origin);
      expect(await again.evaluate(() => localStorage.getItem('left'))).toBeNull();
      await two.close();
    } finally {
      await browsers.close();
    }
  });

  it.each([
    ['closed by a test', 'close'],
    ['killed', 'kill'],
  ] as const)('is launched again once it was %s', async (_how, how) => {
    const browsers = reusedBrowser();
    try {
      const first = await browsers.get();
      // Subscribed before the browser is ended; a listener added afterwards could miss the event
      // and wait forever.
      const gone = new Promise<void>((r) => first.once('disconnected', () => r()));
      if (how === 'close') {
        await first.close();
      } else {
        const pids = ownChromium();
        // With nothing to kill, the wait for the disconnect would only run into the test's
        // timeout.
        expect(pids.length).toBeGreaterThan(0);
        for (const pid of pids) process.kill(pid, 'SIGKILL');
      }
      await gone;
      const next = await browsers.get();
      expect(next).not.toBe(first);
      const page = await next.newPage();
      await page.goto(origin);
      expect(await page.textContent('p')).toBe('page');
      await page.context().close();
    } finally {
      await browsers.close();
    }
  });
});
