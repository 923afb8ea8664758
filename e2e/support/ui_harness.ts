// Builds the screens harness page (e2e/support/ui_harness_page) once per run and
// serves it from a local static server on a free port. Pages of the harness
// run on the page clock like the app's (installPageClock from ./page_clock
// before the page loads); a test of animation frames keeps the real clock and
// counts frames with `frames`.
import { createServer, type Server } from 'node:http';
import type { Page } from 'playwright-core';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = fileURLToPath(new URL('.', import.meta.url));
const root = resolve(here, '../..');
// one folder per test process: parallel test files must not empty each other's build
const outDir = join(root, `e2e/output/ui_harness-${process.pid}`);

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
};

export async function buildHarness(): Promise<string> {
  const { build } = await import('vite');
  await build({
    configFile: false,
    logLevel: 'warn',
    root: join(here, 'ui_harness_page'),
    base: './',
    build: { outDir, emptyOutDir: true, sourcemap: false },
    esbuild: { jsx: 'automatic' },
  });
  return outDir;
}

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

export async function serveStatic(dir: string): Promise<StaticServer> {
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = normalize(join(dir, path));
    if (!file.startsWith(dir)) {
      res.writeHead(403).end();
      return;
    }
    if (existsSync(file) && statSync(file).isDirectory()) file = join(file, 'index.html');
    if (!existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

let shared: Promise<string> | null = null;

/** Builds the harness (once per process) and serves it. */
export async function startHarness(): Promise<StaticServer> {
  shared ??= buildHarness();
  return serveStatic(await shared);
}

/** Waits until the page has drawn `count` animation frames. */
export async function frames(page: Page, count: number): Promise<void> {
  await page.evaluate(
    (n) =>
      new Promise<void>((done) => {
        let left = n;
        const next = () => (--left <= 0 ? done() : requestAnimationFrame(next));
        requestAnimationFrame(next);
      }),
    count,
  );
}
