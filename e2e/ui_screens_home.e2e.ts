// The home tab and the bottom bar in real Chromium, over the screens harness.
import { describe, expect, it } from 'vitest';
import { AppScreen } from './support/pages';
import { frames } from './support/ui_harness';
import { advance } from './support/page_clock';
import { mainPageLayout } from '../src/ui/layout';
import { calls, clicks, cyan, field, muted, pink, ready, screensHarness, set, type Fields } from './support/screens_harness';

/**
 * One harness serves every test here. `open` returns a new page together with its page objects;
 * tests that need a query string in the address go to `harness.browser` and `harness.server`
 * directly.
 */
const harness = screensHarness();
const open = harness.open;

describe('home tab', () => {
  // Each row gives the state fields, then the expected title, hint, button label, operability and
  // title colour. Several rows fix which field wins when two disagree: with `vpnState`
  // 'disconnecting' and `connectionState` still 'connected', the page must show the disconnecting
  // texts, and `connectPending` alone must already look like a running connect.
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
    // The title is polled until the state has reached the page. The reads after it are single
    // shots and rely on that wait, so keep this check first.
    await expect.poll(() => home.statusTitle.textContent()).toBe(title);
    expect(await home.statusHint.textContent()).toBe(hint);
    // `getComputedStyle` returns the resolved colour as text and `toBe` compares it exactly, so
    // the colour constants have to be written in that same form.
    expect(await home.statusTitle.evaluate((el) => getComputedStyle(el).color)).toBe(colour);
    expect(await home.connectButton.textContent()).toBe(label);
    // Playwright counts `aria-disabled` as not enabled, which is how this can be false while the
    // next check finds no `disabled` attribute.
    expect(await home.connectButton.isEnabled()).toBe(enabled);
    // not operable, it stays focusable: aria-disabled, never the disabled attribute
    expect(await home.connectButton.getAttribute('disabled')).toBeNull();
    expect(await home.connectButton.getAttribute('aria-disabled')).toBe(enabled ? null : 'true');
    // `force` skips the wait for an enabled element. Without it, the click in the rows that are
    // not operable would hang until the timeout instead of showing that the tap is ignored.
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
    // Focusing works in these states only because the button lacks the `disabled` attribute; a
    // natively disabled button cannot take focus.
    await button.focus();
    for (const key of ['Enter', 'Space', 'Enter']) await page.keyboard.press(key);
    expect(await button.evaluate((el) => document.activeElement === el)).toBe(true);
    expect((await calls(page)).filter((c) => c.op === 'toggleVpn')).toEqual([]);
    // once operable again the same focused button acts on Enter
    await set(page, { nativeStateReady: true, nativeStatusReceived: true, connecting: false, connectPending: false, vpnState: 'disconnected', connectionState: 'idle' });
    // The fields set above undo whatever made any of the four rows busy. Rows differ in
    // `accessActive` afterwards, but the idle label is the same with and without access, so one
    // expectation fits all.
    await expect.poll(() => button.textContent()).toBe('ПОДКЛЮЧИТЬ');
    // Focus is not requested again after the change. Replacing the button element during the
    // switch from busy to idle would drop it and fail here.
    expect(await button.evaluate((el) => document.activeElement === el)).toBe(true);
    await page.keyboard.press('Enter');
    // The count runs from the opening of the page, so exactly one call also proves that the three
    // earlier key presses were not queued and replayed.
    expect((await calls(page)).filter((c) => c.op === 'toggleVpn')).toHaveLength(1);
    await page.close();
  });

  it.each([
    ['AUTO', 'АВТО'],
    ['FI', 'РУЧНОЙ'],
    ['XX', 'АВТО'], // unknown code: the first entry, "AUTO", is current
  ])('selected server %s shows %s', async (code, mode) => {
    const { page, app } = await open({ ...ready, selectedServer: code, accessUntil: '01.09' });
    // `textContent` joins the caption and the value with nothing between them, so AUTO reads as
    // "РежимАВТО".
    expect(await app.home.card('Режим').textContent()).toBe(`Режим${mode}`);
    expect(await app.home.card('Доступ до').textContent()).toBe('Доступ до01.09');
    await page.close();
  });

  // The short 360 × 520 screen appears with and without the banner because the banner is an input
  // of the layout rule. The 800 px row is the one wider than the 440 px column.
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
    // `boundingBox` gives null for an element that is not visible. Failing here is clearer than a
    // type error at the non-null assertions below.
    expect(scroller && slot).toBeTruthy();
    // The expected sizes come from the same function the source exports, fed with measured sizes:
    // a scroller 360 px wide passes 324. This checks that the page follows the rule, so changing
    // the 36 on one side only breaks it.
    const L = mainPageLayout(scroller!.width - 36, scroller!.height, banner);
    // With precision 0, `toBeCloseTo` accepts a difference below half a pixel, which absorbs
    // subpixel rounding.
    expect(slot!.width).toBeCloseTo(L.globeSize, 0);
    expect(slot!.height).toBeCloseTo(L.globeSize, 0);
    expect(await app.home.scroller.getAttribute('data-compact')).toBe(String(L.compact));
    const scrollable = await app.home.scroller.evaluate((el) => getComputedStyle(el).overflowY);
    expect(scrollable).toBe(L.scrolls ? 'auto' : 'visible');
    // everything the page needs fits into the needed height
    const button = await app.home.connectButton.boundingBox();
    // Bounding boxes are relative to the viewport. Subtracting the scroller's top and adding
    // `scrollTop` turns the button's bottom edge into a position within the content, so a scrolled
    // page cannot make it look shorter than it is.
    const bottom = button!.y + button!.height - scroller!.y + (await app.home.scroller.evaluate((el) => el.scrollTop));
    expect(bottom).toBeLessThanOrEqual(L.neededHeight);
    expect(await app.home.banner.count()).toBe(banner ? 1 : 0);
    // the column is phone-wide and centred on wide screens
    const col = await page.locator('.q-phone').boundingBox();
    // A 360 px screen gives a column of 360 at x 0; an 800 px screen gives 440 at x 180.
    expect(col!.width).toBe(Math.min(width, 440));
    expect(col!.x).toBeCloseTo((width - col!.width) / 2, 0);
    await page.close();
  });

  it.each(['', '?scene=1'])('does not re-render for animation frames (page %s)', async (query) => {
    // The page is opened by hand because the query string has to be part of the address.
    const page = await harness.browser.newPage({ viewport: { width: 360, height: 800 } });
    await page.goto(harness.server.url + query);
    // `set` and the calls below go through `uiHarness`, so nothing may run before the page has put
    // it on `window`.
    await page.waitForFunction(() => 'uiHarness' in window);
    await set(page, { ...ready, accessActive: true });
    // The glow test below pins the pulse with `fix(p)`. Passing null before `start` leaves the
    // values free to run, which the comparison of the two glows relies on.
    await page.evaluate(() => {
      const h = (window as any).uiHarness.home;
      h.pulse.fix(null);
      h.spin.fix(null);
      h.pulse.start();
      h.spin.start();
    });
    // These frames let the state change above settle, so that its own commits fall before the
    // first count. At 60 frames a second, 18 frames last 300 ms, longer than the 260 ms colour
    // blend.
    await frames(page, 18);
    const before = await page.evaluate(() => (window as any).uiHarness.commits());
    const glowBefore = await new AppScreen(page).home.connectButton.evaluate((el) => el.style.boxShadow);
    await frames(page, 60);
    const after = await page.evaluate(() => (window as any).uiHarness.commits());
    const glowAfter = await new AppScreen(page).home.connectButton.evaluate((el) => el.style.boxShadow);
    expect(glowAfter).not.toBe(glowBefore); // the glow did move
    expect(after - before).toBeLessThanOrEqual(1); // about 60 frames passed; at most a stray commit
    // while a state change does commit
    await set(page, { accessUntil: '01.01' });
    // This shows that the counter reacts at all. With a counter stuck at one value, the limit
    // above would pass for nothing.
    expect(await page.evaluate(() => (window as any).uiHarness.commits())).toBeGreaterThan(after);
    await page.close();
  });

  it('the connect button pulse glow follows the pulse value without re-rendering', async () => {
    const { page, app } = await open({ ...ready, accessActive: true });
    const shadowAt = async (p: number) => {
      await page.evaluate((v) => (window as any).uiHarness.home.pulse.fix(v), p);
      // The second callback runs one frame after the first, so a style written in the frame after
      // `fix` is in place before the shadow is read.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      return app.home.connectButton.evaluate((el) => el.style.boxShadow);
    };
    const v0 = await page.evaluate(() => (window as any).uiHarness.home.version);
    // The shadow is one string holding several layers, hence `toContain`. Between pulse 0 and 1
    // one cyan layer goes from an alpha of 0.38 to 0.54, and at 1 another layer stands at 0.26.
    expect(await shadowAt(0)).toContain('rgba(0, 229, 255, 0.38)');
    expect(await shadowAt(1)).toContain('rgba(0, 229, 255, 0.54)');
    expect(await shadowAt(1)).toContain('rgba(0, 229, 255, 0.26)');
    // Three pulse values have been applied since `v0` was read. An unchanged version means none of
    // them went through the home state.
    expect(await page.evaluate(() => (window as any).uiHarness.home.version)).toBe(v0);
    // not highlighted: the inner glow is brand magenta once the 260 ms blend is over
    await set(page, { accessActive: false });
    // Reading before the blend ends would catch a colour between cyan and magenta; 400 ms leaves a
    // margin over the 260.
    await advance(page, 400);
    expect(await shadowAt(0)).toContain('rgba(255, 43, 247, 0.38)');
    await page.close();
  });
});

describe('bottom bar and pages', () => {
  it('switches tabs through withHaptic and keeps each page scroll position', async () => {
    // The 40 log lines make the settings page tall enough to scroll. On a shorter page the browser
    // would clamp `scrollTop` below 700 and the comparison further down would fail.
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
    // Four tab taps, four clicks: settings, home, settings, and settings again while already
    // selected.
    expect(await clicks(page)).toBe(4);
    await page.close();
  });

  it('pauses the globe while its tab is hidden', async () => {
    const page = await harness.browser.newPage({ viewport: { width: 360, height: 800 } });
    await page.goto(harness.server.url + '?scene=1');
    await page.waitForFunction(() => 'uiHarness' in window);
    const app = new AppScreen(page);
    // An `IntersectionObserver` reports once soon after `observe`, even for an element that is out
    // of view, so the promise settles with the current state. Disconnecting in the callback keeps
    // it to that one answer.
    const globeOnScreen = () =>
      page.evaluate(
        () =>
          new Promise<boolean>((resolve) => {
            const el = document.querySelector('[data-testid="premium-earth"]');
            // A missing globe answers false at once instead of leaving the promise open. The true
            // results before and after the tab switch tie the false one to the hidden tab.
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
    // The first stop is the connect button and the second the chosen tab. The third must have left
    // the tab bar, so it may not be one of the other two tabs.
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab');
      names.push(await page.evaluate(() => document.activeElement?.textContent ?? ''));
    }
    // the tab bar is one stop, on the chosen tab; the arrow keys move along it
    expect(names.slice(0, 2)).toEqual(['ПОДКЛЮЧИТЬ', 'Главная']);
    expect(['Тарифы', 'Настройки']).not.toContain(names[2]);
    // Shift+Tab steps back onto the chosen tab, "Главная". It is the first in the bar, so
    // ArrowLeft wraps round to the last one, and Enter selects index 2.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Enter');
    expect(await field(page, 'selectedTab')).toBe(2);
    await page.close();
  });
});
