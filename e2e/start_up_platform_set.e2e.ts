// The platform set loads beside the entry: index.html names it, so it is not
// asked for only once the entry has arrived and runs. The production build,
// which the phone and the browser both load, picks the set at run time: its
// page names the device set inside the native shell (where the Capacitor
// bridge is present) and the browser set elsewhere, and never fetches the
// simulator on the phone. Loading it early must not hold back the shell's
// first frame.
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { keepOnMachine } from '../bench/local_only';
import { startServer, type RunningServer } from '../server/app';
import { launchBrowser } from './support/browser';
import { noteScreensEvaluated } from './support/built_page';

const root = resolve(import.meta.dirname, '..');
const outDir = resolve(import.meta.dirname, `output/production-build-${process.pid}`);

/** The browser set (the simulator and the web implementations) and the device set (the Capacitor implementations), a file each. */
const browserSet = /\/assets\/platform_browser-[^/]*\.js$/;
const deviceSet = /\/assets\/platform_device-[^/]*\.js$/;
const entry = /\/assets\/index-[^/]*\.js$/;

let server: RunningServer | undefined;
let browser: Browser | undefined;

beforeAll(() => {
  const built = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--mode', 'production', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: root,
    env: { ...process.env, VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' },
    encoding: 'utf8',
  });
  if (built.status !== 0) throw new Error(`production build failed: ${built.stderr}`);
}, 120_000);

beforeAll(async () => {
  server = await startServer({ port: 0, dbPath: ':memory:', staticDir: outDir });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(outDir, { recursive: true, force: true });
});

interface Fetched {
  path: string;
  start: number;
}

/** The scripts the page fetched, with when each was asked for, and when the entry had arrived. */
async function scriptsOfAStart(nativeShell: boolean): Promise<{ scripts: Fetched[]; entryArrived: number }> {
  const context = await browser!.newContext({ viewport: { width: 412, height: 915 } });
  try {
    await keepOnMachine(context);
    const page = await context.newPage();
    // what the Capacitor shell puts on the page before its scripts run
    if (nativeShell) await page.addInitScript('window.androidBridge = { postMessage() {} };');
    await page.goto(server!.url);
    await page.waitForFunction((pattern) => performance.getEntriesByType('resource').some((e) => new RegExp(pattern).test(e.name)), (nativeShell ? deviceSet : browserSet).source);
    return await page.evaluate((entrySource) => {
      const all = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const scripts = all.filter((e) => /\.js$/.test(new URL(e.name).pathname)).map((e) => ({ path: new URL(e.name).pathname, start: e.startTime }));
      const arrived = all.find((e) => new RegExp(entrySource).test(e.name))?.responseEnd ?? Number.NaN;
      return { scripts, entryArrived: arrived };
    }, entry.source);
  } finally {
    await context.close();
  }
}

describe('the platform set of the production build', () => {
  it.each([
    ['in the browser', false, browserSet, deviceSet],
    ['in the native shell', true, deviceSet, browserSet],
  ])('%s: the page asks for its set before the entry has arrived, and never for the other set', async (_where, nativeShell, own, other) => {
    const { scripts, entryArrived } = await scriptsOfAStart(nativeShell);
    expect(Number.isFinite(entryArrived)).toBe(true);
    const mine = scripts.filter((s) => own.test(s.path));
    expect(mine.length).toBe(1);
    for (const s of mine) expect(s.start, `${s.path} asked for after the entry arrived`).toBeLessThan(entryArrived);
    expect(scripts.filter((s) => other.test(s.path)).map((s) => s.path)).toEqual([]);
  });

  it("leaves the shell's first frame before the screens' code, at 4× CPU throttling", async () => {
    const context = await browser!.newContext({ viewport: { width: 412, height: 915 } });
    try {
      await keepOnMachine(context);
      const page = await context.newPage();
      await page.addInitScript(noteScreensEvaluated);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.goto(server!.url);
      await page.getByRole('status').waitFor({ state: 'visible', timeout: 30_000 });
      const seen = await page.evaluate(() => ({
        fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null,
        screens: (window as unknown as { __screensEvaluatedAt?: number }).__screensEvaluatedAt ?? null,
      }));
      expect(seen.fcp).not.toBeNull();
      expect(seen.screens).not.toBeNull();
      expect(seen.fcp!, 'first contentful paint after the screens ran').toBeLessThan(seen.screens!);
    } finally {
      await context.close();
    }
  });
});
