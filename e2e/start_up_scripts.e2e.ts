// How the start reaches its first picture: the entry asks for the platform set
// before the screens' code (React and the UI) runs, every other script the
// start runs is named by index.html, so it loads beside the entry instead of
// after a script that asks for it, and the first picture draws only the page
// in front.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { noteScreensEvaluated, serveBuiltPage } from './support/built_page';

const built = serveBuiltPage();

/**
 * Opens the build on a fresh page with `initScript` run before the page's own scripts, and runs
 * `look` once the status line shows; `before` may set the page up first (routes, say).
 */
async function atFirstStatus(
  viewport: { width: number; height: number },
  initScript: string,
  look: (page: Page) => Promise<void>,
  before?: (page: Page) => Promise<unknown>,
): Promise<void> {
  const context = await built.browser.newContext({ viewport });
  try {
    const page = await context.newPage();
    await before?.(page);
    await page.addInitScript(initScript);
    await page.goto(built.server.url);
    await page.getByRole('status').waitFor({ state: 'visible', timeout: 20_000 });
    await look(page);
  } finally {
    await context.close();
  }
}

/** The browser platform set: the simulator and the browser implementations of the platform services, in one file. */
const platformSet = /\/assets\/platform_browser-[^/]*\.js$/;

describe('start-up scripts', () => {
  it("asks, on the first line of the entry, the platform set, the shared modules and the screens' chunk, for all their functions to be compiled as they stream in", async () => {
    const html = await (await fetch(built.server.url)).text();
    const scripts = ['index', 'platform_browser', 'start_shared', 'start_screens'].map((name) => {
      const file = new RegExp(`"\\./(assets/${name}-[^"]+\\.js)"`).exec(html)?.[1];
      expect(file, `${name} is not named by index.html`).toBeDefined();
      return file!;
    });
    for (const file of scripts) {
      const code = await (await fetch(new URL(file, built.server.url))).text();
      expect(code.split('\n', 1)[0], file).toBe('//# allFunctionsCalledOnLoad');
    }
  });

  it('asks for the platform set before the screens run, and preloads every other script of the start from index.html', async () => {
    const html = await (await fetch(built.server.url)).text();
    const named = new Set([...html.matchAll(/<(?:script type="module"[^>]*src|link rel="modulepreload"[^>]*href)="\.\/([^"]+\.js)"/g)].map((m) => `/${m[1]}`));
    await atFirstStatus({ width: 412, height: 915 }, noteScreensEvaluated, async (page) => {
      const seen = await page.evaluate(() => ({
        screensAt: (window as unknown as { __screensEvaluatedAt?: number }).__screensEvaluatedAt ?? null,
        scripts: performance
          .getEntriesByType('resource')
          .filter((e) => /\.js$/.test(new URL(e.name).pathname))
          .map((e) => ({ path: new URL(e.name).pathname, start: e.startTime })),
      }));
      expect(seen.screensAt).not.toBeNull();

      const platform = seen.scripts.filter((s) => platformSet.test(s.path));
      expect(platform).toHaveLength(1);
      expect(platform[0]!.start, 'the platform set asked for after the screens ran').toBeLessThan(seen.screensAt!);

      // what ran before the screens, beside the platform set, was loaded from index.html's own list
      const early = seen.scripts.filter((s) => s.start < seen.screensAt! && !platformSet.test(s.path));
      expect(early.length).toBeGreaterThan(1);
      for (const s of early) expect(named, `${s.path} is not named by index.html`).toContain(s.path);
      // each script costs the main thread a task or two however small it is: the start takes a
      // handful (the entry, the bundler's runtime, the modules the sets share, the set, the
      // screens, and in this build React apart, which the development control shares)
      expect(early.length + platform.length, early.map((s) => s.path).join(' ')).toBeLessThanOrEqual(6);
    });
  });
});

// Notes, at the first change of the page that shows the status line, how many
// elements each tab page holds.
const notePagesAtFirstStatus = `new MutationObserver((_records, observer) => {
  if (!document.querySelector('[role=status]')) return;
  observer.disconnect();
  window.__pagesAtFirstStatus = [...document.querySelectorAll('[role=tabpanel]')].map((p) => p.querySelectorAll('*').length);
}).observe(document, { childList: true, subtree: true });`;

// Notes, until the status line shows, every insertion of the home page's scrolling content
// and whether it went in with the screens (into #root) or later, into a page box already there.
const noteHomeContentInsertions = `window.__homeContentInsertions = [];
new MutationObserver((records, observer) => {
  for (const r of records) {
    for (const n of r.addedNodes) {
      if (!(n instanceof Element)) continue;
      if (n.matches('[data-testid=main-scroll]') || n.querySelector('[data-testid=main-scroll]')) window.__homeContentInsertions.push(r.target.id === 'root' ? 'with the screens' : 'into an empty page');
    }
  }
  if (document.querySelector('[role=status]')) observer.disconnect();
}).observe(document, { childList: true, subtree: true });`;

// Looks, in the first animation frame after the status line appears (before that frame is
// painted, after the frame callbacks the screens asked for when they mounted), at the backdrop's
// canvas and the loading globe's: their size in device pixels and whether they hold a picture;
// and at what lies under the backdrop's canvas: the shell's own backdrop, and where.
const noteFirstFrameCanvases = `new MutationObserver((_records, observer) => {
  if (!document.querySelector('[role=status]')) return;
  observer.disconnect();
  requestAnimationFrame(() => {
    const look = (selector, x, y) => {
      const canvas = document.querySelector(selector);
      if (!canvas) return null;
      const pixel = canvas.getContext('2d').getImageData(Math.floor(canvas.width * x), Math.floor(canvas.height * y), 1, 1).data;
      return { width: canvas.width, height: canvas.height, painted: pixel[3] > 0 && pixel[0] + pixel[1] + pixel[2] > 0 };
    };
    const box = (el) => { const r = el?.getBoundingClientRect(); return r ? [r.left, r.top, r.width, r.height] : null; };
    const backdrop = document.querySelector('[data-testid=space-background]');
    const shellSpace = document.querySelector('.shell-space');
    window.__firstFrameCanvases = {
      view: { width: innerWidth, height: innerHeight, scale: Math.min(2, devicePixelRatio) },
      backdrop: look('[data-testid=space-background]', 0.5, 0.02),
      backdropFill: backdrop && getComputedStyle(backdrop).backgroundColor,
      globe: look('[data-testid=earth-loading]', 0.5, 0.5),
      under: shellSpace && {
        beforeCanvas: !!(shellSpace.compareDocumentPosition(backdrop) & Node.DOCUMENT_POSITION_FOLLOWING),
        box: box(shellSpace),
        canvasBox: box(backdrop),
        stars: shellSpace.querySelectorAll('circle').length,
        gradient: getComputedStyle(shellSpace).backgroundImage.startsWith('radial-gradient'),
      },
    };
  });
}).observe(document, { childList: true, subtree: true });`;

describe('the first picture', () => {
  it.each([
    [412, 915],
    [360, 520],
    [1280, 800],
  ])('at %d × %d draws the home page with the screens in one go, laid out from the shell, not measured empty first', async (width, height) => {
    await atFirstStatus({ width, height }, noteHomeContentInsertions, async (page) => {
      expect(await page.evaluate(() => (window as unknown as { __homeContentInsertions: string[] }).__homeContentInsertions)).toEqual(['with the screens']);
    });
  });

  it("paints the loading globe in the same frame as the status line, over the shell's backdrop, and the painted backdrop just after", async () => {
    await atFirstStatus(
      { width: 412, height: 915 },
      noteFirstFrameCanvases,
      async (page) => {
        await page.waitForFunction(() => (window as unknown as { __firstFrameCanvases?: unknown }).__firstFrameCanvases !== undefined);
        type Look = { width: number; height: number; painted: boolean } | null;
        const seen = (await page.evaluate(() => (window as unknown as { __firstFrameCanvases: unknown }).__firstFrameCanvases)) as {
          view: { width: number; height: number; scale: number };
          backdrop: Look;
          backdropFill: string | null;
          globe: Look;
          under: { beforeCanvas: boolean; box: number[]; canvasBox: number[]; stars: number; gradient: boolean } | null;
        };
        expect(seen.globe?.width).toBeGreaterThan(300);
        expect(seen.globe?.painted).toBe(true);
        // the first frame: a clear canvas over the shell's own backdrop (gradient and stars), in the canvas's place
        expect(seen.backdrop?.painted).toBe(false);
        expect(seen.backdropFill).toBe('rgba(0, 0, 0, 0)');
        expect(seen.under).toMatchObject({ beforeCanvas: true, gradient: true });
        expect(seen.under!.box).toEqual(seen.under!.canvasBox);
        expect(seen.under!.stars).toBeGreaterThan(50);
        // then the canvas holds the backdrop at device resolution, and the shell's is gone
        await page.waitForFunction(() => document.querySelector('.shell-space') === null, undefined, { timeout: 5_000 });
        const painted = await page.evaluate(() => {
          const canvas = document.querySelector<HTMLCanvasElement>('[data-testid=space-background]')!;
          const pixel = canvas.getContext('2d')!.getImageData(Math.floor(canvas.width * 0.5), Math.floor(canvas.height * 0.02), 1, 1).data;
          return { width: canvas.width, height: canvas.height, painted: pixel[3] > 0 && pixel[0] + pixel[1] + pixel[2] > 0 };
        });
        expect(painted).toEqual({ width: Math.round(seen.view.width * seen.view.scale), height: Math.round(seen.view.height * seen.view.scale), painted: true });
      },
      // the textures held back: the loading globe stays
      (page) => page.route(/earth_(surface|clouds)/, (r) => r.abort()),
    );
  });

  it('holds only the home page; the tariffs and settings pages are mounted right after it, with no tap', async () => {
    await atFirstStatus({ width: 412, height: 915 }, notePagesAtFirstStatus, async (page) => {
      const [home, tariffs, settings] = (await page.evaluate(() => (window as unknown as { __pagesAtFirstStatus: number[] }).__pagesAtFirstStatus)) as number[];
      expect(home).toBeGreaterThan(10);
      expect([tariffs, settings]).toEqual([0, 0]);
      // the hidden pages come without a tap, and stay, so they keep their scroll positions
      await page.getByRole('tabpanel', { name: 'Настройки', includeHidden: true }).locator('[data-testid=settings-page]').waitFor({ state: 'attached', timeout: 10_000 });
      expect(await page.getByRole('tabpanel', { name: 'Тарифы', includeHidden: true }).locator('*').count()).toBeGreaterThan(10);
    });
  });
});
