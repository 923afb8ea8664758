// Finds Debian's chromium (or the one named by CHROMIUM_PATH) and launches it
// headless through playwright-core. Fails loudly when there is none.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH=${fromEnv} does not exist`);
    return fromEnv;
  }
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'chrome'];
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  throw new Error('chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--use-angle=swiftshader',
      '--enable-unsafe-swiftshader',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export interface ReusedBrowser {
  /** The running browser; launches one on first use and again once the last one crashed or was closed. */
  get(): Promise<Browser>;
  close(): Promise<void>;
}

/**
 * One browser shared by the tests of a file, each test in a context of its
 * own (fresh storage). A browser that crashed or lost its connection is not
 * handed out again: the next get() launches a new one.
 */
export function reusedBrowser(): ReusedBrowser {
  let running: Promise<Browser> | null = null;
  return {
    async get() {
      if (running) {
        const browser = await running.catch(() => null);
        if (browser?.isConnected()) return browser;
        running = null;
      }
      const launching = launchBrowser();
      running = launching;
      const browser = await launching;
      browser.once('disconnected', () => {
        if (running === launching) running = null;
      });
      return browser;
    },
    async close() {
      const browser = await running?.catch(() => null);
      running = null;
      await browser?.close().catch(() => undefined);
    },
  };
}
