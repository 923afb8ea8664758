// Benchmarks measure this machine only: every request a benchmark page makes
// to anywhere but the loopback address is aborted before it leaves.
import type { BrowserContext } from 'playwright-core';

/** Whether a URL stays on this machine (loopback, or the page's own data and blob URLs). */
export function staysOnMachine(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'data:' || parsed.protocol === 'blob:' || parsed.protocol === 'about:') return true;
  return parsed.hostname === '127.0.0.1' || parsed.hostname === 'localhost' || parsed.hostname === '[::1]';
}

/** Aborts every request of `context` that would leave the machine; returns the addresses it stopped. */
export async function keepOnMachine(context: BrowserContext): Promise<string[]> {
  const stopped: string[] = [];
  await context.route(
    (url) => !staysOnMachine(url.href),
    (route) => {
      stopped.push(route.request().url());
      return route.abort('blockedbyclient');
    },
  );
  return stopped;
}
