// Frame figures of the space scene in headless Chromium: the scene alone in
// the home-tab layout (backdrop, halo, rotating textured globe, animations
// running) and the app's real home tab, unthrottled and with the CPU
// throttled 4×, each over three windows of a few seconds and each figure the
// median over those windows. Reports the frame rate,
// the slow frames, the script time of the scene's animation-frame callback
// per frame (timed inside the page) and the main thread's script and task
// time per frame (from the browser's own counters). And the scene's one-time
// start: the renderer's CPU (its main thread and its workers, from /proc) for
// one cold load of the scene page up to the globe's first frame, against the
// same page with the Earth textures blocked, in the same run.
//
//   npx tsx bench/render_bench.ts      (or through `npm run bench`)
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/support/browser';
import { startRenderHarness } from '../e2e/render_harness';
import { build } from 'vite';
import { keepOnMachine } from './local_only';
import { chromiumTimes, median as medianOf, TICKS } from './scene_cpu_bench';

const repo = resolve(import.meta.dirname, '..');

export interface BenchResult {
  name: string;
  value: number;
  unit: string;
  target?: string;
  ok?: boolean;
}

const SECONDS = 4;
/** Windows measured per case; each figure is their median, so a few seconds of a busier machine do not decide it. */
const WINDOWS = 3;

// Wraps requestAnimationFrame so every callback's duration is summed per
// frame, and counts the frames the scene's workers report drawn.
const FRAME_PROBE = `(() => {
  const raf = window.requestAnimationFrame.bind(window);
  const probe = { frames: [], callbackMs: [], current: 0, last: -1, workerFrames: {} };
  window.__frameProbe = probe;
  const NativeWorker = window.Worker;
  window.Worker = class extends NativeWorker {
    constructor(url, options) {
      super(url, options);
      const name = String(url).includes('halo') ? 'halo' : String(url).includes('globe') ? 'globe' : 'other';
      probe.workerFrames[name] = probe.workerFrames[name] || 0;
      this.addEventListener('message', (e) => { if (e.data && e.data.type === 'drawn') probe.workerFrames[name] += e.data.frames; });
    }
  };
  window.requestAnimationFrame = (cb) => raf((t) => {
    if (t !== probe.last) { probe.last = t; probe.frames.push(t); probe.callbackMs.push(0); }
    const t0 = performance.now();
    try { cb(t); } finally { probe.callbackMs[probe.callbackMs.length - 1] += performance.now() - t0; }
  });
})();`;

interface Metrics {
  ScriptDuration: number;
  TaskDuration: number;
}

async function metrics(cdp: CDPSession): Promise<Metrics> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
  const get = (n: string) => metrics.find((m) => m.name === n)?.value ?? 0;
  return { ScriptDuration: get('ScriptDuration'), TaskDuration: get('TaskDuration') };
}

interface Window {
  globeFps: number | null;
  haloFps: number | null;
  fps: number;
  p95IntervalMs: number;
  slowFrames: number;
  frames: number;
  callbackMs: number;
  scriptMs: number;
  taskMs: number;
}

async function measure(page: Page, cdp: CDPSession): Promise<Window> {
  const workersBefore = (await page.evaluate(`(() => { const p = window.__frameProbe; p.frames.length = 0; p.callbackMs.length = 0; return { ...p.workerFrames }; })()`)) as Record<string, number>;
  const before = await metrics(cdp);
  const t0 = Date.now();
  await page.waitForTimeout(SECONDS * 1000);
  const after = await metrics(cdp);
  const probe = (await page.evaluate(`(() => { const p = window.__frameProbe; return { frames: [...p.frames], callbackMs: [...p.callbackMs], workerFrames: { ...p.workerFrames } }; })()`)) as {
    frames: number[];
    callbackMs: number[];
    workerFrames: Record<string, number>;
  };
  const elapsed = (Date.now() - t0) / 1000;
  const workerFps = (name: string) => (name in probe.workerFrames ? (probe.workerFrames[name] - (workersBefore[name] ?? 0)) / elapsed : null);
  const n = probe.frames.length;
  const intervals = probe.frames.slice(1).map((t, i) => t - probe.frames[i]);
  const sorted = [...intervals].sort((a, b) => a - b);
  const span = (probe.frames[n - 1] - probe.frames[0]) / 1000;
  return {
    globeFps: workerFps('globe'),
    haloFps: workerFps('halo'),
    frames: n,
    fps: (n - 1) / span,
    p95IntervalMs: sorted[Math.floor(sorted.length * 0.95)] ?? 0,
    slowFrames: intervals.filter((d) => d > 1.5 * (1000 / 60)).length,
    callbackMs: probe.callbackMs.reduce((s, v) => s + v, 0) / n,
    scriptMs: ((after.ScriptDuration - before.ScriptDuration) * 1000) / n,
    taskMs: ((after.TaskDuration - before.TaskDuration) * 1000) / n,
  };
}

/** Each figure the median over the windows. */
function medianWindow(ws: Window[]): Window {
  const of = (pick: (w: Window) => number) => medianOf(ws.map(pick));
  const fps = (pick: (w: Window) => number | null) => (ws.some((w) => pick(w) === null) ? null : medianOf(ws.map((w) => pick(w)!)));
  return {
    globeFps: fps((w) => w.globeFps),
    haloFps: fps((w) => w.haloFps),
    fps: of((w) => w.fps),
    p95IntervalMs: of((w) => w.p95IntervalMs),
    slowFrames: of((w) => w.slowFrames),
    frames: of((w) => w.frames),
    callbackMs: of((w) => w.callbackMs),
    scriptMs: of((w) => w.scriptMs),
    taskMs: of((w) => w.taskMs),
  };
}

async function measureScene(url: string, deviceScaleFactor: number, label: string, sceneOnly: boolean, results: BenchResult[]): Promise<void> {
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 400, height: 800 }, deviceScaleFactor });
    await keepOnMachine(context);
    await context.addInitScript({ content: FRAME_PROBE });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.goto(url); // animated: spin over 96 s, pulse over 2.4 s
    await page.waitForSelector('[data-testid=earth-sphere][data-state=ready]', { timeout: 30_000 });
    await page.waitForTimeout(1000);
    for (const rate of [1, 4]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      await page.waitForTimeout(500);
      const windows: Window[] = [];
      for (let k = 0; k < WINDOWS; k++) windows.push(await measure(page, cdp));
      const w = medianWindow(windows);
      const tag = `${label}, ${rate === 1 ? 'unthrottled' : '4x CPU throttling'}, median of ${WINDOWS} windows of ${SECONDS} s`;
      // frame rates say something about the page only while the machine has a core to spare
      const load = loadavg()[0];
      const judged = load < cpus().length;
      const verdict = (ok: boolean) => (judged ? ok : undefined);
      const loadNote = judged ? '' : `, load ${round(load, 1)}/${cpus().length}: not judged`;
      results.push(
        { name: `frame rate (${tag}${loadNote})`, value: round(w.fps, 1), unit: 'fps', target: '>= 57 (60 Hz display)', ok: verdict(w.fps >= 57) },
        { name: `95th percentile frame interval (${tag}${loadNote})`, value: round(w.p95IntervalMs, 2), unit: 'ms', target: '<= 20', ok: verdict(w.p95IntervalMs <= 20) },
        { name: `frames over 25 ms (${tag}, of ${w.frames})`, value: w.slowFrames, unit: 'frames' },
        ...(w.globeFps === null ? [] : [{ name: `globe frames drawn on its worker (${tag})`, value: round(w.globeFps, 1), unit: 'fps' }]),
        ...(w.haloFps === null ? [] : [{ name: `halo frames drawn on its worker (${tag})`, value: round(w.haloFps, 1), unit: 'fps' }]),
        sceneOnly
          ? { name: `scene animation-frame script per frame (${tag})`, value: round(w.callbackMs, 3), unit: 'ms', target: '< 1', ok: w.callbackMs < 1 }
          : { name: `all animation-frame callbacks per frame, scene and screens (${tag})`, value: round(w.callbackMs, 3), unit: 'ms' },
        { name: `main-thread script per frame, browser counter (${tag})`, value: round(w.scriptMs, 3), unit: 'ms' },
        { name: `main-thread tasks per frame, all work (${tag})`, value: round(w.taskMs, 3), unit: 'ms' },
      );
    }
  } finally {
    await browser.close();
  }
}

/** Start-up loads measured per case; the median is reported. */
const START_RUNS = 3;
/** After the first frames, how long the start's remaining one-time work (the halo's ladder) is given. */
const START_SETTLE_MS = 1500;

/** Renderer CPU ticks of the Chromium processes below this one. */
function rendererTicks(): Map<number, number> {
  const out = new Map<number, number>();
  for (const [pid, p] of chromiumTimes()) if (p.kind === 'renderer') out.set(pid, p.ticks);
  return out;
}

/**
 * Renderer CPU, in ms, of one load of the scene page in a fresh browser (the
 * spin and the pulse held, so nothing moves once it stands) until the halo
 * and, with textures, the textured globe show their first frames, plus a
 * short settle for the work that follows them.
 */
async function startCpu(url: string, deviceScaleFactor: number, textures: boolean): Promise<number> {
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor });
    await keepOnMachine(context);
    if (!textures) await context.route(/earth_(surface|clouds)_2048/, (route) => route.abort('blockedbyclient'));
    const page = await context.newPage();
    const before = rendererTicks();
    await page.goto(`${url}?spin=0.3&pulse=0.5`);
    await page.waitForSelector('[data-testid=earth-halo-layer][data-state=shown]', { timeout: 60_000 });
    if (textures) await page.waitForSelector('[data-testid=earth-sphere][data-state=ready]', { timeout: 60_000 });
    else await page.waitForSelector('[data-testid=earth-loading]', { timeout: 60_000 });
    await new Promise((ok) => setTimeout(ok, START_SETTLE_MS));
    let ticks = 0;
    for (const [pid, t] of rendererTicks()) ticks += t - (before.get(pid) ?? 0);
    return (ticks / TICKS) * 1000;
  } finally {
    await browser.close();
  }
}

async function measureStart(url: string, results: BenchResult[]): Promise<void> {
  for (const scale of [1, 2]) {
    const median = async (textures: boolean) => {
      const runs: number[] = [];
      for (let i = 0; i < START_RUNS; i++) runs.push(await startCpu(url, scale, textures));
      return runs.sort((a, b) => a - b)[Math.floor(runs.length / 2)]!;
    };
    const shown = await median(true);
    const blocked = await median(false);
    const at = `scale ${scale}, median of ${START_RUNS}, load ${round(loadavg()[0], 1)}/${cpus().length}`;
    results.push(
      { name: `scene start: renderer CPU of a cold load to the globe's first frame (${at})`, value: Math.round(shown), unit: 'ms' },
      { name: `scene start: the same load with the Earth textures blocked (${at})`, value: Math.round(blocked), unit: 'ms' },
      { name: `scene start: what the textures add (scale ${scale})`, value: Math.round(shown - blocked), unit: 'ms' },
    );
  }
}

/**
 * The space scene alone at device scale 1 (headless default) and 2 (a phone
 * screen). The workers' draw rates depend on the software renderer and on how
 * busy the machine is, hence the load figure.
 */
export async function run(): Promise<BenchResult[]> {
  const site = await startRenderHarness();
  const results: BenchResult[] = [{ name: 'machine load average (1 min) / cores', value: round(loadavg()[0], 1), unit: `/ ${cpus().length}` }];
  try {
    await measureScene(site.url, 1, 'space scene, scale 1', true, results);
    await measureScene(site.url, 2, 'space scene, scale 2', true, results);
    await measureStart(site.url, results);
  } finally {
    await site.close();
  }
  const app = await startApp();
  try {
    await measureScene(app.url, 1, 'home tab of the app, scale 1', false, results);
  } finally {
    await app.close();
  }
  results.push({ name: 'machine load average afterwards (1 min)', value: round(loadavg()[0], 1), unit: `/ ${cpus().length}` });
  return results;
}

/** The app's browser build served by the development backend (in memory) on a free port. */
async function startApp(): Promise<{ url: string; close(): Promise<void> }> {
  const outDir = mkdtempSync(join(tmpdir(), 'render-bench-app-'));
  await build({ root: repo, mode: 'devbackend', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--port', '0', '--static', outDir, '--memory'], { cwd: repo, stdio: ['ignore', 'pipe', 'inherit'] });
  const url = await new Promise<string>((ok, fail) => {
    let text = '';
    server.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const m = /http:\/\/127\.0\.0\.1:\d+\//.exec(text);
      if (m) ok(m[0]);
    });
    server.on('exit', (code) => fail(new Error(`development backend exited (${code})`)));
  });
  return {
    url,
    close: async () => {
      server.kill('SIGTERM');
      await new Promise((ok) => server.once('exit', ok));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

const round = (v: number, digits: number) => Math.round(v * 10 ** digits) / 10 ** digits;

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const results = await run();
  for (const r of results) {
    const verdict = r.ok === undefined ? '' : r.ok ? '  ok' : '  MISSED';
    console.log(`${r.name.padEnd(72)} ${String(r.value).padStart(9)} ${r.unit.padEnd(6)}${r.target ? ` (target ${r.target})` : ''}${verdict}`);
  }
}
