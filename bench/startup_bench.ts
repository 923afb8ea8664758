// Start-up figures, in headless Chromium against a local static server:
//   - the JavaScript a run loads before the home screen shows (gzip, textures
//     aside), for the device build (what Android runs: the entry and the device
//     platform set, never the simulator) and for the browser build (what the
//     page really fetched);
//   - the first frame (first contentful paint: the app shell with the brand
//     title and the loading globe, painted from index.html);
//   - the status line on screen: the shell's, which index.html paints with
//     the status the home tab first shows, or the screens' when there is none;
//   - the home screen drawn by the screens (status line and loading globe
//     painted), when the shell has been handed over;
//   - the same moment for a hello-world page (bench/hello_page: one text node
//     rendered by React, built with the same Vite and React), loaded in turn
//     with the app in the same run, and both of the app's figures as
//     multiples of it;
//   - the floor under that figure: the same moment for the app's own first
//     home screen copied from the build and drawn by React with none of the
//     app's code (bench/floor_page), once after the build's app shell as the
//     app draws it and once without a shell, each as a multiple of the
//     hello-world page's text;
// each the median of several runs, with the CPU throttled 4× through CDP
// (RATE=1 for none). The production build (`npm run build` settings) is
// served by a static server; its calls to the production API host are
// aborted before they leave the machine (as every request of a benchmark
// page not to this machine is), which does not touch the first frame.
//
//   npx tsx bench/startup_bench.ts      (or through `npm run bench`)
//   SHOTS=<dir>  also saves, throttled, the first frame (scripts held back, so
//                the shell alone) and the screens' first home screen
//                (textures held back, so the loading globe), and the floor
//                page as drawn.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser, CDPSession } from 'playwright-core';
import { build as viteBuild } from 'vite';
import { launchBrowser } from '../e2e/support/browser';
import { startServer } from '../server/app';
import { keepOnMachine } from './local_only';

export interface BenchResult {
  name: string;
  value: number;
  unit: string;
  target?: string;
  ok?: boolean;
}

const root = resolve(import.meta.dirname, '..');
const RUNS = 7;
const RATE = Number(process.env.RATE ?? 4);
const VIEWPORT = { width: 412, height: 915 };

function build(mode: string, outDir: string, env: Record<string, string> = {}): void {
  const r = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--mode', mode, '--outDir', outDir, '--emptyOutDir', '--manifest', '--logLevel', 'error'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true', ...env },
  });
  if (r.status !== 0) throw new Error(`vite build (${mode}) failed`);
}

/** The hello-world page, built by the same Vite with its defaults (no app settings, no plugins). */
async function buildHelloPage(outDir: string): Promise<void> {
  await viteBuild({ root: join(root, 'bench', 'hello_page'), configFile: false, base: './', logLevel: 'error', build: { outDir, emptyOutDir: true } });
}

/**
 * What the floor page draws: the app's first home screen as its elements
 * stand when the screens first show the status line and the loading globe,
 * copied in the page (run before its scripts). Inline styles become classes
 * (React then sets one attribute where it would set each property), and the
 * status line's role goes, so that the page's own text is the one it has.
 */
const copyFirstHomeScreen = `(() => {
  const observer = new MutationObserver(() => {
    if (!document.querySelector('[role=status]') || !document.querySelector('[data-testid=earth-loading]')) return;
    observer.disconnect();
    const classes = new Map();
    const copy = (node) => {
      if (node.nodeType === Node.TEXT_NODE) return node.data;
      if (node.nodeType !== Node.ELEMENT_NODE) return null;
      const props = {};
      const names = [];
      for (const a of node.attributes) {
        if (a.name === 'style') {
          if (!classes.has(a.value)) classes.set(a.value, 'floor-' + classes.size);
          names.push(classes.get(a.value));
        } else if (a.name === 'class') names.unshift(a.value);
        else if (a.name === 'tabindex') props.tabIndex = Number(a.value);
        else if (a.name !== 'role' || a.value !== 'status') props[a.name] = a.value;
      }
      if (names.length) props.className = names.join(' ');
      return [node.localName, props, [...node.childNodes].map(copy).filter((c) => c !== null)];
    };
    const picture = [...document.getElementById('root').childNodes].map(copy).filter((c) => c !== null);
    window.__floor = { picture, css: [...classes].map(([style, name]) => '.' + name + '{' + style + '}').join('') };
  });
  observer.observe(document, { childList: true, subtree: true });
})()`;

interface FloorCopy {
  picture: unknown[];
  css: string;
}

async function copyFloorPicture(browser: Browser, url: string): Promise<FloorCopy> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    await keepOnMachine(context);
    const page = await context.newPage();
    await page.addInitScript(copyFirstHomeScreen);
    await page.goto(url);
    const copy = (await (await page.waitForFunction('window.__floor', undefined, { timeout: 60_000 })).jsonValue()) as FloorCopy;
    if (copy.picture.length === 0) throw new Error('the floor page: the home screen copied no elements');
    return copy;
  } finally {
    await context.close();
  }
}

/**
 * The floor page in `outDir`, over the production build in `appDir`: its
 * head (fonts, styles; no scripts, no preloads of them) with the copy's
 * classes, and in #root the build's app shell when `shell` is set.
 */
async function buildFloorPage(outDir: string, appDir: string, copy: FloorCopy, shell: boolean): Promise<void> {
  const picture = JSON.stringify(copy.picture);
  await viteBuild({
    root: join(root, 'bench', 'floor_page'),
    configFile: false,
    base: './',
    logLevel: 'error',
    // the script alone: the page around it is the app's own index.html
    build: { outDir, emptyOutDir: true, rollupOptions: { input: join(root, 'bench', 'floor_page', 'main.tsx'), output: { entryFileNames: 'assets/floor.js' } } },
    plugins: [
      {
        name: 'floor-picture',
        resolveId: (id) => (id === 'virtual:floor-picture' ? '\0floor-picture' : undefined),
        load: (id) => (id === '\0floor-picture' ? `export default ${picture};` : undefined),
      },
    ],
  });
  const script = '<script type="module" crossorigin src="./assets/floor.js"></script>';
  const app = readFileSync(join(appDir, 'index.html'), 'utf8');
  const head = /<head>([\s\S]*)<\/head>/.exec(app)?.[1];
  const shellMarkup = /<div id="root">([\s\S]*)<\/div>\s*<\/body>/.exec(app)?.[1];
  if (head === undefined || shellMarkup === undefined) throw new Error('the floor page: unexpected index.html');
  const appHead = head.replace(/<script[\s\S]*?<\/script>/g, '').replace(/<link rel="modulepreload"[^>]*>/g, '');
  // the build's fonts, styles and images; none of its scripts
  cpSync(join(appDir, 'assets'), join(outDir, 'assets'), { recursive: true, filter: (path) => !path.endsWith('.js') });
  writeFileSync(
    join(outDir, 'index.html'),
    `<!doctype html>\n<html lang="ru">\n<head>${appHead}<style>${copy.css}</style>${script}</head>\n<body><div id="root">${shell ? shellMarkup : ''}</div></body>\n</html>\n`,
  );
}

const gzipSize = (path: string) => gzipSync(readFileSync(path), { level: 9 }).length;
const kb = (bytes: number) => Math.round(bytes / 102.4) / 10;

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
}

/**
 * The scripts a device run loads before the home screen: the entry with its
 * static imports, the chunks index.html preloads for every start (the
 * screens), and the device platform set the entry imports (each with its
 * static imports). Other dynamic imports (the browser set, workers, web
 * fallbacks of the plugins) are not fetched on the device.
 */
function deviceStartScripts(dir: string): string[] {
  const manifest = JSON.parse(readFileSync(join(dir, '.vite', 'manifest.json'), 'utf8')) as Record<string, ManifestChunk>;
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const preloaded = new Set([...html.matchAll(/<link rel="modulepreload"[^>]*href="\.\/([^"]+)"/g)].map((m) => m[1]!));
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key) || !manifest[key]) return;
    seen.add(key);
    for (const k of manifest[key].imports ?? []) visit(k);
  };
  for (const [key, chunk] of Object.entries(manifest)) {
    if (!chunk.isEntry) continue;
    visit(key);
    for (const k of chunk.dynamicImports ?? []) if (/_capacitor\.ts$/.test(k) || preloaded.has(manifest[k]?.file ?? '')) visit(k);
  }
  return [...seen].map((k) => manifest[k]!.file).filter((f) => f.endsWith('.js'));
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

// Runs in the page before its scripts: notes when what `drawn` looks for is
// on the page and painted (two frames after it appears, the first of which
// paints it), and keeps a promise of that moment with the first contentful
// paint, which the bench awaits over the DevTools protocol. (Playwright's own
// waiting and evaluating run its injected script, some 330 KB of JavaScript
// compiled on the page's main thread, which at 4× throttling takes 100 ms or
// more in the middle of the start it is to measure.)
// `status` is noted the same way, for what shows the status line first (the
// same as `drawn` where nothing shows it earlier), but never before the first
// contentful paint: frames run before the page's first paint is shown, so a
// text in the page from the start is marked some 40 ms before it is on screen.
const watchDrawn = (drawn: string, status = drawn) => `(() => {
  const watch = (found) => new Promise((done) => {
    const mark = () => requestAnimationFrame(() => requestAnimationFrame(done));
    const observer = new MutationObserver(() => { if (found()) { observer.disconnect(); mark(); } });
    observer.observe(document, { childList: true, subtree: true });
  });
  const drawnSeen = watch(() => ${drawn}).then((t) => { window.__homeDrawn = t; return t; });
  const statusSeen = watch(() => ${status});
  const fcpSeen = new Promise((done) => {
    new PerformanceObserver((list) => { const e = list.getEntriesByName('first-contentful-paint')[0]; if (e) done(e.startTime); }).observe({ type: 'paint', buffered: true });
  });
  window.__homeDrawnFigures = Promise.all([fcpSeen, statusSeen, drawnSeen]).then(([fcp, status, home]) => ({ fcp, status: Math.max(status, fcp), home }));
})()`;

interface DrawnFigures {
  fcp: number;
  /** The status line painted, whoever painted it (for the hello-world page, its text). */
  status: number;
  home: number;
}

/** Awaits the figures `watchDrawn` keeps, through the protocol alone (nothing injected into the page). */
async function drawnFigures(cdp: CDPSession): Promise<DrawnFigures> {
  const timeout = new Promise<never>((_, fail) => setTimeout(() => fail(new Error('the page did not draw within 60 s')), 60_000).unref());
  const reply = (await Promise.race([
    cdp.send('Runtime.evaluate', { expression: 'window.__homeDrawnFigures', awaitPromise: true, returnByValue: true }),
    timeout,
  ])) as { result: { value?: DrawnFigures }; exceptionDetails?: unknown };
  if (reply.exceptionDetails || !reply.result.value) throw new Error(`no figures from the page: ${JSON.stringify(reply.exceptionDetails ?? reply.result)}`);
  return reply.result.value;
}

/**
 * The screens' home screen: its status line and the loading globe; and the
 * status line first on screen, the shell's (with its text) or the screens'.
 */
const watchHomeScreen = watchDrawn(
  `document.querySelector('[role=status]') && document.querySelector('[data-testid=earth-loading], [data-testid=earth-sphere][data-state=ready]')`,
  `document.querySelector('.shell-status-title')?.firstChild?.nodeType === Node.TEXT_NODE || document.querySelector('[role=status]')`,
);
/** The hello-world page's one text node, its counterpart of the status line. */
const watchHelloText = watchDrawn(`document.querySelector('[role=status]')?.firstChild?.nodeType === Node.TEXT_NODE`);

interface RunFigures extends DrawnFigures {
  scripts: string[];
  /** Requests the page tried to send off this machine (aborted). */
  stopped: string[];
}

async function measureOnce(browser: Browser, url: string, watch = watchHomeScreen): Promise<RunFigures> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const stopped = await keepOnMachine(context);
    const page = await context.newPage();
    const scripts: string[] = [];
    page.on('response', (r) => {
      if (r.url().endsWith('.js')) scripts.push(new URL(r.url()).pathname);
    });
    await page.addInitScript(watch);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
    await page.goto(url, { waitUntil: 'commit' });
    const t = await drawnFigures(cdp);
    return { ...t, scripts, stopped };
  } finally {
    await context.close();
  }
}

async function screenshots(browser: Browser, url: string, dir: string): Promise<void> {
  mkdirSync(dir, { recursive: true });
  for (const kind of ['first-frame', 'home-screen'] as const) {
    const context = await browser.newContext({ viewport: VIEWPORT });
    await keepOnMachine(context);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
    if (kind === 'first-frame') await page.route(/\.js$/, (r) => r.abort());
    await page.route(/earth_(surface|clouds)/, (r) => r.abort());
    await page.addInitScript(watchHomeScreen);
    await page.goto(url, { waitUntil: 'commit' });
    if (kind === 'first-frame') await page.waitForFunction(`performance.getEntriesByName('first-contentful-paint').length > 0 && document.fonts.status === 'loaded'`);
    else await page.waitForFunction('window.__homeDrawn !== undefined', undefined, { timeout: 60_000 });
    await page.screenshot({ path: join(dir, `${kind}.png`) });
    await context.close();
  }
}

/** The floor page as drawn (its copy of the home screen over the shell), to set beside the app's. */
async function floorScreenshot(browser: Browser, url: string, path: string): Promise<void> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    await keepOnMachine(context);
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(`document.querySelector('[role=status]') && document.fonts.status === 'loaded'`);
    await page.screenshot({ path });
  } finally {
    await context.close();
  }
}

export async function run(): Promise<BenchResult[]> {
  const work = mkdtempSync(join(tmpdir(), 'quildar-startup-'));
  const prodDir = join(work, 'prod');
  const deviceDir = join(work, 'device');
  const devDir = join(work, 'dev');
  const helloDir = join(work, 'hello');
  const floorDir = join(work, 'floor');
  const bareFloorDir = join(work, 'floor-bare');
  try {
    build('production', prodDir);
    build('production', deviceDir, { VITE_PLATFORM: 'device' });
    build('devbackend', devDir);
    await buildHelloPage(helloDir);
    const device = deviceStartScripts(deviceDir).reduce((sum, f) => sum + gzipSize(join(deviceDir, f)), 0);
    const results: BenchResult[] = [
      { name: 'device build: JavaScript loaded at start (gzip)', value: kb(device), unit: 'KB', target: '< 150 KB', ok: device < 150 * 1024 },
    ];

    const browser = await launchBrowser();
    const prod = await startServer({ port: 0, dbPath: ':memory:', staticDir: prodDir });
    const dev = await startServer({ port: 0, dbPath: ':memory:', staticDir: devDir });
    const hello = await startServer({ port: 0, dbPath: ':memory:', staticDir: helloDir });
    let floor: Awaited<ReturnType<typeof startServer>> | undefined;
    let bareFloor: typeof floor;
    try {
      const copy = await copyFloorPicture(browser, prod.url);
      await buildFloorPage(floorDir, prodDir, copy, true);
      await buildFloorPage(bareFloorDir, prodDir, copy, false);
      floor = await startServer({ port: 0, dbPath: ':memory:', staticDir: floorDir });
      bareFloor = await startServer({ port: 0, dbPath: ':memory:', staticDir: bareFloorDir });
      const runs: RunFigures[] = [];
      const helloRuns: RunFigures[] = [];
      const floorRuns: RunFigures[] = [];
      const bareFloorRuns: RunFigures[] = [];
      // in turn, so that all see the same load of the machine
      for (let i = 0; i < RUNS; i++) {
        runs.push(await measureOnce(browser, prod.url));
        helloRuns.push(await measureOnce(browser, hello.url, watchHelloText));
        floorRuns.push(await measureOnce(browser, floor.url, watchHelloText));
        bareFloorRuns.push(await measureOnce(browser, bareFloor.url, watchHelloText));
      }
      const loaded = new Set(runs.flatMap((r) => r.scripts));
      const browserBytes = [...loaded].reduce((sum, p) => sum + gzipSize(join(prodDir, p)), 0);
      const devRun = await measureOnce(browser, dev.url);
      const devBytes = [...new Set(devRun.scripts)].reduce((sum, p) => sum + gzipSize(join(devDir, p)), 0);
      const fcp = median(runs.map((r) => r.fcp));
      const home = median(runs.map((r) => r.home));
      const status = median(runs.map((r) => r.status));
      const helloText = median(helloRuns.map((r) => r.home));
      const ratio = home / helloText;
      const statusRatio = status / median(helloRuns.map((r) => r.status));
      // each floor load against the hello-world load just before it: the floor is
      // near the target, so the machine's drift between runs must not blur it
      const floorRatio = median(floorRuns.map((r, i) => r.home / helloRuns[i]!.home));
      const bareFloorRatio = median(bareFloorRuns.map((r, i) => r.home / helloRuns[i]!.home));
      results.push(
        { name: 'browser build: JavaScript loaded at start (gzip)', value: kb(browserBytes), unit: 'KB', target: '< 150 KB', ok: browserBytes < 150 * 1024 },
        { name: 'browser build with the development control: JavaScript loaded at start (gzip)', value: kb(devBytes), unit: 'KB' },
        { name: `first frame with the loading globe (first contentful paint), ${RATE}× CPU throttling, median of ${RUNS}`, value: Math.round(fcp), unit: 'ms', target: '< 500 ms', ok: fcp < 500 },
        { name: `status line on screen (the app shell's, until the screens draw theirs), ${RATE}× CPU throttling, median of ${RUNS}`, value: Math.round(status), unit: 'ms' },
        { name: `home screen drawn by the screens (status line, loading globe), ${RATE}× CPU throttling, median of ${RUNS}`, value: Math.round(home), unit: 'ms' },
        { name: `hello-world Vite + React page: its text drawn, ${RATE}× CPU throttling, median of ${RUNS}, same run`, value: Math.round(helloText), unit: 'ms' },
        { name: `status line on screen against the hello-world page's text, both read no earlier than their first contentful paint, ${RATE}× CPU throttling`, value: Math.round(statusRatio * 100) / 100, unit: '×', target: '≤ 1.5×', ok: statusRatio <= 1.5 },
        { name: `home screen drawn by the screens against the hello-world page's text, ${RATE}× CPU throttling`, value: Math.round(ratio * 100) / 100, unit: '×' },
        {
          name: `floor: the same first home screen drawn by React with none of the app's code, after the app shell, against the hello-world page's text, ${RATE}× CPU throttling, median of ${RUNS} paired loads`,
          value: Math.round(floorRatio * 100) / 100,
          unit: '×',
        },
        {
          name: `floor without the app shell (so no early first frame: first contentful paint ${Math.round(median(bareFloorRuns.map((r) => r.fcp)))} ms), against the hello-world page's text`,
          value: Math.round(bareFloorRatio * 100) / 100,
          unit: '×',
        },
        {
          name: `requests to other hosts aborted before leaving the machine (production build, ${new Set(runs.flatMap((r) => r.stopped.map((u) => new URL(u).host))).size} hosts, all runs)`,
          value: runs.reduce((n, r) => n + r.stopped.length, 0),
          unit: 'requests',
        },
      );
      if (process.env.SHOTS) {
        await screenshots(browser, prod.url, resolve(process.env.SHOTS));
        await floorScreenshot(browser, floor.url, join(resolve(process.env.SHOTS), 'floor.png'));
      }
    } finally {
      await browser.close();
      await prod.close();
      await dev.close();
      await hello.close();
      await floor?.close();
      await bareFloor?.close();
    }
    return results;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const r of await run()) console.log(`${r.name}: ${r.value} ${r.unit}${r.target ? ` (target ${r.target}: ${r.ok ? 'ok' : 'MISSED'})` : ''}`);
}
