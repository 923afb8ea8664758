// Start-up figures: the size of the production JavaScript (gzip, textures
// aside) and the time to the first frame (first contentful paint) and to the
// home screen's status line, in headless Chromium with the CPU throttled 4×,
// served from a local server (the development backend with the browser build).
//
//   npx tsx bench/startup_bench.ts      (or through `npm run bench`; RATE=1 for no throttling)
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { launchBrowser } from '../e2e/support/browser';
import { startServer } from '../server/app';

export interface BenchResult {
  name: string;
  value: number;
  unit: string;
  target?: string;
  ok?: boolean;
}

const root = resolve(import.meta.dirname, '..');
const RUNS = 5;

function build(mode: string, outDir: string): void {
  const r = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--mode', mode, '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (r.status !== 0) throw new Error(`vite build (${mode}) failed`);
}

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

/** The scripts index.html loads at once (entry and its preloads), and every script. */
function scriptSizes(dir: string): { entryGzip: number; allGzip: number } {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const loaded = new Set([...html.matchAll(/(?:src|href)="\/?([^"]+\.js)"/g)].map((m) => join(dir, m[1]!)));
  let entryGzip = 0;
  let allGzip = 0;
  for (const f of files(dir).filter((p) => p.endsWith('.js'))) {
    const size = gzipSync(readFileSync(f), { level: 9 }).length;
    allGzip += size;
    if (loaded.has(f)) entryGzip += size;
  }
  return { entryGzip, allGzip };
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

export async function run(): Promise<BenchResult[]> {
  const work = mkdtempSync(join(tmpdir(), 'quildar-startup-'));
  const prodDir = join(work, 'prod');
  const devDir = join(work, 'dev');
  try {
    build('production', prodDir);
    build('devbackend', devDir);
    const sizes = scriptSizes(prodDir);
    const results: BenchResult[] = [
      { name: 'production JavaScript loaded at start (gzip)', value: Math.round(sizes.entryGzip / 102.4) / 10, unit: 'KB', target: '< 150 KB', ok: sizes.entryGzip < 150 * 1024 },
      { name: 'production JavaScript, every chunk (gzip)', value: Math.round(sizes.allGzip / 102.4) / 10, unit: 'KB' },
    ];

    const server = await startServer({ port: 0, dbPath: ':memory:', staticDir: devDir });
    const browser = await launchBrowser();
    try {
      const paint: number[] = [];
      const status: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: Number(process.env.RATE ?? 4) });
        await page.goto(server.url, { waitUntil: 'commit' });
        await page.waitForSelector('[role=status]', { timeout: 30_000 });
        const t = await page.evaluate(async () => {
          const shown = performance.now();
          const fcp = await new Promise<number>((done) => {
            const found = performance.getEntriesByName('first-contentful-paint')[0];
            if (found) return done(found.startTime);
            new PerformanceObserver((list) => {
              const e = list.getEntriesByName('first-contentful-paint')[0];
              if (e) done(e.startTime);
            }).observe({ type: 'paint', buffered: true });
          });
          return { fcp, shown };
        });
        paint.push(t.fcp);
        status.push(t.shown);
        await context.close();
      }
      results.push(
        { name: `first frame (first contentful paint), ${Number(process.env.RATE ?? 4)}× CPU throttling, median of ${RUNS}`, value: Math.round(median(paint)), unit: 'ms', target: '< 500 ms', ok: median(paint) < 500 },
        { name: `status line of the home screen present, ${Number(process.env.RATE ?? 4)}× CPU throttling, median of ${RUNS}`, value: Math.round(median(status)), unit: 'ms' },
      );
    } finally {
      await browser.close();
      await server.close();
    }
    return results;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const r of await run()) console.log(`${r.name}: ${r.value} ${r.unit}${r.target ? ` (target ${r.target}: ${r.ok ? 'ok' : 'MISSED'})` : ''}`);
}
