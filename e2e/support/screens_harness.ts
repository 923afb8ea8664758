// The screens harness for the browser tests of the screens: one built
// harness page served per test process, one browser, and the helpers that
// open a page on it (on the page clock), set the controller's fields and
// read which operations the screens called.
import { expect } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { serverAndBrowserPerFile } from './built_page';
import { AppScreen } from './pages';
import { startHarness, type StaticServer } from './ui_harness';
import { installPageClock } from './page_clock';

export type Fields = Record<string, unknown>;
export const ready: Fields = { nativeStateReady: true, nativeStatusReceived: true };

export const cyan = 'rgb(0, 229, 255)';
export const pink = 'rgb(255, 92, 122)';
export const muted = 'rgba(255, 255, 255, 0.7)';

export async function set(page: Page, fields: Fields): Promise<void> {
  await page.evaluate((f) => (window as any).uiHarness.set(f), fields);
}

export async function calls(page: Page): Promise<{ op: string; args: unknown[] }[]> {
  return page.evaluate(() => [...(window as any).uiHarness.calls]);
}

export async function clicks(page: Page): Promise<number> {
  return page.evaluate(() => (window as any).uiHarness.clicks());
}

export async function field(page: Page, name: string): Promise<unknown> {
  return page.evaluate((n) => (window as any).uiHarness.home[n], name);
}

export interface ScreensHarness {
  readonly browser: Browser;
  readonly server: StaticServer;
  open(fields?: Fields, viewport?: { width: number; height: number }): Promise<{ page: Page; app: AppScreen }>;
}

/** Starts the harness and a browser for the test file that calls it (in its hooks) and stops them after it. */
export function screensHarness(): ScreensHarness {
  const site = serverAndBrowserPerFile(startHarness);
  const harness: ScreensHarness = {
    get browser() {
      return site.browser;
    },
    get server() {
      return site.server;
    },
    async open(fields: Fields = {}, viewport = { width: 360, height: 800 }) {
      const page = await harness.browser.newPage({ viewport });
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await installPageClock(page.context());
      await page.goto(harness.server.url);
      await page.waitForFunction(() => 'uiHarness' in window);
      await set(page, fields);
      await page.evaluate(() => document.fonts.ready);
      page.once('close', () => expect(errors).toEqual([]));
      return { page, app: new AppScreen(page) };
    },
  };
  return harness;
}
