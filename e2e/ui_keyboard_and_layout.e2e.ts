// The app with the keyboard and on short screens, in headless Chromium
// against the development backend: where the focus goes through a connect and
// the jump to the tariffs tab, the arrow keys in the tab bar and the server
// sheet, the fade under scrolling content and where the snack sits.
import { afterEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startApp, type RunningApp } from './support/app_fixture';
import { activateTrial, waitTitle } from './support/journey_steps';

let running: RunningApp | null = null;
afterEach(async () => {
  await running?.close();
  running = null;
});

// every selection click the app asks for ends in navigator.vibrate in the browser: count them
const countVibrations = `
  window.__vibrations = 0;
  Object.defineProperty(navigator, 'vibrate', { configurable: true, value: () => { window.__vibrations++; return true; } });
`;

async function launch(viewport = { width: 412, height: 915 }): Promise<RunningApp> {
  const r = await startApp({ viewport, initScript: countVibrations });
  running = r;
  await r.open();
  await waitTitle(r, /^Доступ (не )?активен$/);
  return r;
}

const vibrations = (page: Page) => page.evaluate(() => (window as unknown as { __vibrations: number }).__vibrations);

/** Role, name and text of the focused element. */
function focused(page: Page): Promise<{ tag: string; role: string | null; text: string }> {
  return page.evaluate(() => {
    const el = document.activeElement;
    return { tag: el?.tagName.toLowerCase() ?? 'none', role: el?.getAttribute('role') ?? null, text: (el?.textContent ?? '').trim() };
  });
}

const isFocused = (l: Locator) => l.evaluate((el) => el === document.activeElement);

describe('keyboard focus through a connect', () => {
  it('Enter on ПОДКЛЮЧИТЬ without access puts the focus on the tariffs heading, and the next Tab reaches the trial button', async () => {
    const r = await launch();
    const button = r.app.home.connectButton;
    await button.focus();
    await r.page.keyboard.press('Enter');
    await expect.poll(() => r.app.tab('Тарифы').getAttribute('aria-selected'), { timeout: 15_000 }).toBe('true');
    await expect.poll(() => focused(r.page)).toEqual({ tag: 'h2', role: null, text: 'Тарифы' });
    await r.page.keyboard.press('Tab');
    expect(await isFocused(r.app.tariffs.trialButton)).toBe(true);
  });

  it('Enter on ПОДКЛЮЧИТЬ keeps the focus on the button to ОТКЛЮЧИТЬ, which keeps its place in the Tab order', async () => {
    const r = await launch();
    await activateTrial(r);
    const button = r.app.home.connectButton;
    await button.focus();
    await r.page.keyboard.press('Enter');
    await waitTitle(r, 'VPN подключён', 60_000);
    await expect.poll(() => button.textContent()).toBe('ОТКЛЮЧИТЬ');
    expect(await isFocused(button)).toBe(true);
    // the tab bar is one stop after the button, and Shift+Tab comes back to it
    await r.page.keyboard.press('Tab');
    expect(await focused(r.page)).toEqual({ tag: 'button', role: 'tab', text: 'Главная' });
    await r.page.keyboard.press('Shift+Tab');
    expect(await focused(r.page)).toMatchObject({ tag: 'button', text: 'ОТКЛЮЧИТЬ' });
  }, 150_000);
});

describe('arrow keys in a group move the focus only', () => {
  const tabStops = (page: Page, role: string) =>
    page.evaluate((r) => [...document.querySelectorAll(`[role="${r}"]`)].filter((el) => (el as HTMLElement).tabIndex >= 0).length, role);

  it('the tab bar: one Tab stop, arrows wrap without selecting, Enter and Space select through one haptic each', async () => {
    const r = await launch();
    const { app, page } = r;
    expect(await tabStops(page, 'tab')).toBe(1);
    await app.tab('Главная').focus();
    const steps: Array<[string, string]> = [
      ['ArrowRight', 'Тарифы'],
      ['ArrowRight', 'Настройки'],
      ['ArrowRight', 'Главная'],
      ['ArrowLeft', 'Настройки'],
      ['Home', 'Главная'],
      ['End', 'Настройки'],
    ];
    for (const [key, name] of steps) {
      await page.keyboard.press(key);
      expect(await isFocused(app.tab(name as 'Главная')), `${key} → ${name}`).toBe(true);
    }
    expect(await app.tab('Главная').getAttribute('aria-selected')).toBe('true');
    expect(await app.panel('Главная').getAttribute('aria-hidden')).toBe('false');
    expect(await vibrations(page)).toBe(0);

    await page.keyboard.press('Enter');
    await app.panel('Настройки').waitFor({ state: 'visible' });
    expect(await app.tab('Настройки').getAttribute('aria-selected')).toBe('true');
    expect(await vibrations(page)).toBe(1);
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press(' ');
    await app.panel('Тарифы').waitFor({ state: 'visible' });
    expect(await vibrations(page)).toBe(2);
    expect(await isFocused(app.tab('Тарифы'))).toBe(true);
    // still one stop, now on the chosen tab, also after the focus has left the bar
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    expect(await isFocused(app.tab('Тарифы'))).toBe(true);
    expect(await tabStops(page, 'tab')).toBe(1);
  });

  it('the server sheet: one Tab stop on the chosen row, arrows move without choosing or closing, Enter chooses once', async () => {
    const r = await launch();
    const { app, page } = r;
    await app.openTab('Настройки');
    await app.settings.tile('Сервер').click();
    const sheet = app.serverSheet;
    await sheet.root.waitFor({ state: 'visible' });
    const before = await vibrations(page);
    const titles = await sheet.rows.evaluateAll((els) => els.map((e) => (e.textContent ?? '').trim()));
    expect(titles.length).toBeGreaterThanOrEqual(3);
    const checked = await sheet.rows.evaluateAll((els) => els.findIndex((e) => e.getAttribute('aria-checked') === 'true'));
    expect(checked).toBe(0);
    expect(await tabStops(page, 'radio')).toBe(1);

    // from the refresh button the next Tab lands on the chosen row
    expect(await isFocused(sheet.refreshButton)).toBe(true);
    await page.keyboard.press('Tab');
    expect(await isFocused(sheet.rows.nth(0))).toBe(true);
    await page.keyboard.press('ArrowDown');
    expect(await isFocused(sheet.rows.nth(1))).toBe(true);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowDown');
    expect(await isFocused(sheet.rows.nth(2))).toBe(true);
    expect(await sheet.root.isVisible()).toBe(true);
    expect(await sheet.rows.nth(0).getAttribute('aria-checked')).toBe('true');
    expect(await vibrations(page)).toBe(before);
    // Tab from the group goes round the sheet to the refresh button; Shift+Tab comes back to the chosen row
    await page.keyboard.press('Tab');
    expect(await isFocused(sheet.refreshButton)).toBe(true);
    await page.keyboard.press('Shift+Tab');
    expect(await isFocused(sheet.rows.nth(0))).toBe(true);
    await page.keyboard.press('End');
    expect(await isFocused(sheet.rows.last())).toBe(true);

    const lastTitle = await sheet.rows.last().evaluate((el) => el.querySelector(':scope > span > span')?.textContent ?? '');
    expect(await app.settings.tile('Сервер').textContent()).not.toContain(lastTitle);
    await page.keyboard.press('Enter');
    await sheet.root.waitFor({ state: 'detached' });
    expect(await vibrations(page)).toBe(before + 1);
    // the chosen server is the one the tile names now
    await expect.poll(() => app.settings.tile('Сервер').textContent()).toContain(lastTitle);
  });
});

describe('short screens', () => {
  const fadeOf = (l: Locator) => l.evaluate((el) => getComputedStyle(el).maskImage);
  const toEnd = (l: Locator) =>
    l.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });

  it.each([
    { width: 360, height: 520, mainScrolls: true },
    { width: 412, height: 915, mainScrolls: false },
  ])('fades the bottom edge only while more lies below, at $width x $height', async ({ width, height, mainScrolls }) => {
    const r = await launch({ width, height });
    const main = r.app.home.scroller;
    expect(await main.getAttribute('data-scrolls')).toBe(String(mainScrolls));
    if (mainScrolls) {
      expect(await fadeOf(main)).toMatch(/linear-gradient/);
      await toEnd(main);
      await expect.poll(() => fadeOf(main)).toBe('none');
      // the end of the page is its connect button, nothing below it
      const ends = await main.evaluate((el) => [el.getBoundingClientRect().bottom, el.querySelector('button')!.getBoundingClientRect().bottom]);
      expect(Math.abs(ends[0]! - ends[1]!)).toBeLessThan(1);
      // back up a little: the cue returns
      await main.evaluate((el) => el.scrollBy(0, -40));
      await expect.poll(() => fadeOf(main)).toMatch(/linear-gradient/);
    } else {
      expect(await fadeOf(main)).toBe('none');
    }
    // the settings list is longer than either screen; the tariffs fit on the tall one
    await r.app.openTab('Настройки');
    const settings = r.app.panel('Настройки').locator('.q-scroll');
    expect(await fadeOf(settings)).toMatch(/linear-gradient/);
    await toEnd(settings);
    await expect.poll(() => fadeOf(settings)).toBe('none');
    await r.app.openTab('Тарифы');
    expect(await fadeOf(r.app.panel('Тарифы').getByTestId('tariffs-page'))).toMatch(mainScrolls ? /linear-gradient/ : /^none$/);
  });

  /** The controls among `selector` whose rectangles the snack's rectangle meets. */
  const coveredBySnack = (page: Page, selector: string) =>
    page.evaluate((sel) => {
      const snack = document.querySelector('[data-testid="snack"]');
      if (!snack) throw new Error('no snack on screen');
      const s = snack.getBoundingClientRect();
      return [...document.querySelectorAll(sel)]
        .filter((el) => (el as HTMLElement).checkVisibility({ visibilityProperty: true }))
        .filter((el) => {
          const r = el.getBoundingClientRect();
          return r.width > 0 && r.left < s.right && r.right > s.left && r.top < s.bottom && r.bottom > s.top;
        })
        .map((el) => (el.textContent ?? '').trim());
    }, selector);

  it.each([
    { width: 360, height: 520 },
    { width: 412, height: 915 },
  ])('the snack covers no tab, no server row and not the connect button, at $width x $height', async ({ width, height }) => {
    const r = await launch({ width, height });
    const { app, page } = r;
    const showSnack = async () => {
      await app.openTab('Настройки');
      await app.settings.tile('Обновить приложение').click();
      await app.snack.filter({ hasText: 'У вас последняя версия.' }).waitFor();
    };
    await showSnack();
    expect(await coveredBySnack(page, '[role="tab"]')).toEqual([]);

    // on the home tab with the connect button at the bottom of what shows
    await showSnack();
    await app.openTab('Главная');
    await app.home.scroller.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    await expect.poll(() => coveredBySnack(page, '[role="tab"], [role="tabpanel"] button')).toEqual([]);
    expect(await app.snack.isVisible()).toBe(true);

    // over the server sheet: above its top edge, once it has slid in
    await showSnack();
    await app.settings.tile('Сервер').click();
    const panel = app.serverSheet.root;
    await expect.poll(() => panel.evaluate((el) => Math.round(el.getBoundingClientRect().bottom))).toBe(height);
    const edges = await page.evaluate(() => ({
      snack: document.querySelector('[data-testid="snack"]')!.getBoundingClientRect().bottom,
      sheet: document.querySelector('[role="dialog"]')!.getBoundingClientRect().top,
    }));
    expect(edges.snack).toBeLessThanOrEqual(edges.sheet);
    expect(await coveredBySnack(page, '[role="radio"], [role="dialog"] button, [role="tab"]')).toEqual([]);
  });
});
