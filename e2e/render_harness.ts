// Builds the space-scene page (e2e/render_page/) with the app's assets and
// serves it on a free loopback port, for the browser tests and the benchmark.
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { build } from 'vite';

/**
 * Resolved from this file's own directory, so the build finds its inputs whatever the working
 * directory of the test run.
 */
const repo = resolve(import.meta.dirname, '..');

/**
 * Keyed by the extension with its dot, in lower case. An extension not listed here is served as
 * application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.md': 'text/plain; charset=utf-8',
};

export interface HarnessSite {
  url: string;
  close(): Promise<void>;
}

/**
 * Every call makes a fresh build in its own temporary directory, so harnesses running side by side
 * do not overwrite each other. The caller owns the result and must call close to stop the server
 * and delete the build.
 */
export async function startRenderHarness(): Promise<HarnessSite> {
  const outDir = mkdtempSync(join(tmpdir(), 'render-harness-'));
  await build({
    configFile: false,
    root: join(repo, 'e2e/render_page'),
    publicDir: join(repo, 'public'),
    base: './',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = normalize(join(outDir, path === '/' ? 'index.html' : path));
    // With throwIfNoEntry off, a missing file gives undefined instead of an exception, so both it
    // and a directory end in the 404.
    if (!file.startsWith(outDir) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      res.writeHead(404).end();
      return;
    }
    // cross-origin isolation gives the page a fine-grained clock for the benchmark
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-embedder-policy': 'require-corp',
    });
    res.end(readFileSync(file));
  });
  // Port 0 lets the system pick a free port. The number is known only once listening has begun, so
  // the address is read after this wait.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    // The build is deleted at once, but the promise resolves only when the server's connections
    // have ended. The suites therefore close the browser first.
    close: () =>
      new Promise<void>((ok) => {
        server.close(() => ok());
        rmSync(outDir, { recursive: true, force: true });
      }),
  };
}
