// What the space scene costs and shows frame by frame, in headless Chromium:
// the app's animation loops hold no frame request while the home tab is
// hidden (another tab in front, or the page hidden) and come back with it;
// the halo's glow has no flat bands at device scales 1 to 3.
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './support/browser';
import { startApp, type RunningApp } from './support/app_fixture';
import { advance } from './support/page_clock';
import type { TabName } from './support/pages';
import { startRenderHarness, type HarnessSite } from './render_harness';

// Counts the page's frame requests and keeps those not yet run or cancelled.
const FRAME_COUNTER = `(() => {
  const raf = window.requestAnimationFrame.bind(window);
  const caf = window.cancelAnimationFrame.bind(window);
  const frames = { requested: 0, pending: new Set() };
  window.__frames = frames;
  window.requestAnimationFrame = (cb) => {
    frames.requested++;
    const id = raf((t) => { frames.pending.delete(id); cb(t); });
    frames.pending.add(id);
    return id;
  };
  window.cancelAnimationFrame = (id) => { frames.pending.delete(id); caf(id); };
})();`;

const pending = (page: Page) => page.evaluate(() => (window as unknown as { __frames: { pending: Set<number> } }).__frames.pending.size);
const requested = (page: Page) => page.evaluate(() => (window as unknown as { __frames: { requested: number } }).__frames.requested);

describe('animation loops of the app', () => {
  let run: RunningApp | null = null;
  afterEach(async () => {
    await run?.close();
    run = null;
  });

  async function openHome(): Promise<RunningApp> {
    run = await startApp({ initScript: FRAME_COUNTER, scene: 'animated' });
    await run.open();
    await run.page.waitForSelector('[data-testid=earth-sphere][data-state=ready]', { timeout: 60_000 });
    return run;
  }

  /** No frame request is left, and rendering more frames (a screenshot renders one) asks for none. */
  async function expectNoFrameRequests(page: Page): Promise<void> {
    await page.waitForFunction(() => (window as unknown as { __frames: { pending: Set<number> } }).__frames.pending.size === 0, undefined, {
      timeout: 10_000,
      polling: 50,
    });
    const before = await requested(page);
    await page.screenshot();
    await page.screenshot();
    expect(await requested(page)).toBe(before);
    expect(await pending(page)).toBe(0);
  }

  it.each<TabName>(['Настройки', 'Тарифы'])('request no frame while the %s tab is in front, and run again on the home tab', async (tab) => {
    const { page, app } = await openHome();
    // the scene and the connect button's glow are animating
    expect(await pending(page)).toBeGreaterThan(0);
    await app.openTab(tab);
    await expectNoFrameRequests(page);
    await app.openTab('Главная');
    await page.waitForFunction(() => (window as unknown as { __frames: { pending: Set<number> } }).__frames.pending.size > 0, undefined, { timeout: 10_000 });
    const before = await requested(page);
    await page.waitForFunction((n) => (window as unknown as { __frames: { requested: number } }).__frames.requested > n + 10, before, { timeout: 10_000 });
  });

  it('request no frame while the page is hidden, and run again when it shows', async () => {
    const { page } = await openHome();
    expect(await pending(page)).toBeGreaterThan(0);
    const setHidden = (hidden: boolean) =>
      page.evaluate((h) => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden);
    await setHidden(true);
    await expectNoFrameRequests(page);
    await setHidden(false);
    await page.waitForFunction(() => (window as unknown as { __frames: { pending: Set<number> } }).__frames.pending.size > 0, undefined, { timeout: 10_000 });
  });
});

describe('the scene of a test page', () => {
  let run: RunningApp | null = null;
  afterEach(async () => {
    await run?.close();
    run = null;
  });

  // tests that do not look at the scene hold it still, which spares the
  // renderer a repaint on every frame; the scene's own tests keep it moving
  it.each([
    ['still', false],
    ['animated', true],
  ] as const)('%s: the globe has turned after 5 s of page time: %s', async (scene, turns) => {
    run = await startApp({ scene });
    await run.open();
    await run.page.waitForSelector('[data-testid=earth-sphere][data-state=ready]', { timeout: 60_000 });
    const globe = run.page.locator('[data-testid=earth-sphere]');
    const before = await globe.screenshot({ animations: 'disabled' });
    await advance(run.page, 5000);
    const after = await globe.screenshot({ animations: 'disabled' });
    expect(!before.equals(after)).toBe(turns);
  });
});

describe('halo glow', () => {
  const VIEW = { width: 412, height: 915 };
  const SIZE = 412;
  const TOP = 80;
  const R = (SIZE * 0.88) / 2;
  const C = { x: VIEW.width / 2, y: TOP + SIZE / 2 };
  let site: HarnessSite;
  let browser: Awaited<ReturnType<typeof launchBrowser>>;

  beforeAll(async () => {
    site = await startRenderHarness();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  /** Longest run of equal values of one channel along device row y, over pixels outside the globe where that channel shows the glow. */
  function longestRun(p: { width: number; data: Buffer }, scale: number, y: number, channel: number): { run: number; at: number; checked: number } {
    let best = 0;
    let at = -1;
    let run = 0;
    let prev = -1;
    let checked = 0;
    for (let x = 0; x < p.width; x++) {
      const d = Math.hypot(x / scale - C.x, y / scale - C.y);
      const v = p.data[(y * p.width + x) * 4 + channel]!;
      // off the globe and its soft base disc, and where the glow lifts the channel from black
      if (d <= R + 3 || v < 2) {
        run = 0;
        prev = -1;
        continue;
      }
      checked++;
      run = v === prev ? run + 1 : 1;
      prev = v;
      if (run > best) {
        best = run;
        at = x;
      }
    }
    return { run: best, at, checked };
  }

  it.each([1, 2, 3])('has no run of more than 3 equal device pixels along its rows at device scale %d', async (scale) => {
    const context = await browser.newContext({ viewport: VIEW, deviceScaleFactor: scale });
    const page = await context.newPage();
    for (const pulse of [0, 0.5, 1]) {
      await page.goto(`${site.url}?scene=globe&spin=0.3&pulse=${pulse}`);
      await page.waitForSelector('[data-testid=earth-sphere][data-state=ready]', { timeout: 40_000 });
      await page.waitForSelector('[data-testid=earth-halo-layer][data-state=shown]', { timeout: 40_000 });
      await page.evaluate('new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok)))');
      const pic = PNG.sync.read(await page.screenshot());
      expect(pic.width).toBe(VIEW.width * scale);
      // rows above the square, through the centre (beside the globe) and below it
      for (const cssY of [TOP - 40, TOP + 20, C.y, C.y + R + 30, 650]) {
        const y = Math.round(cssY * scale);
        // green and blue carry the cyan glows, red the magenta and blue ones
        for (const channel of [0, 1, 2]) {
          const { run, at, checked } = longestRun(pic, scale, y, channel);
          if (channel === 2) expect(checked, `row ${cssY} shows the glow`).toBeGreaterThan(30 * scale);
          expect(run, `pulse ${pulse}, row ${cssY}, channel ${channel}, at x ${at}`).toBeLessThanOrEqual(3);
        }
      }
    }
    await context.close();
  });
});
