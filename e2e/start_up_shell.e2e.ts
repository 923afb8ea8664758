// The app shell of index.html: painted before any script runs, it must put the
// brand title, the subtitle, the loading globe, the status line and the bottom
// bar's frame where the screens draw them once they mount, so the hand-over
// does not move anything. Each case loads the page twice at one window size:
// with the scripts held back (the shell alone) and normally (the screens).
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { serveBuiltPage } from './support/built_page';

const built = serveBuiltPage();

type Box = { x: number; y: number; width: number; height: number };
interface Placement {
  sphere: Box;
  title: Box;
  subtitle: Box;
  bar: Box;
  status: Box;
  hint: Box;
}

/** How a text is drawn, as far as its pixels go. */
type TextLook = { text: string; font: string; letterSpacing: string; color: string; textShadow: string };

/** Reads an element's `TextLook`, in the page. */
const lookOf = `(el) => { const c = getComputedStyle(el); return { text: el.textContent, font: c.font, letterSpacing: c.letterSpacing, color: c.color, textShadow: c.textShadow }; }`;

/**
 * Keeps the status line's title and hint as the screens first draw them (the
 * state moves on soon after), read when the elements are inserted.
 */
const keepFirstStatus = `(() => {
  const look = ${lookOf};
  const o = new MutationObserver(() => {
    const title = document.querySelector('[role=status]');
    const hint = document.querySelector('[data-testid=status-hint]');
    if (!title || !hint) return;
    o.disconnect();
    window.__firstStatus = { title: look(title), hint: look(hint) };
  });
  o.observe(document, { childList: true, subtree: true });
})()`;

/** Where the visible parts are: the shell's, or the screens' once they have mounted. */
async function placement(page: Page, of: 'shell' | 'screens'): Promise<Placement> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  return page.evaluate((which) => {
    const box = (el: Element | null): Box => {
      if (!el) throw new Error('missing element');
      const r = el.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    };
    // the drawn text itself, after any scaling
    const textBox = (el: Element | null): Box => {
      if (!el) throw new Error('missing element');
      const range = document.createRange();
      range.selectNodeContents(el);
      const r = range.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    };
    if (which === 'shell') {
      return {
        sphere: box(document.querySelector('.shell-sphere')),
        title: textBox(document.querySelector('.shell-title')),
        subtitle: textBox(document.querySelector('.shell-subtitle')),
        bar: box(document.querySelector('.shell-bar')),
        status: textBox(document.querySelector('.shell-status-title')),
        hint: textBox(document.querySelector('.shell-status-hint')),
      };
    }
    const heading = document.querySelector('h1');
    // the status line has moved on by now: lay its first texts out in its own elements again
    const first = (window as unknown as { __firstStatus: { title: { text: string }; hint: { text: string } } }).__firstStatus;
    const status = document.querySelector('[role=status]');
    const hint = document.querySelector('[data-testid=status-hint]');
    if (status) status.textContent = first.title.text;
    if (hint) hint.textContent = first.hint.text;
    return {
      sphere: box(document.querySelector('[data-testid=earth-sphere]')),
      title: textBox(heading?.querySelector('span') ?? null),
      subtitle: textBox(heading?.nextElementSibling?.nextElementSibling?.querySelector('span') ?? null),
      bar: box(document.querySelector('nav[role=tablist]')),
      status: textBox(status),
      hint: textBox(hint),
    };
  }, of);
}

/** The shell's status line as it is drawn. */
function shellStatusLook(page: Page): Promise<{ title: TextLook; hint: TextLook }> {
  return page.evaluate(`(() => {
    const look = ${lookOf};
    return { title: look(document.querySelector('.shell-status-title')), hint: look(document.querySelector('.shell-status-hint')) };
  })()`);
}

function expectClose(actual: Box, expected: Box, tolerance: number, what: string): void {
  for (const k of ['x', 'y', 'width', 'height'] as const) {
    expect(Math.abs(actual[k] - expected[k]), `${what} ${k}: shell ${actual[k]}, screens ${expected[k]}`).toBeLessThanOrEqual(tolerance);
  }
}

describe('app shell', () => {
  it.each([
    [412, 915],
    [360, 800],
    [360, 712], // tab area 540 px high: the normal layout
    [360, 711], // 539 px: compact
    [360, 640],
    [320, 568],
    [800, 700], // wider than the phone column
  ])('at %d × %d puts the title, the globe, the status line and the bar where the screens draw them, the status as they first draw it', async (width, height) => {
    const shellContext = await built.browser.newContext({ viewport: { width, height } });
    const appContext = await built.browser.newContext({ viewport: { width, height } });
    try {
      const shellPage = await shellContext.newPage();
      // the scripts never arrive (a script that fails to load would turn the shell into the failure notice)
      await shellPage.route(/\.js$/, () => {});
      await shellPage.goto(built.server.url, { waitUntil: 'commit' });
      await shellPage.waitForSelector('.shell-status');
      const shell = await placement(shellPage, 'shell');
      const shellStatus = await shellStatusLook(shellPage);

      const appPage = await appContext.newPage();
      await appPage.route(/earth_(surface|clouds)/, (r) => r.abort());
      await appPage.addInitScript(keepFirstStatus);
      await appPage.goto(built.server.url);
      await appPage.waitForSelector('[data-testid=earth-loading]');
      expect(await appPage.locator('[data-testid=app-shell]').count()).toBe(0);
      const firstStatus = (await appPage.evaluate('window.__firstStatus')) as { title: TextLook; hint: TextLook };
      expect(shellStatus).toEqual(firstStatus);
      expect(shellStatus.title.text).toBe('Проверка подключения\u2026');
      const screens = await placement(appPage, 'screens');

      expectClose(shell.sphere, screens.sphere, 0.5, 'globe');
      expectClose(shell.bar, screens.bar, 0.5, 'bar');
      expectClose(shell.title, screens.title, 2, 'title');
      expectClose(shell.subtitle, screens.subtitle, 2, 'subtitle');
      expectClose(shell.status, screens.status, 0.5, 'status title');
      expectClose(shell.hint, screens.hint, 0.5, 'status hint');
    } finally {
      await shellContext.close();
      await appContext.close();
    }
  });

  it('is painted without any script, with the loading globe shaded', async () => {
    const context = await built.browser.newContext({ viewport: { width: 412, height: 915 } });
    try {
      const page = await context.newPage();
      await page.route(/\.js$/, (r) => r.abort());
      await page.goto(built.server.url);
      await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0);
      const sphere = await page.evaluate(() => {
        const el = document.querySelector('.shell-sphere')!;
        const s = getComputedStyle(el);
        return { image: s.backgroundImage, radius: s.borderRadius, width: el.getBoundingClientRect().width };
      });
      expect(sphere.width).toBeGreaterThan(200);
      expect(sphere.radius).toBe('50%');
      expect(sphere.image).toMatch(/^radial-gradient\(/);
      expect(await page.locator('.shell-title').textContent()).toBe('QUILDAR VPN');
      expect(await page.locator('.shell-subtitle').textContent()).toBe('быстрый сервер \u2022 приватное подключение');
    } finally {
      await context.close();
    }
  });
});
