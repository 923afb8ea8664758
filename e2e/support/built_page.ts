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

/** Starts the server and the browser before the file's tests and ends them after; read the fields inside a test. */
export function serveBuiltPage(): BuiltPage {
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  const browsers = reusedBrowser();
  beforeAll(async () => {
    if (!existsSync(resolve(distDir, 'index.html'))) throw new Error(`no development build in ${distDir}`);
    server = await startServer({ port: 0, dbPath: ':memory:', staticDir: distDir });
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
