// The development control of the browser run, in headless Chromium against
// the development backend: closed, its handle covers none of the app's
// controls at any screen size; open, it leaves the app usable and closes with
// one tap or Escape; it offers every configuration shape and every failure
// mode the backend has, and the device build does not contain it.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { FAILURE_MODES } from '../server/failures';
import { CONFIG_SHAPES } from '../server/vpn_configs';
import { distDir, startApp, type RunningApp } from './support/app_fixture';
import { waitTitle } from './support/journey_steps';

let running: RunningApp | null = null;
afterEach(async () => {
  await running?.close();
  running = null;
});

/**
 * Stored in `running` before the page opens, so a failed start-up is still cleaned up. Either
 * access title will do: the tests need the home tab drawn, not a certain access state.
 */
async function launch(viewport: { width: number; height: number }): Promise<RunningApp> {
  const r = await startApp({ viewport });
  running = r;
  await r.open();
  await waitTitle(r, /^Доступ (не )?активен$/);
  return r;
}

/**
 * exact is needed because Playwright otherwise matches names as substrings and without regard to
 * case, and "Скрыть пульт разработчика" would then match as well.
 */
const openButton = (page: Page) => page.getByRole('button', { name: 'Пульт разработчика', exact: true });
const closeButton = (page: Page) => page.getByRole('button', { name: 'Скрыть пульт разработчика', exact: true });
/**
 * The region shares its name with the opening button; the role tells them apart.
 */
const drawer = (page: Page) => page.getByRole('region', { name: 'Пульт разработчика' });

/** The app's visible buttons, tabs and the brand whose rectangles meet the rectangle of `selector`. */
function appControlsUnder(page: Page, selector: string): Promise<string[]> {
  // The selector travels as an argument because the function runs inside the page, where variables
  // of this module do not exist.
  return page.evaluate((sel) => {
    const over = document.querySelector(sel);
    // Without the throw, a handle that is absent would look like one that covers nothing, and the
    // test would pass for the wrong reason.
    if (!over) throw new Error(`nothing matches ${sel}`);
    const o = over.getBoundingClientRect();
    return [...document.querySelectorAll('.q-root button, .q-root [role="tab"], .q-root [role="radio"], .q-root h1, .q-root input')]
      .filter((el) => (el as HTMLElement).checkVisibility({ visibilityProperty: true }))
      .filter((el) => {
        const r = el.getBoundingClientRect();
        // Strict comparisons, so rectangles that merely touch do not count: a control ending at x
        // = 304 does not meet a handle starting at 304. Elements without an area are left out.
        return r.width > 0 && r.height > 0 && r.left < o.right && r.right > o.left && r.top < o.bottom && r.bottom > o.top;
      })
      .map((el) => `${el.tagName.toLowerCase()} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 30)}"`);
  }, selector);
}

describe('the development drawer', () => {
  it.each([
    { width: 320, height: 640 },
    { width: 360, height: 520 },
    { width: 360, height: 800 },
    { width: 412, height: 915 },
    { width: 1280, height: 800 },
  ])('closed, its handle covers no control of any tab or of the server sheet at $width x $height', async (viewport) => {
    const r = await launch(viewport);
    const { app, page } = r;
    // Matches only the closed state; if the drawer were open, appControlsUnder would throw.
    const handle = '[data-devtools] button[aria-expanded="false"]';
    await openButton(page).waitFor();
    for (const tab of ['Главная', 'Тарифы', 'Настройки'] as const) {
      await app.openTab(tab);
      // The tab is passed as the assertion's message, so a failure tells which tab has the covered
      // control.
      expect(await appControlsUnder(page, handle), tab).toEqual([]);
    }
    await app.settings.tile('Сервер').click();
    await app.serverSheet.root.waitFor();
    // The sheet's rectangle may still be moving when it first appears, and measuring then would
    // give false positions. Rounding absorbs fractions of a pixel in the final one.
    await expect.poll(() => app.serverSheet.root.evaluate((el) => Math.round(el.getBoundingClientRect().bottom))).toBe(viewport.height);
    expect(await appControlsUnder(page, handle), 'server sheet').toEqual([]);
  });

  it('open on a wide window it covers none of the app, which stays usable; it closes with Escape or one tap', async () => {
    const r = await launch({ width: 1280, height: 800 });
    const { app, page } = r;
    await openButton(page).click();
    await drawer(page).waitFor();
    // The whole open panel is compared here, not just its handle; the region exists only while the
    // drawer is open.
    expect(await appControlsUnder(page, '[data-devtools] [role="region"]')).toEqual([]);
    await app.openTab('Настройки');
    expect(await app.tab('Настройки').getAttribute('aria-selected')).toBe('true');
    expect(await drawer(page).isVisible()).toBe(true);

    // Escape is pressed from a control inside the drawer, so the check below shows that focus
    // returns to the handle and is not lost with the removed panel.
    await drawer(page).getByRole('button', { name: 'Обычный' }).focus();
    await page.keyboard.press('Escape');
    await drawer(page).waitFor({ state: 'detached' });
    expect(await openButton(page).evaluate((el) => el === document.activeElement)).toBe(true);
    await openButton(page).click();
    await closeButton(page).click();
    await drawer(page).waitFor({ state: 'detached' });
  });

  it('on a phone it closes with one tap on its handle, which stays outside the drawer', async () => {
    const r = await launch({ width: 360, height: 520 });
    const { page } = r;
    await openButton(page).click();
    await drawer(page).waitFor();
    const [d, h] = await page.evaluate(() => {
      // toJSON makes a plain object of the rectangle, so its fields survive the transfer from the
      // page to the test.
      const box = (s: string) => document.querySelector(s)!.getBoundingClientRect().toJSON() as DOMRect;
      return [box('[data-devtools] [role="region"]'), box('[data-devtools] button[aria-expanded="true"]')];
    });
    // The handle must start where the panel ends or further right; half a pixel is allowed for
    // fractional layout.
    expect(h.left).toBeGreaterThanOrEqual(d.right - 0.5);
    // On a 360 px screen the panel may reach 304.5 at most, which leaves a strip of 56 px for the
    // handle.
    expect(d.right).toBeLessThanOrEqual(360 - 56 + 0.5);
    await closeButton(page).click();
    await drawer(page).waitFor({ state: 'detached' });
  });

  it('offers every configuration shape and every failure mode of the backend, and the simulator buttons', async () => {
    const r = await launch({ width: 412, height: 915 });
    const { page, control, server } = r;
    // The shape is stored per device. With none registered, the comparison after a click would see
    // an empty list and never the chosen shape.
    await expect.poll(async () => (await control.devices()).length, { timeout: 15_000 }).toBeGreaterThan(0);
    await openButton(page).click();
    const d = drawer(page);
    // Collects the attribute's values in document order, so the comparisons below also notice a
    // wrong order, a duplicate or an extra button.
    const offered = (attr: string) => d.locator(`[${attr}]`).evaluateAll((els, a) => els.map((e) => e.getAttribute(a)), attr);
    await expect.poll(() => offered('data-shape')).toEqual([...CONFIG_SHAPES]);
    expect(await offered('data-failure')).toEqual([...FAILURE_MODES]);

    for (const shape of CONFIG_SHAPES) {
      await d.locator(`[data-shape="${shape}"]`).click();
      // The set folds equal shapes together: two devices on the same shape give one entry, while a
      // device left on the former shape adds a second and keeps the poll going.
      await expect.poll(async () => [...new Set((await control.devices()).map((x) => x.config_shape))]).toEqual([shape]);
      // Polled separately, because the button is marked at its own moment and not necessarily when
      // the backend has the new shape.
      await expect.poll(() => d.locator(`[data-shape="${shape}"]`).getAttribute('aria-pressed')).toBe('true');
    }
    // Reads the rules from the backend instead of the drawer, so a click counts only when it has
    // taken effect there.
    const rules = async () =>
      ((await (await fetch(new URL('/__control/failures', server.url))).json()) as { rules: Array<{ path: string; mode: string }> }).rules;
    for (const mode of FAILURE_MODES) {
      await d.locator(`[data-failure="${mode}"]`).click();
      // Exactly one rule may remain, so choosing a mode has to replace the one chosen before and
      // not add to it.
      await expect.poll(async () => (await rules()).map((x) => `${x.path} ${x.mode}`)).toEqual([`/api/app/* ${mode}`]);
    }
    await d.getByRole('button', { name: 'Снять сбои' }).click();
    await expect.poll(rules).toEqual([]);

    await d.getByRole('button', { name: 'Стоп из системы' }).click();
    await expect.poll(() => d.getByText(/VPN остановлен из уведомления Android/).count()).toBe(1);
  });

  it('is in the browser build and absent from the device build', () => {
    // The process id keeps runs that overlap from writing into the same directory.
    const outDir = resolve(import.meta.dirname, `output/device-build-${process.pid}`);
    const root = resolve(import.meta.dirname, '..');
    // Runs Vite with the same Node executable as the tests, in a process of its own, so the device
    // setting does not leak into this one's environment.
    const built = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--mode', 'production', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
      cwd: root,
      env: { ...process.env, VITE_PLATFORM: 'device' },
      encoding: 'utf8',
    });
    // Vite's error output serves as the message, so a broken build explains itself here instead of
    // failing later on missing files.
    expect(built.status, built.stderr).toBe(0);
    const texts = (dir: string): string[] =>
      readdirSync(dir, { recursive: true, withFileTypes: true })
        .filter((f) => f.isFile() && /\.(js|html|css)$/.test(f.name))
        .map((f) => readFileSync(join(f.parentPath, f.name), 'utf8'));
    // These are texts shown or requested at run time, so minifying keeps them, unlike identifiers.
    const marks = ['Пульт разработчика', '/__control', 'Стоп из системы'];
    try {
      const device = texts(outDir).join('\n');
      // Comparing the list of marks found with an empty one makes a failure name the marks that
      // got in.
      expect(marks.filter((m) => device.includes(m))).toEqual([]);
    } finally {
      rmSync(outDir, { recursive: true, force: true });
    }
    // the marks are the drawer's own: the browser build carries them
    const browser = texts(distDir).join('\n');
    // Guards the check above: if a text is reworded in the drawer, its mark would be absent from
    // both builds and prove nothing.
    expect(marks.filter((m) => !browser.includes(m))).toEqual([]);
  }, 120_000);
});
