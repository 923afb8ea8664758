// The screens in real Chromium, over the screens harness: the controller's
// fields are set directly and the test reads which operations the screens
// called. Screenshots land in e2e/output/screens; a few are compared with
// the references in e2e/visual.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './support/browser';
import { AppScreen } from './support/pages';
import { frames, startHarness, type StaticServer } from './support/ui_harness';
import { advance, installPageClock, transitionsDone } from './support/page_clock';
import { checkVisual, comparePng, pixelAt } from './support/visual';
import { mainPageLayout } from '../src/ui/layout';

/**
 * Both are shared by all tests of the suite, while each test opens a page of its own.
 * `browser.newPage` gives that page a separate browser context, so history, storage and the
 * harness state of one test don't reach the next. The tests close their page at the end, which
 * closes its context too.
 */
let server: StaticServer;
let browser: Browser;

beforeAll(async () => {
  server = await startHarness();
  browser = await launchBrowser();
});

// The optional calls cover a `beforeAll` that failed part-way: if `launchBrowser` throws,
// `browser` is still undefined but the server is already running and has to be closed.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

type Fields = Record<string, unknown>;
/**
 * The base of most scenes. With neither flag the home tab stays on its checking state, and with
 * only `nativeStateReady` it reports an undetermined status, as the first two rows of the home
 * table show. Spread it first, so that the fields of the scene override it.
 */
const ready: Fields = { nativeStateReady: true, nativeStatusReceived: true };

/**
 * Opens a page at a given size and brings it to a given controller state. The order matters: the
 * error listener and the page clock go in before `goto`, so that they are in place when the page's
 * own scripts start, and the fields can be set only once `uiHarness` exists on `window`.
 */
async function open(fields: Fields = {}, viewport = { width: 360, height: 800 }): Promise<{ page: Page; app: AppScreen }> {
  const page = await browser.newPage({ viewport });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await installPageClock(page.context());
  await page.goto(server.url);
  await page.waitForFunction(() => 'uiHarness' in window);
  await set(page, fields);
  // Text measured before the web fonts have loaded would have other widths and line breaks, which
  // would upset the bounding-box, scaling and screenshot tests.
  await page.evaluate(() => document.fonts.ready);
  page.once('close', () => expect(errors).toEqual([]));
  return { page, app: new AppScreen(page) };
}

/**
 * The fields cross into the page through `evaluate`, so they must be serialisable data: a function
 * can't be passed this way. Tests also call this midway with just the fields they want to change.
 */
async function set(page: Page, fields: Fields): Promise<void> {
  await page.evaluate((f) => (window as any).uiHarness.set(f), fields);
}

/**
 * Returns a snapshot taken at this moment, so operations made later need a new read. The list
 * isn't cleared between steps; tests either filter it by `op` or expect the whole sequence since
 * the page was opened.
 */
async function calls(page: Page): Promise<{ op: string; args: unknown[] }[]> {
  return page.evaluate(() => [...(window as any).uiHarness.calls]);
}

/**
 * The count runs on for as long as the page lives, so expectations are totals: a test that makes
 * four haptic taps expects 4 at the end, not 1 after the last tap.
 */
async function clicks(page: Page): Promise<number> {
  return page.evaluate(() => (window as any).uiHarness.clicks());
}

async function field(page: Page, name: string): Promise<unknown> {
  return page.evaluate((n) => (window as any).uiHarness.home[n], name);
}

/**
 * Written exactly as `getComputedStyle` serialises colours, with the spaces after the commas,
 * because the tests compare them as strings.
 */
const cyan = 'rgb(0, 229, 255)';
const pink = 'rgb(255, 92, 122)';
const muted = 'rgba(255, 255, 255, 0.7)';

describe('home tab', () => {
  // Columns: name, fields, title, hint, button label, whether the button is operable, title
  // colour. Several rows fix which field wins when they disagree: `vpnState: 'disconnecting'`
  // beats `connectionState: 'connected'`, and `connectPending` beats the plain active-access text.
  // In the engine-connected row the label is already the one for disconnecting, yet the button
  // isn't operable.
  it.each<[string, Fields, string, string, string, boolean, string]>([
    ['checking', {}, 'Проверка подключения…', 'Сверяем состояние системного VPN', 'ПРОВЕРКА...', false, cyan],
    ['status unknown', { nativeStateReady: true }, 'Состояние VPN не определено', 'Нажмите Проверить, чтобы повторить', 'ПРОВЕРИТЬ', true, muted],
    ['connected', { ...ready, accessActive: true, tunnelActive: true, connectionState: 'connected', connectionDuration: '00:03:09' }, 'VPN подключён', 'Туннель работает: 00:03:09', 'ОТКЛЮЧИТЬ', true, cyan],
    ['traffic error', { ...ready, tunnelActive: true, connectionState: 'traffic_error' }, 'VPN запущен, но трафик не проходит', 'Нажмите Отключить и отправьте диагностику в поддержку', 'ОТКЛЮЧИТЬ', true, pink],
    ['engine connected', { ...ready, tunnelActive: true, connecting: true, connectionState: 'engine_connected' }, 'Проверяем VPN-трафик...', 'Проверяем IP и доступ к Telegram', 'ОТКЛЮЧИТЬ', false, cyan],
    ['permission', { ...ready, connecting: true, connectionState: 'requesting_permission' }, 'Запрашиваем разрешение VPN...', 'Подтвердите системное окно Android', 'ПОДКЛЮЧАЮ', false, cyan],
    ['disconnecting', { ...ready, vpnState: 'disconnecting', connectionState: 'connected' }, 'Отключаем...', 'Останавливаем системный VPN', 'ОТКЛЮЧАЮ', false, cyan],
    ['engine says disconnecting', { ...ready, engineStatus: 'DISCONNECTING' }, 'Отключаем...', 'Останавливаем системный VPN', 'ОТКЛЮЧАЮ', false, cyan],
    ['error', { ...ready, connectionState: 'error' }, 'Ошибка подключения', 'Откройте диагностику в настройках', 'ПОДКЛЮЧИТЬ', true, muted],
    ['connecting', { ...ready, connecting: true, connectionState: 'connecting' }, 'Подключаем...', 'Запускаем системный VPN внутри APK', 'ПОДКЛЮЧАЮ', false, cyan],
    ['access active', { ...ready, accessActive: true }, 'Доступ активен', 'Нажмите Подключить', 'ПОДКЛЮЧИТЬ', true, cyan],
    ['connect tap accepted, connect not shown yet', { ...ready, accessActive: true, connectPending: true }, 'Подключаем...', 'Запускаем системный VPN внутри APK', 'ПОДКЛЮЧАЮ', false, cyan],
    ['no access', ready, 'Доступ не активен', 'Активируйте 3 дня или выберите тариф', 'ПОДКЛЮЧИТЬ', true, muted],
  ])('%s', async (_name, fields, title, hint, label, enabled, colour) => {
    const { page, app } = await open(fields);
    const home = app.home;
    // Polled because the render may come after the field change. Once the title is the expected
    // one, the other parts are read a single time.
    await expect.poll(() => home.statusTitle.textContent()).toBe(title);
    expect(await home.statusHint.textContent()).toBe(hint);
    expect(await home.statusTitle.evaluate((el) => getComputedStyle(el).color)).toBe(colour);
    expect(await home.connectButton.textContent()).toBe(label);
    // `isEnabled` has to report false here although the `disabled` attribute is absent, so it
    // rests on Playwright taking `aria-disabled` into account.
    expect(await home.connectButton.isEnabled()).toBe(enabled);
    // not operable, it stays focusable: aria-disabled, never the disabled attribute
    expect(await home.connectButton.getAttribute('disabled')).toBeNull();
    expect(await home.connectButton.getAttribute('aria-disabled')).toBe(enabled ? null : 'true');
    // `force` skips Playwright's actionability checks. Without it the click would wait for an
    // enabled button and time out in the inoperable rows, and the test could not show that a tap
    // there calls nothing.
    await home.connectButton.click({ force: true });
    const toggles = (await calls(page)).filter((c) => c.op === 'toggleVpn').length;
    expect(toggles).toBe(enabled ? 1 : 0);
    // the connect tap plays no click of its own through withHaptic
    expect(await clicks(page)).toBe(0);
    await page.close();
  });

  it.each<[string, Fields, string]>([
    ['the native state being read', {}, 'ПРОВЕРКА...'],
    ['a connect running', { ...ready, accessActive: true, connecting: true, connectionState: 'connecting' }, 'ПОДКЛЮЧАЮ'],
    ['a connect tap accepted', { ...ready, accessActive: true, connectPending: true }, 'ПОДКЛЮЧАЮ'],
    ['a disconnect running', { ...ready, accessActive: true, vpnState: 'disconnecting' }, 'ОТКЛЮЧАЮ'],
  ])('with %s the button keeps the keyboard focus, is busy and ignores Enter and Space', async (_name, fields, label) => {
    const { page, app } = await open(fields);
    const button = app.home.connectButton;
    await expect.poll(() => button.textContent()).toBe(label);
    expect(await button.getAttribute('aria-busy')).toBe('true');
    await button.focus();
    // A native button acts on Enter at key down and on Space at key up; `press` sends both halves,
    // so both ways of activating it are tried while it is busy.
    for (const key of ['Enter', 'Space', 'Enter']) await page.keyboard.press(key);
    expect(await button.evaluate((el) => document.activeElement === el)).toBe(true);
    expect((await calls(page)).filter((c) => c.op === 'toggleVpn')).toEqual([]);
    // once operable again the same focused button acts on Enter
    await set(page, { nativeStateReady: true, nativeStatusReceived: true, connecting: false, connectPending: false, vpnState: 'disconnected', connectionState: 'idle' });
    // The set above resets every field that made one of the four rows busy, so one reset serves
    // them all. `accessActive` stays as the row left it, which is harmless because the label is
    // the same with and without access.
    await expect.poll(() => button.textContent()).toBe('ПОДКЛЮЧИТЬ');
    expect(await button.evaluate((el) => document.activeElement === el)).toBe(true);
    await page.keyboard.press('Enter');
    // Exactly one toggle, although Enter was pressed three times in all: presses made while the
    // button was busy are dropped, not kept for later.
    expect((await calls(page)).filter((c) => c.op === 'toggleVpn')).toHaveLength(1);
    await page.close();
  });

  it.each([
    ['AUTO', 'АВТО'],
    ['FI', 'РУЧНОЙ'],
    ['XX', 'АВТО'], // unknown code: the first entry, "AUTO", is current
  ])('selected server %s shows %s', async (code, mode) => {
    const { page, app } = await open({ ...ready, selectedServer: code, accessUntil: '01.09' });
    // `textContent` joins the card's label and its value without a space, hence expected strings
    // such as "РежимАВТО".
    expect(await app.home.card('Режим').textContent()).toBe(`Режим${mode}`);
    expect(await app.home.card('Доступ до').textContent()).toBe('Доступ до01.09');
    await page.close();
  });

  it.each([
    { width: 360, height: 800, banner: false },
    { width: 412, height: 915, banner: true },
    { width: 360, height: 520, banner: false },
    { width: 360, height: 520, banner: true },
    { width: 800, height: 700, banner: false },
  ])('lays out $width × $height (banner $banner) by the layout rule', async ({ width, height, banner }) => {
    const text = banner ? 'Доступ заканчивается завтра' : null;
    const { page, app } = await open({ ...ready, accessActive: true, expiryBanner: text }, { width, height });
    const scroller = await app.home.scroller.boundingBox();
    const slot = await app.home.globeSlot.boundingBox();
    expect(scroller && slot).toBeTruthy();
    // The expected numbers come from the layout function itself, fed with the scroller's measured
    // box (its width less 36), so this checks that the rendered page follows the rule rather than
    // repeating fixed sizes.
    const L = mainPageLayout(scroller!.width - 36, scroller!.height, banner);
    // With 0 digits `toBeCloseTo` accepts a difference below half a pixel, which absorbs subpixel
    // rounding. The other geometry checks use it the same way.
    expect(slot!.width).toBeCloseTo(L.globeSize, 0);
    expect(slot!.height).toBeCloseTo(L.globeSize, 0);
    expect(await app.home.scroller.getAttribute('data-compact')).toBe(String(L.compact));
    const scrollable = await app.home.scroller.evaluate((el) => getComputedStyle(el).overflowY);
    expect(scrollable).toBe(L.scrolls ? 'auto' : 'visible');
    // everything the page needs fits into the needed height
    const button = await app.home.connectButton.boundingBox();
    // Turns the button's bottom edge from viewport coordinates into scroller content coordinates.
    // With the scroller at y 60, a button at y 500 that is 50 high and a `scrollTop` of 20, the
    // result is 500 + 50 − 60 + 20 = 510. Without the `scrollTop` term a scrolled page would seem
    // to need less height than it does.
    const bottom = button!.y + button!.height - scroller!.y + (await app.home.scroller.evaluate((el) => el.scrollTop));
    expect(bottom).toBeLessThanOrEqual(L.neededHeight);
    expect(await app.home.banner.count()).toBe(banner ? 1 : 0);
    // the column is phone-wide and centred on wide screens
    const col = await page.locator('.q-phone').boundingBox();
    // At 360 px the column fills the width and starts at 0; at 800 px it is 440 wide and starts at
    // (800 − 440) / 2 = 180.
    expect(col!.width).toBe(Math.min(width, 440));
    expect(col!.x).toBeCloseTo((width - col!.width) / 2, 0);
    await page.close();
  });

  it.each(['', '?scene=1'])('does not re-render for animation frames (page %s)', async (query) => {
    // The page is built by hand instead of through `open`, which would install the page clock;
    // here the animations are meant to run on the browser's own frames.
    const page = await browser.newPage({ viewport: { width: 360, height: 800 } });
    await page.goto(server.url + query);
    await page.waitForFunction(() => 'uiHarness' in window);
    await set(page, { ...ready, accessActive: true });
    await page.evaluate(() => {
      const h = (window as any).uiHarness.home;
      h.pulse.fix(null);
      h.spin.fix(null);
      h.pulse.start();
      h.spin.start();
    });
    // Lets the commits caused by the field change and by starting the animations pass before the
    // baseline is read; otherwise they would be counted against the 60 frames that follow.
    await frames(page, 18);
    const before = await page.evaluate(() => (window as any).uiHarness.commits());
    // Read from the inline style, which is where the animation writes the glow. Comparing it
    // before and after guards against an empty success: a pulse that never ran would cause no
    // commits either.
    const glowBefore = await new AppScreen(page).home.connectButton.evaluate((el) => el.style.boxShadow);
    await frames(page, 60);
    const after = await page.evaluate(() => (window as any).uiHarness.commits());
    const glowAfter = await new AppScreen(page).home.connectButton.evaluate((el) => el.style.boxShadow);
    expect(glowAfter).not.toBe(glowBefore); // the glow did move
    expect(after - before).toBeLessThanOrEqual(1); // about 60 frames passed; at most a stray commit
    // while a state change does commit
    await set(page, { accessUntil: '01.01' });
    // The counterpart of the check above: it proves that the commit counter works, so a low count
    // during the animation means something.
    expect(await page.evaluate(() => (window as any).uiHarness.commits())).toBeGreaterThan(after);
    await page.close();
  });

  it('the connect button pulse glow follows the pulse value without re-rendering', async () => {
    const { page, app } = await open({ ...ready, accessActive: true });
    // Pins the pulse at one value and reads the resulting shadow. The nested
    // `requestAnimationFrame` resolves in the second frame, so the first frame after the change
    // has been completed by then.
    const shadowAt = async (p: number) => {
      await page.evaluate((v) => (window as any).uiHarness.home.pulse.fix(v), p);
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      return app.home.connectButton.evaluate((el) => el.style.boxShadow);
    };
    const v0 = await page.evaluate(() => (window as any).uiHarness.home.version);
    expect(await shadowAt(0)).toContain('rgba(0, 229, 255, 0.38)');
    // Two different alphas are expected in the shadow at pulse 1, so the list holds more than one
    // layer. The 0.38 found at pulse 0 grows to 0.54 here.
    expect(await shadowAt(1)).toContain('rgba(0, 229, 255, 0.54)');
    expect(await shadowAt(1)).toContain('rgba(0, 229, 255, 0.26)');
    // `version` belongs to the controller, so an unchanged value shows that moving the pulse three
    // times didn't count as a state change.
    expect(await page.evaluate(() => (window as any).uiHarness.home.version)).toBe(v0);
    // not highlighted: the inner glow is brand magenta once the 260 ms blend is over
    await set(page, { accessActive: false });
    // 400 ms on the page clock goes past the 260 ms blend by 140 ms; a shadow read in the middle
    // of it would hold a colour between cyan and magenta.
    await advance(page, 400);
    expect(await shadowAt(0)).toContain('rgba(255, 43, 247, 0.38)');
    await page.close();
  });
});

describe('bottom bar and pages', () => {
  it('switches tabs through withHaptic and keeps each page scroll position', async () => {
    // The diagnostics panel with forty log lines is there to make the settings page tall. The
    // browser clamps `scrollTop` to the scrollable range, so on a short page the value 700 set
    // below would read back as less.
    const { page, app } = await open({ ...ready, diagnosticsVisible: true, diagnostics: { logLines: Array.from({ length: 40 }, (_, i) => `line ${i}`) } });
    await app.openTab('Настройки');
    expect(await field(page, 'selectedTab')).toBe(2);
    expect(await clicks(page)).toBe(1);
    expect(await app.tab('Настройки').getAttribute('aria-selected')).toBe('true');
    const scroller = page.getByTestId('settings-page');
    await scroller.evaluate((el) => (el.scrollTop = 700));
    await app.openTab('Главная');
    expect(await app.settings.root.isVisible()).toBe(false);
    await app.openTab('Настройки');
    expect(await scroller.evaluate((el) => el.scrollTop)).toBe(700);
    // the selected tab again: selects it again, nothing else
    await app.tab('Настройки').click();
    expect(await field(page, 'selectedTab')).toBe(2);
    // Four tab taps in all: settings, home, settings and the repeated settings. The repeated tap
    // plays its click too, although the selected tab doesn't change.
    expect(await clicks(page)).toBe(4);
    await page.close();
  });

  it('pauses the globe while its tab is hidden', async () => {
    const page = await browser.newPage({ viewport: { width: 360, height: 800 } });
    await page.goto(server.url + '?scene=1');
    await page.waitForFunction(() => 'uiHarness' in window);
    const app = new AppScreen(page);
    // Asks the browser once whether the globe element is on screen. An `IntersectionObserver`
    // reports an initial entry soon after `observe`, also for an element that isn't visible, so
    // the promise resolves in both cases; it is disconnected at the first report. A missing
    // element counts as not on screen.
    const globeOnScreen = () =>
      page.evaluate(
        () =>
          new Promise<boolean>((resolve) => {
            const el = document.querySelector('[data-testid="premium-earth"]');
            if (!el) return resolve(false);
            const io = new IntersectionObserver((entries) => {
              io.disconnect();
              resolve(entries[0]!.isIntersecting);
            });
            io.observe(el);
          }),
      );
    await set(page, ready);
    expect(await globeOnScreen()).toBe(true);
    await app.openTab('Настройки');
    expect(await globeOnScreen()).toBe(false);
    await app.openTab('Главная');
    expect(await globeOnScreen()).toBe(true);
    await page.close();
  });

  it('reaches the controls with the keyboard, never those of hidden tabs', async () => {
    const { page } = await open({ ...ready, accessActive: true });
    const names: string[] = [];
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab');
      names.push(await page.evaluate(() => document.activeElement?.textContent ?? ''));
    }
    // the tab bar is one stop, on the chosen tab; the arrow keys move along it
    expect(names.slice(0, 2)).toEqual(['ПОДКЛЮЧИТЬ', 'Главная']);
    // The third stop may be whatever follows the bar; what matters is that it isn't one of the
    // other two tabs, which would mean that the bar takes more than one stop.
    expect(['Тарифы', 'Настройки']).not.toContain(names[2]);
    // Goes back from the third stop to the bar, where the first tab (index 0) has the focus.
    // ArrowLeft from there wraps round to the last tab, so Enter leaves `selectedTab` at 2.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Enter');
    expect(await field(page, 'selectedTab')).toBe(2);
    await page.close();
  });
});

describe('tariffs tab', () => {
  it.each([
    [true, ['trial', '7 дней', '30 дней', '90 дней']],
    [false, ['7 дней', '30 дней', '90 дней']],
  ])('trial available %s', async (trial, order) => {
    const { page, app } = await open({ ...ready, trialAvailable: trial, selectedTab: 1 });
    expect(await app.tariffs.items.evaluateAll((els) => els.map((e) => e.getAttribute('data-item')))).toEqual(order);
    await app.tariffs.tariff('30 дней').click();
    // The second tap on the same tariff is deliberate: both must reach `buyTariff`, with nothing
    // merging or swallowing the repeat.
    await app.tariffs.tariff('30 дней').click();
    if (trial) await app.tariffs.trialButton.click();
    // Joining the arguments into a string makes the sequence easy to compare but hides their type:
    // the number 30 and the string "30" both print as `buyTariff(30)`.
    const ops = (await calls(page)).map((c) => `${c.op}(${c.args.join(',')})`);
    expect(ops).toEqual(['buyTariff(30)', 'buyTariff(30)', ...(trial ? ['activateTrial()'] : [])]);
    expect(await clicks(page)).toBe(trial ? 3 : 2);
    await page.close();
  });

  it('shows only the title for no tariffs and no trial; an empty badge keeps the subtitle line', async () => {
    const { page, app } = await open({ ...ready, selectedTab: 1, tariffs: [] });
    expect(await app.tariffs.items.count()).toBe(0);
    expect(await app.tariffs.root.getByRole('heading', { name: 'Тарифы' }).isVisible()).toBe(true);
    await set(page, { tariffs: [{ id: 'x', title: 'Год', priceText: '999 ₽', badge: '' }] });
    const box = await app.tariffs.tariff('Год').boundingBox();
    // A minimum height is checked because an empty badge leaves no text to look for: if the
    // subtitle line collapsed, the tile would become lower.
    expect(box!.height).toBeGreaterThanOrEqual(86);
    await page.close();
  });

  it('splits a tile in halves: the value follows the title half and shrinks to fit it', async () => {
    const { page, app } = await open({ ...ready, selectedTab: 1, tariffs: [{ id: 'x', title: '7 дней', priceText: '30 ₽', badge: 'b' }, { id: 'y', title: 'Долгий', priceText: '1 000 000 000 000 ₽ за год', badge: 'b' }] });
    for (const title of ['7 дней', 'Долгий']) {
      const tile = app.tariffs.tariff(title);
      const t = (await tile.boundingBox())!;
      const col = (await tile.locator('[data-part="title-column"]').boundingBox())!;
      const value = (await tile.locator('[data-part="value"]').boundingBox())!;
      // The fixed parts add up to 110 px, and the rest is divided equally between title and value.
      // A tile 310 px wide would give (310 − 110) / 2 = 100 px to each. If the tile's inner
      // spacing changes, this sum has to change with it.
      const half = (t.width - 2 - 32 - 24 - 12 - 12 - 28) / 2;
      expect(col.width).toBeCloseTo(half, 0);
      expect(value.x).toBeCloseTo(col.x + col.width + 12, 0);
      expect(value.width).toBeLessThanOrEqual(half + 0.5);
      const scale = Number(await tile.locator('[data-part="value"] [data-scale]').getAttribute('data-scale'));
      // The same layout is tried with a short and a long price: "30 ₽" must stay at full size, and
      // only the long one may be scaled below 1.
      expect(scale < 1).toBe(title === 'Долгий');
    }
    await page.close();
  });
});

/**
 * The `data-item` values of the settings page in display order, without the diagnostics panel. The
 * test below inserts the panel at index 5, between the update tile and the channel tile, so adding
 * or moving an item before that point also means adjusting its `slice` calls.
 */
const settingsOrder9 = ['Сервер', 'telegram', 'reserve', 'haptics', 'Обновить приложение', 'Канал Quildar', 'Поддержка', 'Группа Quildar', 'Версия'];

describe('settings tab', () => {
  it.each([
    [false, settingsOrder9],
    [true, [...settingsOrder9.slice(0, 5), 'diagnostics', ...settingsOrder9.slice(5)]],
  ])('diagnostics visible %s lists its children in order', async (visible, order) => {
    const { page, app } = await open({ ...ready, selectedTab: 2, diagnosticsVisible: visible });
    expect(await app.settings.children.evaluateAll((els) => els.map((e) => e.getAttribute('data-item')))).toEqual(order);
    expect(await app.settings.tile('Версия').textContent()).toBe('Версия1.0.14+15');
    await page.close();
  });

  // The last column is a function because the table is built while the tests are being collected,
  // before any page exists; the test calls it with the `AppScreen` it has just opened.
  it.each<[string, string, unknown[], (a: AppScreen) => ReturnType<AppScreen['settings']['tile']>]>([
    ['server tile', 'showServerSelector', [], (a) => a.settings.tile('Сервер')],
    ['telegram tile', 'showTelegramAccessDialog', [], (a) => a.settings.telegramTile],
    ['copy link', 'copyVpnConfig', [], (a) => a.settings.copyLinkButton],
    ['update tile', 'checkForUpdates', [{ force: true }], (a) => a.settings.tile('Обновить приложение')],
    ['channel', 'openChannel', [], (a) => a.settings.tile('Канал Quildar')],
    ['support', 'openSupport', [], (a) => a.settings.tile('Поддержка')],
    ['group', 'openGroup', [], (a) => a.settings.tile('Группа Quildar')],
    ['version', 'handleVersionTap', [], (a) => a.settings.tile('Версия')],
  ])('%s calls %s through withHaptic', async (_name, op, args, find) => {
    const { page, app } = await open({ ...ready, selectedTab: 2 });
    await find(app).click();
    const made = (await calls(page)).filter((c) => c.op === op);
    // Compares the complete list of matching calls, so an operation called twice by one tap fails
    // as well as one with the wrong arguments.
    expect(made).toEqual([{ op, args }]);
    expect(await clicks(page)).toBe(1);
    await page.close();
  });

  it.each([
    [true, 'Скопировать VPN-ссылку'],
    [false, 'Получить VPN-ссылку'],
  ])('has VPN config %s: the button reads %s', async (has, label) => {
    const { page, app } = await open({ ...ready, selectedTab: 2, hasVpnConfig: has });
    expect(await app.settings.copyLinkButton.textContent()).toBe(label);
    await page.close();
  });

  it('flips haptics with the switch, without a click of its own, and the next tile tap follows it', async () => {
    const { page, app } = await open({ ...ready, selectedTab: 2 });
    const sw = app.settings.hapticsSwitch;
    expect(await sw.getAttribute('aria-checked')).toBe('true');
    await sw.click();
    expect((await calls(page)).filter((c) => c.op === 'setHapticsEnabled')).toEqual([{ op: 'setHapticsEnabled', args: [false] }]);
    expect(await sw.getAttribute('aria-checked')).toBe('false');
    expect(await clicks(page)).toBe(0);
    await app.settings.tile('Поддержка').click();
    // The count is still 0 after a tile tap, so the new haptics setting takes effect at once,
    // without reopening the page.
    expect(await clicks(page)).toBe(0);
    await sw.press(' ');
    expect(await sw.getAttribute('aria-checked')).toBe('true');
    await app.settings.tile('Поддержка').click();
    // One click in total: the tile tap just made. Switching haptics back on with the Space key
    // therefore played none, the same as switching them off by mouse.
    expect(await clicks(page)).toBe(1);
    // only the switch reacts: a tap on the tile's text does nothing
    await app.settings.root.getByText('Виброотклик').click();
    expect(await sw.getAttribute('aria-checked')).toBe('true');
    await page.close();
  });

  it('shows the seventeen diagnostics rows and the log; a long value wraps under itself', async () => {
    const longNode = 'vless-reality-' + 'x'.repeat(120);
    // Seventeen values for the seventeen rows, plus `logLines`, which fills the log below them.
    // The node name has 120 characters without a natural break, so it can only fit by breaking
    // inside the word.
    const diagnostics = {
      apiUrl: 'http://127.0.0.1:8080', accessText: 'active', configReceived: false, configType: 'не получен', vpnPermissionGranted: true,
      lastError: 'нет', engineStatus: 'CONNECTED', trafficCheck: 'ok', ipBeforeVpn: '203.0.113.1', ipAfterVpn: '198.51.100.2',
      problemNetworkModeEnabled: true, androidHysteria2Enabled: false, lastRecovery: 'none', currentTransport: 'reality',
      currentNode: longNode, deviceIdText: 'не создан', authText: 'нет токена', logLines: ['12:00:01 первая', '12:00:00 вторая'],
    };
    const { page, app } = await open({ ...ready, selectedTab: 2, diagnosticsVisible: true, diagnostics });
    const rows = app.settings.diagnosticsPanel.getByRole('row');
    expect(await rows.count()).toBe(17);
    expect(await app.settings.diagnosticValue('VPN config').textContent()).toBe('не получен');
    // Booleans are shown as words: the permission `true` reads "granted", and the two mode flags
    // read "ON" for `true` and "OFF" for `false`.
    expect(await app.settings.diagnosticValue('VPN permission').textContent()).toBe('granted');
    expect(await app.settings.diagnosticValue('Problem mode').textContent()).toBe('ON');
    expect(await app.settings.diagnosticValue('Android HY2 reserve').textContent()).toBe('OFF');
    const cell = app.settings.diagnosticValue('Current node');
    const label = app.settings.diagnosticsPanel.getByRole('rowheader', { name: 'Current node' });
    const c = (await cell.boundingBox())!;
    const l = (await label.boundingBox())!;
    expect(c.height).toBeGreaterThan(30); // wrapped
    expect(c.x).toBeCloseTo(l.x + 112, 0); // under itself, not under the label
    expect(await app.settings.diagnosticsPanel.getByRole('log').locator('div').allTextContents()).toEqual(diagnostics.logLines);
    // With no log lines the heading goes as well, so the panel doesn't end in an empty section.
    await set(page, { diagnostics: { ...diagnostics, logLines: [] } });
    expect(await app.settings.diagnosticsPanel.getByRole('heading', { name: 'Логи' }).count()).toBe(0);
    await page.close();
  });

  it('keeps every diagnostics label inside its 112 px column with a gap before the value, at 320 px', async () => {
    const diagnostics = {
      apiUrl: 'https://api.example.invalid/very/long/path/without/breaks/' + 'z'.repeat(60), accessText: 'inactive', configReceived: true,
      configType: 'sing-box/3', vpnPermissionGranted: false, lastError: 'TimeoutException after 0:00:09.000000: Future not completed',
      engineStatus: 'DISCONNECTED', trafficCheck: 'до=203.0.113.10 после=198.51.100.11 telegram=ok https=ok', ipBeforeVpn: '203.0.113.10',
      ipAfterVpn: 'не проверен', problemNetworkModeEnabled: false, androidHysteria2Enabled: false, lastRecovery: 'none',
      currentTransport: 'hysteria2', currentNode: '', deviceIdText: 'browser-3917eaa36b03ad59', authText: 'токен получен', logLines: [],
    };
    const { page, app } = await open({ ...ready, selectedTab: 2, diagnosticsVisible: true, diagnostics }, { width: 320, height: 640 });
    // All rows are measured in one pass inside the page, so the numbers belong to the same layout
    // and only plain data travels back to the test.
    const rows = await app.settings.diagnosticsPanel.getByRole('row').evaluateAll((els) =>
      els.map((row) => {
        const label = row.querySelector('[role="rowheader"]')!;
        const cell = row.querySelector('[role="cell"]')!;
        // Gives the horizontal extent of the text line by line. The element's own box would not
        // do: it keeps the column's width even when a word sticks out of it, while the range's
        // rectangles follow the text itself.
        const lines = (el: Element) => {
          const r = document.createRange();
          r.selectNodeContents(el);
          return [...r.getClientRects()].map((b) => ({ left: b.left, right: b.right }));
        };
        const box = label.getBoundingClientRect();
        return { text: label.textContent ?? '', left: box.left, cellLeft: cell.getBoundingClientRect().left, labelLines: lines(label), valueLines: lines(cell), rowRight: row.getBoundingClientRect().right };
      }),
    );
    expect(rows).toHaveLength(17);
    for (const r of rows) {
      expect(r.cellLeft, r.text).toBeCloseTo(r.left + 112, 0);
      for (const line of r.labelLines) {
        expect(line.left, r.text).toBeGreaterThanOrEqual(r.left - 0.5);
        // Allows the text to reach 108 px at most in the 112 px column, which leaves at least 4 px
        // before the value. The row's label is passed to most of these checks as the message, so a
        // failure tells which row it was.
        expect(line.right, r.text).toBeLessThanOrEqual(r.left + 112 - 4); // never touches or runs under the value
      }
      for (const line of r.valueLines) {
        expect(line.left, r.text).toBeGreaterThanOrEqual(r.cellLeft - 0.5);
        expect(line.right, r.text).toBeLessThanOrEqual(r.rowRight + 0.5);
      }
    }
    // the longest label wraps rather than running into its value
    const hy2 = rows.find((r) => r.text === 'Android HY2 reserve')!;
    expect(hy2.labelLines.length).toBe(2);
    await page.close();
  });
});

describe('server selector sheet', () => {
  it('marks the selected code, and a choice closes the sheet and keeps the code', async () => {
    const { page, app } = await open({ ...ready, selectedTab: 2, selectedServer: 'SE' });
    await app.settings.tile('Сервер').click();
    const sheet = app.serverSheet;
    await sheet.root.waitFor();
    // Packs each row's text and mark into one string, so a single comparison covers order, wording
    // and selection. Title and subtitle run together because `textContent` adds no space between
    // them.
    expect(await sheet.rows.evaluateAll((els) => els.map((e) => `${e.textContent}:${e.getAttribute('aria-checked')}`))).toEqual([
      'АвтоматическиЛучший доступный сервер Quildar:false',
      'ФинляндияСеверный быстрый маршрут:false',
      'ШвецияСтабильный европейский узел:true',
      'ГерманияЕвропейский резервный узел:false',
    ]);
    await sheet.row('Финляндия').click();
    await sheet.root.waitFor({ state: 'detached' });
    expect(await field(page, 'selectedServer')).toBe('FI');
    expect(await app.settings.tile('Сервер').textContent()).toBe('СерверФинляндия');
    const ops = (await calls(page)).map((c) => c.op);
    // The whole list is compared, not a filtered one: the choice must be made before the
    // preferences are saved, and nothing else may be called.
    expect(ops).toEqual(['showServerSelector', 'selectServer', 'savePreferences']);
    expect(await clicks(page)).toBe(2); // the tile and the row
    await app.openTab('Главная');
    expect(await app.home.card('Режим').textContent()).toBe('РежимРУЧНОЙ');
    await page.close();
  });

  // Codes are compared exactly and entry by entry. An unknown code marks nothing, with no fallback
  // to the first row as the home tab has; duplicates are both marked; and "fi" doesn't match "FI".
  it.each([
    ['a code not in the list marks none', 'ZZ', [{ code: 'AUTO', title: 'Авто' }, { code: 'FI', title: 'Фин' }], [false, false]],
    ['two entries with the code are both marked', 'FI', [{ code: 'FI', title: 'Фин 1' }, { code: 'FI', title: 'Фин 2' }, { code: 'fi', title: 'Фин 3' }], [true, true, false]],
  ])('%s', async (_name, selected, servers, marks) => {
    const { page, app } = await open({ ...ready, selectedTab: 2, selectedServer: selected, servers });
    await app.settings.tile('Сервер').click();
    expect(await app.serverSheet.rows.evaluateAll((els) => els.map((e) => e.getAttribute('aria-checked') === 'true'))).toEqual(marks);
    await page.close();
  });

  // The two distances lie on either side of the closing threshold: a 30 px drag lets the sheet
  // return, a 160 px drag dismisses it.
  it.each([
    [30, true],
    [160, false],
  ])('a downward drag of %d px leaves the sheet open: %s', async (distance, staysOpen) => {
    const { page, app } = await open({ ...ready, selectedTab: 2 });
    await app.settings.tile('Сервер').click();
    const title = app.serverSheet.root.getByRole('heading', { name: 'Выбор сервера' });
    await title.waitFor();
    // The sheet is still sliding in when the title appears. A box measured then would be out of
    // date by the time the mouse goes down, and the drag would start beside the heading.
    await transitionsDone(page);
    const box = (await title.boundingBox())!;
    await page.mouse.move(box.x + 20, box.y + 10);
    await page.mouse.down();
    // Eight steps produce a series of move events, as a real drag does, instead of a single jump
    // to the end.
    await page.mouse.move(box.x + 20, box.y + 10 + distance, { steps: 8 });
    await page.mouse.up();
    await transitionsDone(page);
    expect(await app.serverSheet.root.isVisible()).toBe(staysOpen);
    // A sheet that came back from a short drag has to be usable still, so a row is chosen in it.
    if (staysOpen) {
      await app.serverSheet.row('Германия').click();
      expect(await field(page, 'selectedServer')).toBe('DE');
    }
    await page.close();
  });

  it('on a short screen the rows scroll inside the sheet, and keyboard focus never shifts the screen', async () => {
    const { page, app } = await open({ ...ready, selectedTab: 2 }, { width: 320, height: 640 });
    await app.settings.tile('Сервер').click();
    const sheet = app.serverSheet;
    await sheet.root.waitFor();
    await transitionsDone(page); // the slide-in
    const frame = (await sheet.root.boundingBox())!;
    expect(frame.y + frame.height).toBeLessThanOrEqual(640.5);
    // The height limit is 9/16 of the screen: 640 × 9 / 16 = 360 px, with half a pixel for
    // rounding.
    expect(frame.height).toBeLessThanOrEqual(640 * (9 / 16) + 0.5);
    // Taken before the keyboard moves the focus, as the reference for checking that the screen
    // behind the sheet stays where it is.
    const brandBefore = (await page.getByText('QUILDAR VPN', { exact: true }).first().boundingBox())!;
    // the rows are one stop after the refresh button; End moves to the last
    await page.keyboard.press('Tab');
    await page.keyboard.press('End');
    const last = sheet.rows.last();
    expect(await last.evaluate((el) => el === document.activeElement)).toBe(true);
    const lastBox = (await last.boundingBox())!;
    expect(lastBox.height).toBeCloseTo(68, 0);
    expect(lastBox.y + lastBox.height).toBeLessThanOrEqual(frame.y + frame.height + 0.5); // scrolled into the sheet
    expect(lastBox.y).toBeGreaterThanOrEqual(frame.y);
    // the screen behind did not move
    expect((await page.getByText('QUILDAR VPN', { exact: true }).first().boundingBox())!.y).toBeCloseTo(brandBefore.y, 0);
    // Focusing an element makes the browser scroll its ancestors to reveal it, even those with
    // hidden overflow. The two outer containers are therefore read directly; only the sheet's own
    // list may have scrolled.
    expect(await page.evaluate(() => [document.querySelector('.q-root')!.scrollTop, document.querySelector('.q-phone')!.scrollTop])).toEqual([0, 0]);
    await last.press('Enter');
    await sheet.root.waitFor({ state: 'detached' });
    expect(await field(page, 'selectedServer')).toBe('DE');
    await page.close();
  });

  it('choosing the selected server again closes the sheet and saves again', async () => {
    const { page, app } = await open({ ...ready, selectedTab: 2, selectedServer: 'SE' });
    await app.settings.tile('Сервер').click();
    await app.serverSheet.row('Швеция').click();
    await app.serverSheet.root.waitFor({ state: 'detached' });
    // There is no shortcut for an unchanged choice: picking "SE" while it is already selected runs
    // the same three operations as a real change.
    expect((await calls(page)).map((c) => `${c.op}(${c.args.join(',')})`)).toEqual(['showServerSelector()', 'selectServer(SE)', 'savePreferences()']);
    await page.close();
  });

  it('refresh waits for the catalog, then closes the sheet without showing the new list', async () => {
    const { page, app } = await open({ ...ready, selectedTab: 2 });
    await app.settings.tile('Сервер').click();
    await app.serverSheet.refreshButton.click();
    expect((await calls(page)).filter((c) => c.op === 'refreshServerCatalog')).toEqual([{ op: 'refreshServerCatalog', args: [{ showErrors: true }] }]);
    expect(await clicks(page)).toBe(1); // the tile only: refresh plays no click
    // The refresh stays pending until `finishRefresh` is called, which makes the waiting state
    // observable: the sheet must still be open here and go only after the call.
    expect(await app.serverSheet.root.isVisible()).toBe(true);
    await page.evaluate(() => (window as any).uiHarness.finishRefresh());
    await app.serverSheet.root.waitFor({ state: 'detached' });
    await app.settings.tile('Сервер').click();
    expect(await app.serverSheet.rows.count()).toBe(5); // reopened: the new catalog
    await page.close();
  });

  it('a sheet closed by hand before the refresh ends stays closed; a newer sheet is left open', async () => {
    const { page, app } = await open({ ...ready, selectedTab: 2 });
    await app.settings.tile('Сервер').click();
    await app.serverSheet.refreshButton.click();
    await page.keyboard.press('Escape');
    await app.serverSheet.root.waitFor({ state: 'detached' });
    await app.settings.tile('Сервер').click();
    await page.evaluate(() => (window as any).uiHarness.finishRefresh());
    // Gives a mistaken close time to happen. The refresh belongs to the first sheet, and checking
    // visibility straight after it ended could pass before the second sheet had been removed.
    await advance(page, 100);
    expect(await app.serverSheet.root.isVisible()).toBe(true);
    // a tap on the scrim closes it too
    await page.getByTestId('sheet-scrim').click({ position: { x: 20, y: 20 } });
    // The scrim is tapped near its corner because Playwright aims at the centre by default, and
    // that point may lie under the sheet.
    await app.serverSheet.root.waitFor({ state: 'detached' });
    await page.close();
  });
});

describe('overlays', () => {
  it('the back key closes the top dialog, then the sheet; a modal closed otherwise leaves no entry behind', async () => {
    const { page, app } = await open({ ...ready, selectedTab: 2 });
    await app.settings.tile('Сервер').click();
    await app.serverSheet.root.waitFor();
    // The braces and `void` keep the dialog's promise from being returned. `evaluate` waits for a
    // returned promise, so the test would hang here until someone answered the dialog.
    await page.evaluate(() => { void (window as any).uiHarness.dialog({ title: 'Не отключать VPN в фоне', lines: ['x'], buttons: [{ label: 'Позже', value: false }, { label: 'Открыть настройки', value: true }] }); });
    await app.dialog('Не отключать VPN в фоне').waitFor();
    await page.goBack();
    await app.dialog('Не отключать VPN в фоне').waitFor({ state: 'detached' });
    expect(await app.serverSheet.root.isVisible()).toBe(true);
    await page.goBack();
    await app.serverSheet.root.waitFor({ state: 'detached' });
    const results = (await calls(page)).filter((c) => c.op === 'dialogResult').map((c) => c.args[0]);
    // Going back answers `null` with an empty text, which differs from `false`, the value of the
    // "Позже" button, so a caller can tell a dismissal from a refusal.
    expect(results).toEqual([{ value: null, text: '' }]);
    // closed by Escape: its entry goes, so one back press later leaves nothing open to close
    await app.settings.tile('Сервер').click();
    await app.serverSheet.root.waitFor();
    await page.keyboard.press('Escape');
    await app.serverSheet.root.waitFor({ state: 'detached' });
    // Moving through the history is asynchronous, so the state is polled. A missing state or a
    // missing `quildarModal` counts as 0, meaning that no modal entry is current.
    await expect.poll(() => page.evaluate(() => (history.state as { quildarModal?: number } | null)?.quildarModal ?? 0)).toBe(0);
    await page.close();
  });

  it('keeps the keyboard inside an open sheet and gives focus back when it closes', async () => {
    const { page, app } = await open({ ...ready, selectedTab: 2 });
    await app.settings.tile('Сервер').focus();
    await page.keyboard.press('Enter');
    await app.serverSheet.root.waitFor();
    const inSheet: boolean[] = [];
    // The rows form a single tab stop, so seven presses are enough to run past the end of the
    // sheet, which is where the focus would escape to the page behind it.
    for (let i = 0; i < 7; i++) {
      await page.keyboard.press('Tab');
      inSheet.push(await page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]')));
    }
    expect(inSheet.every(Boolean)).toBe(true);
    await page.keyboard.press('Escape');
    await app.serverSheet.root.waitFor({ state: 'detached' });
    // The focus returns to the tile that opened the sheet, so a keyboard user continues from the
    // same place.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-tile'))).toBe('Сервер');
    await page.close();
  });

  it('the text dialog focuses its field and answers the typed text; outside tap and Escape dismiss', async () => {
    const { page, app } = await open(ready);
    const options = { title: 'Доступ из Telegram', textField: { hint: 'APP-1234-5678', capitalization: 'characters' }, buttons: [{ label: 'Отмена', value: null }, { label: 'Подключить', value: 'ok' }] };
    // Opens the dialog without waiting for its answer. The answers show up later as `dialogResult`
    // entries, one for each dialog, in the order in which the dialogs were closed.
    const ask = () => page.evaluate((s) => { void (window as any).uiHarness.dialog(s); }, options);
    const results = async () => (await calls(page)).filter((c) => c.op === 'dialogResult').map((c) => c.args[0]);
    await ask();
    const dialog = app.dialog('Доступ из Telegram');
    await dialog.waitFor();
    expect(await page.evaluate(() => document.activeElement?.getAttribute('placeholder'))).toBe('APP-1234-5678');
    expect(await dialog.getByRole('textbox').getAttribute('autocapitalize')).toBe('characters');
    // the field is named by what it is for, not by the example code
    expect(await dialog.getByRole('textbox', { name: 'Доступ из Telegram' }).count()).toBe(1);
    // The surrounding spaces are intentional: the dialog hands over the text as typed, and the
    // expected result still has them.
    await page.keyboard.type('  app-1 ');
    await dialog.getByRole('button', { name: 'Подключить' }).click();
    await ask();
    await page.keyboard.press('Escape');
    await ask();
    await page.getByTestId('dialog-scrim').click({ position: { x: 5, y: 5 } });
    await ask();
    await app.dialog('Доступ из Telegram').getByRole('button', { name: 'Отмена' }).click();
    // Enter in the field answers as the confirming button
    await ask();
    // `keyboard.type` sends keys to whatever has the focus, so the dialog has to be on screen
    // before typing starts.
    await app.dialog('Доступ из Telegram').waitFor();
    await page.keyboard.type('APP-2');
    await page.keyboard.press('Enter');
    await app.dialog('Доступ из Telegram').waitFor({ state: 'detached' });
    // Five dialogs, five answers. Escape, the outside tap and the "Отмена" button give the same
    // result because that button's own value is `null`. The last text is just "APP-2", so nothing
    // typed into the first dialog is carried over.
    await expect.poll(results).toEqual([
      { value: 'ok', text: '  app-1 ' },
      { value: null, text: '' },
      { value: null, text: '' },
      { value: null, text: '' },
      { value: 'ok', text: 'APP-2' },
    ]);
    await page.close();
  });

  it('wraps a long unbroken error text inside the snack and a dialog line at 320 px', async () => {
    const { page, app } = await open(ready, { width: 320, height: 640 });
    const token = 'http://127.0.0.1:8095/api/app/vpn/config?' + 'x'.repeat(160);
    await page.evaluate((t) => (window as any).uiHarness.snack(`VPN-ссылка пока недоступна: ${t}`), token);
    // Two conditions: the text doesn't overflow the snack's own box, and that box doesn't reach
    // past the right edge of the window.
    const snackFits = await app.snack.evaluate((el) => el.scrollWidth <= el.clientWidth && el.getBoundingClientRect().right <= window.innerWidth);
    expect(snackFits).toBe(true);
    await page.evaluate((t) => { void (window as any).uiHarness.dialog({ title: 'Доступна новая версия Quildar VPN', lines: [`• ${t}`], buttons: [{ label: 'Напомнить позже', value: false }] }); }, token);
    const dialog = app.dialog('Доступна новая версия Quildar VPN');
    await dialog.waitFor();
    expect(await dialog.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    await page.close();
  });

  it('a new snack replaces the one on screen at once; it is dark violet', async () => {
    const { page, app } = await open(ready);
    // Both snacks are raised within one `evaluate`, with no time for the first to expire, so
    // finding only the second shows replacement rather than a timeout or a queue.
    await page.evaluate(() => { (window as any).uiHarness.snack('первое'); (window as any).uiHarness.snack('второе'); });
    expect(await app.snack.allTextContents()).toEqual(['второе']);
    expect(await app.snack.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(20, 0, 30)');
    await page.close();
  });
});

describe('text that scales down', () => {
  it.each([320, 360, 412])('fits the brand title, subtitle and button label into %d px', async (width) => {
    const { page } = await open({ ...ready, nativeStatusReceived: true, connecting: true }, { width, height: 700 });
    const spans = page.locator('[data-scale]');
    // Leaves out spans that take no space, such as those in tabs that aren't displayed, since
    // their rectangles are all zeros and would pass any bounds check. `getBoundingClientRect`
    // includes CSS transforms, so the edges are those of the text as it appears on screen.
    const boxes = await spans.evaluateAll((els) => els.filter((e) => (e as HTMLElement).offsetParent !== null && e.getBoundingClientRect().width > 0).map((e) => {
      const r = e.getBoundingClientRect();
      return { text: e.textContent, left: r.left, right: r.right };
    }));
    // Keeps the loop from passing with nothing to check: at least four visible spans must be left
    // after the filter.
    expect(boxes.length).toBeGreaterThan(3);
    for (const b of boxes) {
      expect(b.left, b.text ?? '').toBeGreaterThanOrEqual(0);
      expect(b.right, b.text ?? '').toBeLessThanOrEqual(width);
    }
    await page.close();
  });
});

describe('visual checks', () => {
  // The first column is the name under which `checkVisual` looks up the scene, so renaming a scene
  // also affects its reference. The sizes and states are part of what is compared.
  const scenes: [string, { width: number; height: number }, Fields][] = [
    ['home_360x800', { width: 360, height: 800 }, { ...ready, accessActive: true, accessUntil: '24.07' }],
    ['home_412x915_connected_banner', { width: 412, height: 915 }, { ...ready, accessActive: true, tunnelActive: true, connectionState: 'connected', connectionDuration: '00:12:41', selectedServer: 'FI', expiryBanner: 'Доступ заканчивается через 2 дня' }],
    ['home_360x520_traffic_error', { width: 360, height: 520 }, { ...ready, tunnelActive: true, connectionState: 'traffic_error' }],
    ['tariffs_360x800_trial', { width: 360, height: 800 }, { ...ready, trialAvailable: true, selectedTab: 1 }],
    ['settings_412x915', { width: 412, height: 915 }, { ...ready, selectedTab: 2, hasVpnConfig: true }],
  ];

  it.each(scenes)('%s matches its reference', async (name, viewport, fields) => {
    const { page } = await open(fields, viewport);
    // The longest of these transitions takes 260 ms, so 450 ms leaves a margin; a screenshot taken
    // earlier could catch a half-blended colour.
    await transitionsDone(page, 450); // the 220 ms and 260 ms transitions
    const shot = await page.screenshot();
    const diff = checkVisual(name, shot);
    // When `checkVisual` returns nothing for a scene, no comparison is asserted and the test only
    // shows that the scene renders as far as a screenshot.
    if (diff) {
      expect(diff.sizeMismatch).toBe(false);
      expect(diff.differing).toBeLessThan(0.004);
    }
    await page.close();
  });

  it('the comparison notices a moved control and the key colours are where they belong', async () => {
    const a = await open({ ...ready, accessActive: true }, { width: 360, height: 800 });
    await transitionsDone(a.page, 450);
    const before = await a.page.screenshot();
    await set(a.page, { expiryBanner: 'Доступ заканчивается через 2 дня' });
    await transitionsDone(a.page, 450);
    const after = await a.page.screenshot();
    // A control for the tests above: showing the banner shifts the page content, and the
    // difference must exceed 0.01, which lies above the 0.004 limit that the scenes have to stay
    // under.
    expect(comparePng(before, after).differing).toBeGreaterThan(0.01);
    // selected bottom-bar item: brand magenta icon over its 17 % background
    const tab = (await a.app.tab('Главная').boundingBox())!;
    // A point 6 px inside the item's corner shows its background rather than the icon. Magenta
    // rgb(255, 43, 247) at 17 % over black gives about (43, 7, 42), which the bounds of 30, 20 and
    // 30 accept.
    const [r, g, b] = pixelAt(before, tab.x + 6, tab.y + 6);
    expect(r).toBeGreaterThan(30);
    expect(g).toBeLessThan(20);
    expect(b).toBeGreaterThan(30);
    // the highlighted connect button: cyan in its middle
    const btn = (await a.app.home.connectButton.boundingBox())!;
    const mid = pixelAt(before, btn.x + btn.width / 2, btn.y + 6);
    expect(mid[0]).toBeLessThan(60);
    expect(mid[1]).toBeGreaterThan(180);
    expect(mid[2]).toBeGreaterThan(200);
    await a.page.close();
  });
});
