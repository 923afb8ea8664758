// The fonts of the first picture: index.html declares every face before any
// script runs, so the screens' first render sets up no new faces, and fetches
// every face the home screen's first picture uses before the screens' code
// runs, so its first layout finds them loaded instead of laying out in a
// fallback font and again when the face arrives.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { serveBuiltPage } from './support/built_page';

const built = serveBuiltPage();

// Notes the document's faces when the page's #root is parsed (before any
// script) and, at the first change that shows the status line and in the next
// frame, which faces are in use, and when the screens' code ran (React's DOM
// renderer looks for the developer tools' hook once, as its module runs).
const noteFonts = `(() => {
  Object.defineProperty(window, '__REACT_DEVTOOLS_GLOBAL_HOOK__', {
    configurable: true,
    get() { window.__screensEvaluatedAt ??= performance.now(); return undefined; },
  });
  const faces = () => [...document.fonts].map((f) => ({ weight: f.weight, range: f.unicodeRange, status: f.status }));
  new MutationObserver((_records, observer) => {
    if (window.__facesAtRoot === undefined && document.getElementById('root')) window.__facesAtRoot = faces();
    if (!document.querySelector('[role=status]')) return;
    observer.disconnect();
    window.__facesAtStatus = faces();
    requestAnimationFrame(() => { window.__facesDrawn = faces(); });
  }).observe(document, { childList: true, subtree: true });
})()`;

interface Face {
  weight: string;
  range: string;
  status: string;
}

/** A page of the app, noting its fonts from the start, once the status line shows. */
async function startedPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.addInitScript(noteFonts);
  await page.goto(built.server.url);
  await page.getByRole('status').waitFor({ state: 'visible', timeout: 20_000 });
  return page;
}

describe('start-up fonts', () => {
  it("declares every face before the scripts, and the screens' first render adds none", async () => {
    const context = await built.browser.newContext({ viewport: { width: 412, height: 915 } });
    try {
      const page = await startedPage(context);
      const seen = await page.evaluate(() => {
        const w = window as unknown as { __facesAtRoot?: Face[]; __facesAtStatus?: Face[] };
        return { atRoot: w.__facesAtRoot ?? [], atStatus: w.__facesAtStatus ?? [], styles: document.querySelectorAll('style[data-fonts]').length };
      });
      const key = (f: Face) => `${f.weight} ${f.range}`;
      // Cyrillic and Latin of each of the six weights, and the rouble sign
      expect(seen.atRoot.map(key).sort()).toHaveLength(13);
      expect(seen.atStatus.map(key).sort()).toEqual(seen.atRoot.map(key).sort());
      expect(seen.styles).toBe(1);
    } finally {
      await context.close();
    }
  });

  it("asks for every face the home screen's first picture uses before the screens' code runs", async () => {
    const context = await built.browser.newContext({ viewport: { width: 412, height: 915 } });
    try {
      const page = await startedPage(context);
      await page.waitForFunction(() => (window as unknown as { __facesDrawn?: Face[] }).__facesDrawn !== undefined);
      const seen = await page.evaluate(() => {
        const w = window as unknown as { __facesDrawn: Face[]; __screensEvaluatedAt?: number };
        // the file of each declared face, by its weight and range as the document's faces spell them
        const files = new Map<string, string>();
        const sheet = document.querySelector<HTMLStyleElement>('style[data-fonts]')?.sheet;
        for (const rule of sheet ? [...sheet.cssRules] : []) {
          if (!(rule instanceof CSSFontFaceRule)) continue;
          const range = new FontFace('probe', 'url(x)', { unicodeRange: rule.style.getPropertyValue('unicode-range') }).unicodeRange;
          const file = /url\("?([^")]+)"?\)/.exec(rule.style.getPropertyValue('src'))?.[1].split('/').pop() ?? '';
          files.set(`${rule.style.getPropertyValue('font-weight')} ${range}`, file);
        }
        const asked = new Map(
          performance
            .getEntriesByType('resource')
            .filter((e) => new URL(e.name).pathname.endsWith('.woff2'))
            .map((e) => [new URL(e.name).pathname.split('/').pop()!, e.startTime] as const),
        );
        return {
          screensAt: w.__screensEvaluatedAt ?? null,
          used: w.__facesDrawn
            .filter((f) => f.status !== 'unloaded')
            .map((f) => {
              const file = files.get(`${f.weight} ${f.range}`) ?? '';
              return { face: `${f.weight} ${f.range.slice(0, 12)}`, file, askedAt: asked.get(file) ?? null };
            }),
        };
      });
      expect(seen.screensAt).not.toBeNull();
      // the title's and subtitle's faces, the status line's, the connect button's, the bar's, the figures'
      expect(seen.used.length).toBeGreaterThanOrEqual(6);
      for (const f of seen.used) {
        expect(f.file, `no declared face for ${f.face}`).not.toBe('');
        expect(f.askedAt, `${f.file} was not fetched`).not.toBeNull();
        expect(f.askedAt!, `${f.file} asked for only after the screens ran`).toBeLessThan(seen.screensAt!);
      }
    } finally {
      await context.close();
    }
  });
});
