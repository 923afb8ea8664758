// For the files that load the development build themselves, without the app
// fixture: the build served by the development backend and one browser, for
// every test of the file (launched again for the next test if it crashed).
import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { Browser } from 'playwright-core';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { reusedBrowser } from './browser';
import { distDir } from './app_fixture';
import { startServer, type RunningServer } from '../../server/app';

export interface BuiltPage {
  readonly server: RunningServer;
  readonly browser: Browser;
}

/**
 * For the test file that calls it: starts `start()`'s server before the file's
 * tests and a browser before each test (the same one unless it crashed), and
 * ends both after the file. Read the fields inside a test.
 */
export function serverAndBrowserPerFile<S extends { close(): Promise<unknown> }>(start: () => Promise<S>): { readonly server: S; readonly browser: Browser } {
  let server: S | undefined;
  let browser: Browser | undefined;
  const browsers = reusedBrowser();
  beforeAll(async () => {
    server = await start();
  });
  beforeEach(async () => {
    browser = await browsers.get();
  });
  afterAll(async () => {
    await browsers.close();
    await server?.close();
  });
  return {
    get server() {
      if (!server) throw new Error('the server starts before the tests');
      return server;
    },
    get browser() {
      if (!browser) throw new Error('the browser starts before the tests');
      return browser;
    },
  };
}

// React's DOM renderer looks for the developer tools' hook once, while its
// module is evaluated: the first look is the moment the screens' code runs.
// Run before the page's scripts, this notes that moment in `__screensEvaluatedAt`.
export const noteScreensEvaluated = `Object.defineProperty(window, '__REACT_DEVTOOLS_GLOBAL_HOOK__', {
  configurable: true,
  get() { window.__screensEvaluatedAt ??= performance.now(); return undefined; },
});`;

/** The development build served by the development backend, and the browser, for the file's tests. */
export function serveBuiltPage(): BuiltPage {
  return serverAndBrowserPerFile(async () => {
    if (!existsSync(resolve(distDir, 'index.html'))) throw new Error(`no development build in ${distDir}`);
    return startServer({ port: 0, dbPath: ':memory:', staticDir: distDir });
  });
}
