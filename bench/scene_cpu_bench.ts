// Total browser CPU of the space scene, read from /proc for every Chromium
// process of the run (browser, renderer, GPU, utility): the app's home tab
// idle at device scale 1 and 2, against the settings tab in front and the
// scene held still, each the median of a few runs of a few seconds, with the
// machine's load average. The app is this tree's browser build served by the
// development backend (in memory); nothing leaves the machine.
//
//   npx tsx bench/scene_cpu_bench.ts      (or through `npm run bench`)
//   SCENE_BASE_DIST=<dir>   also measures another browser build (a dist folder
//                           built with `vite build --mode devbackend`) in the
//                           same run (the two taking turns run by run) and
//                           prints the ratio of the two
//   SCENE_CPU_DETAIL=1      prints the CPU of each process kind as well
import { readdirSync, readFileSync, mkdtempSync, rmSync, existsSync } from 'node:fs';
import { execFileSync, spawnSync } from 'node:child_process';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/support/browser';
import { startRenderHarness } from '../e2e/render_harness';
import { startServer } from '../server/app';
import { keepOnMachine } from './local_only';
import type { BenchRow as BenchResult } from './run';

const repo = resolve(import.meta.dirname, '..');
// The base build's scene wants several cores; for a few seconds at a time a
// busier host gives it fewer (its total drops from about 750 to 400-500 % of a
// core and comes back), which a median of five runs rides over.
const RUNS = 5;
const SECONDS = Number(process.env.SCENE_CPU_SECONDS ?? 4);
const VIEWPORT = { width: 412, height: 915 };
export const TICKS = (() => {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK']).toString().trim()) || 100;
  } catch {
    return 100;
  }
})();

export interface ProcTimes {
  ticks: number;
  kind: string;
}

/** CPU ticks (user + system) of every Chromium process below this one, by pid. */
export function chromiumTimes(): Map<number, ProcTimes> {
  const parents = new Map<number, number>();
  const stats = new Map<number, { ticks: number; comm: string }>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const close = stat.lastIndexOf(')');
      const fields = stat.slice(close + 2).split(' ');
      parents.set(Number(name), Number(fields[1]));
      stats.set(Number(name), { ticks: Number(fields[11]) + Number(fields[12]), comm: stat.slice(stat.indexOf('(') + 1, close) });
    } catch {
      // the process ended while being read
    }
  }
  const below = (pid: number) => {
    for (let p = parents.get(pid); p !== undefined && p > 1; p = parents.get(p)) if (p === process.pid) return true;
    return false;
  };
  const out = new Map<number, ProcTimes>();
  for (const [pid, s] of stats) {
    if (!below(pid)) continue;
    let cmd = '';
    try {
      cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    } catch {
      continue;
    }
    if (!/chrom/i.test(cmd.split('\0')[0] ?? '') && !/chrom/i.test(s.comm)) continue;
    const type = /--type=([\w-]+)/.exec(cmd)?.[1] ?? 'browser';
    const service = /--utility-sub-type=([\w.]+)/.exec(cmd)?.[1];
    out.set(pid, { ticks: s.ticks, kind: service ? `${type}:${service.split('.').pop()}` : type });
  }
  return out;
}

interface CpuWindow {
  /** Percent of one core, all Chromium processes together. */
  total: number;
  byKind: Record<string, number>;
}

/** CPU of the browser's processes over the next `seconds`, while the page is left alone. */
async function cpuOver(seconds: number): Promise<CpuWindow> {
  const before = chromiumTimes();
  const t0 = process.hrtime.bigint();
  await new Promise((ok) => setTimeout(ok, seconds * 1000));
  const after = chromiumTimes();
  const elapsed = Number(process.hrtime.bigint() - t0) / 1e9;
  const byKind: Record<string, number> = {};
  let total = 0;
  for (const [pid, a] of after) {
    const used = a.ticks - (before.get(pid)?.ticks ?? 0);
    const pct = (used / TICKS / elapsed) * 100;
    total += pct;
    byKind[a.kind] = (byKind[a.kind] ?? 0) + pct;
  }
  return { total, byKind };
}

async function openApp(browser: Browser, url: string, scale: number): Promise<Page> {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: scale });
  await keepOnMachine(context);
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForSelector('[data-testid=earth-sphere][data-state=ready]', { timeout: 60_000 });
  return page;
}

/** One run of the app's cases (home tab idle, then the settings tab in front) on a fresh browser. */
async function appRun(url: string, scale: number): Promise<Record<'home' | 'settings', CpuWindow>> {
  const browser = await launchBrowser();
  try {
    const page = await openApp(browser, url, scale);
    await new Promise((ok) => setTimeout(ok, 1500));
    const home = await cpuOver(SECONDS);
    await page.getByRole('tab', { name: 'Настройки' }).click();
    await page.waitForSelector('[data-tab="2"][aria-hidden="false"]');
    await new Promise((ok) => setTimeout(ok, 1000));
    const settings = await cpuOver(SECONDS);
    return { home, settings };
  } finally {
    await browser.close();
  }
}

/** The scene page with the spin and the pulse held: the same picture, nothing moving. */
async function stillRun(url: string, scale: number): Promise<CpuWindow> {
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: scale });
    await keepOnMachine(context);
    const page = await context.newPage();
    await page.goto(`${url}?spin=0.3&pulse=0.5&size=420&top=40`);
    await page.waitForSelector('[data-testid=earth-sphere][data-state=ready]', { timeout: 60_000 });
    await new Promise((ok) => setTimeout(ok, 1500));
    return await cpuOver(SECONDS);
  } finally {
    await browser.close();
  }
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

function medianWindow(windows: CpuWindow[]): CpuWindow {
  const kinds = new Set(windows.flatMap((w) => Object.keys(w.byKind)));
  const byKind: Record<string, number> = {};
  for (const k of kinds) byKind[k] = median(windows.map((w) => w.byKind[k] ?? 0));
  return { total: median(windows.map((w) => w.total)), byKind };
}

const round = (v: number) => Math.round(v * 10) / 10;
const load = () => `load ${loadavg()[0]!.toFixed(1)}/${cpus().length}`;

function buildApp(outDir: string): void {
  const r = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--mode', 'devbackend', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: repo,
    stdio: 'inherit',
  });
  if (r.status !== 0) throw new Error('vite build (devbackend) failed');
}

type BuildFigures = Record<number, Record<'home' | 'settings', number>>;

/**
 * Each build's home tab and settings tab at scale 1 and 2. The builds take
 * turns run by run, so that a busier moment of the machine falls on all of
 * them alike (a scene that needs more cores than are free at the moment uses
 * less CPU only because it gets less).
 */
async function measureBuilds(builds: { label: string; dist: string }[], results: BenchResult[]): Promise<BuildFigures[]> {
  const servers = await Promise.all(builds.map((b) => startServer({ port: 0, dbPath: ':memory:', staticDir: b.dist })));
  const figures: BuildFigures[] = builds.map(() => ({}));
  try {
    for (const scale of [1, 2]) {
      const runs: Array<Array<Record<'home' | 'settings', CpuWindow>>> = builds.map(() => []);
      for (let i = 0; i < RUNS; i++) {
        for (const [k, server] of servers.entries()) runs[k]!.push(await appRun(server.url, scale));
      }
      const at = `scale ${scale}, median of ${RUNS}, ${load()}`;
      for (const [k, { label }] of builds.entries()) {
        const home = medianWindow(runs[k]!.map((r) => r.home));
        const settings = medianWindow(runs[k]!.map((r) => r.settings));
        figures[k]![scale] = { home: home.total, settings: settings.total };
        results.push(
          { name: `${label}: total browser CPU, home tab idle (${at})`, value: round(home.total), unit: '% core' },
          { name: `${label}: total browser CPU, settings tab in front (${at})`, value: round(settings.total), unit: '% core' },
        );
        if (process.env.SCENE_CPU_DETAIL === '1') {
          for (const [caseName, w] of [['home', home], ['settings', settings]] as const) {
            for (const [kind, pct] of Object.entries(w.byKind).sort((a, b) => b[1] - a[1])) {
              if (pct >= 0.5) results.push({ name: `${label}: ${caseName}, scale ${scale}, ${kind}`, value: round(pct), unit: '% core' });
            }
          }
        }
      }
    }
  } finally {
    await Promise.all(servers.map((s) => s.close()));
  }
  return figures;
}

export async function run(): Promise<BenchResult[]> {
  const results: BenchResult[] = [{ name: `machine load average (1 min) / cores at start`, value: round(loadavg()[0]!), unit: `/ ${cpus().length}` }];
  const work = mkdtempSync(join(tmpdir(), 'scene-cpu-'));
  try {
    const dist = join(work, 'dist');
    buildApp(dist);
    const base = process.env.SCENE_BASE_DIST;
    if (base && !existsSync(join(base, 'index.html'))) throw new Error(`SCENE_BASE_DIST=${base} holds no index.html`);
    const builds = [{ label: 'this build', dist }, ...(base ? [{ label: `build in ${base}`, dist: resolve(base) }] : [])];
    const [current, before] = await measureBuilds(builds, results);

    const harness = await startRenderHarness();
    try {
      for (const scale of [1, 2]) {
        const runs: CpuWindow[] = [];
        for (let i = 0; i < RUNS; i++) runs.push(await stillRun(harness.url, scale));
        results.push({ name: `still scene (spin and pulse held): total browser CPU (scale ${scale}, median of ${RUNS}, ${load()})`, value: round(medianWindow(runs).total), unit: '% core' });
      }
    } finally {
      await harness.close();
    }

    if (before) {
      for (const scale of [1, 2]) {
        const ratio = current![scale]!.home / before[scale]!.home;
        results.push({
          name: `home tab idle, this build / build in ${base} (scale ${scale}, ${load()})`,
          value: Math.round(ratio * 1000) / 1000,
          unit: 'x',
          ...(scale === 2 ? { target: '<= 0.333', ok: ratio <= 1 / 3 } : {}),
        });
      }
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  results.push({ name: 'machine load average (1 min) / cores at the end', value: round(loadavg()[0]!), unit: `/ ${cpus().length}` });
  return results;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const r of await run()) console.log(`${r.name}: ${r.value} ${r.unit}${r.target ? ` (target ${r.target}: ${r.ok ? 'ok' : 'MISSED'})` : ''}`);
}
