// One running app for a browser test: the development backend with a fresh
// in-memory database serving the development build, a new context (empty
// storage) of the file's headless Chromium on the page's clock, the page objects, the
// backend's control interface and the simulator's controls.
//
//   const r = await startApp();             page clock installed before the app loads
//   await r.open();                         loads the app (a query such as "?launch=tariffs" too)
//   await advance(r.page, 35_000);          the app's and the simulator's waits pass in page time
//   await until(r.page, read, check, { within });   (both from ./page_clock)
//
// startApp({ pageClock: false }) keeps the browser's real clock, for tests of
// frames, of the globe worker or of rendering figures. The backend keeps real
// time: a test that needs time to pass there uses its control interface
// (r.control: expire or extend access, fail endpoints).
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll } from 'vitest';
import { startServer, type RunningServer } from '../../server/app';
import { BackendControl } from '../../server/fixtures';
import { reusedBrowser } from './browser';
import { AppScreen } from './pages';
import { installPageClock } from './page_clock';

export const distDir = resolve(import.meta.dirname, '../../dist-dev');

// Launching Chromium costs more than a context: the tests of a file share one
// browser, and each test gets a context of its own.
const browsers = reusedBrowser();
afterAll(() => browsers.close());

export interface SimState {
  status: string;
  tunnelActive: boolean;
  node: string | null;
  since: number | null;
}

export class SimControl {
  constructor(readonly page: Page) {}

  /** The browser set (and with it the simulator) loads after the page itself. */
  private async ready(): Promise<void> {
    await this.page.waitForFunction(() => Boolean((window as unknown as { quildarSim?: { vpn?: unknown } }).quildarSim?.vpn), undefined, {
      timeout: 20_000,
    });
  }

  async state(): Promise<SimState> {
    await this.ready();
    return this.page.evaluate(() => {
      const vpn = (window as unknown as { quildarSim?: { vpn?: { state: SimState } } }).quildarSim?.vpn;
      if (!vpn) throw new Error('no simulated VPN service on the page');
      return { ...vpn.state };
    });
  }

  async setScenario(change: Record<string, unknown>): Promise<void> {
    await this.ready();
    return this.page.evaluate((c) => {
      const vpn = (window as unknown as { quildarSim?: { vpn?: { setScenario(c: unknown): void } } }).quildarSim?.vpn;
      if (!vpn) throw new Error('no simulated VPN service on the page');
      vpn.setScenario(c);
    }, change);
  }

  async dropTunnel(): Promise<void> {
    await this.ready();
    return this.page.evaluate(() => {
      (window as unknown as { quildarSim: { vpn: { dropTunnel(): void } } }).quildarSim.vpn.dropTunnel();
    });
  }

  /** The user stops the VPN from the system (notification or settings), whatever it is doing. */
  async systemStop(): Promise<void> {
    await this.ready();
    return this.page.evaluate(() => {
      (window as unknown as { quildarSim: { vpn: { systemStop(): void } } }).quildarSim.vpn.systemStop();
    });
  }

  /** The service's own log lines, oldest first. */
  async nativeLog(): Promise<string[]> {
    await this.ready();
    return this.page.evaluate(() =>
      (window as unknown as { quildarSim: { vpn: { nativeLog: Array<{ message: string }> } } }).quildarSim.vpn.nativeLog.map((l) => l.message),
    );
  }

  /** How many times startVPN has started a tunnel on this service. */
  async starts(): Promise<number> {
    return (await this.nativeLog()).filter((m) => m.startsWith('starting tunnel on ')).length;
  }

  async diagnostics(): Promise<Array<Record<string, unknown>>> {
    await this.ready();
    return this.page.evaluate(() =>
      JSON.parse(JSON.stringify((window as unknown as { quildarSim: { vpn: { diagnostics: unknown } } }).quildarSim.vpn.diagnostics)),
    );
  }
}

export interface RunningApp {
  server: RunningServer;
  control: BackendControl;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  app: AppScreen;
  sim: SimControl;
  /** Debug lines and errors the page printed. */
  consoleLines: string[];
  /** Opens (or reopens) the app, optionally with a query such as "?launch=tariffs". */
  open(query?: string): Promise<void>;
  close(): Promise<void>;
}

export interface AppOptions {
  viewport?: { width: number; height: number };
  /** Runs in the page before the app's own scripts (e.g. to preset the simulator's storage). */
  initScript?: string;
  /** false keeps the browser's real clock (default: the page clock, see ./page_clock). */
  pageClock?: boolean;
  /** 'animated' lets the scene turn and breathe; by default the development build holds it still. */
  scene?: 'still' | 'animated';
}

export async function startApp(options: AppOptions = {}): Promise<RunningApp> {
  if (!existsSync(resolve(distDir, 'index.html'))) {
    throw new Error(`no development build in ${distDir}: run "node node_modules/vite/bin/vite.js build --mode devbackend --outDir dist-dev"`);
  }
  const server = await startServer({ port: 0, dbPath: ':memory:', staticDir: distDir });
  const browser = await browsers.get();
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 412, height: 915 }, locale: 'ru-RU' });
  if (options.pageClock !== false) await installPageClock(context);
  if (options.scene !== 'animated') await context.addInitScript('window.quildarStillScene = true;');
  if (options.initScript) await context.addInitScript(options.initScript);
  const page = await context.newPage();
  const consoleLines: string[] = [];
  page.on('console', (m) => consoleLines.push(m.text()));
  page.on('pageerror', (e) => consoleLines.push(`pageerror: ${e.message}`));
  const running: RunningApp = {
    server,
    control: new BackendControl(server.url),
    browser,
    context,
    page,
    app: new AppScreen(page),
    sim: new SimControl(page),
    consoleLines,
    async open(query = '') {
      await page.goto(`${server.url.replace(/\/+$/, '')}/${query}`);
    },
    async close() {
      await context.close().catch(() => undefined);
      await server.close().catch(() => undefined);
    },
  };
  return running;
}
