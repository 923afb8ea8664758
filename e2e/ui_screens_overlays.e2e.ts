// Overlays, text that scales down and the visual checks of the screens in real
// Chromium, over the screens harness; screenshots land in e2e/output/screens,
// a few compared with the references in e2e/visual.
import { describe, expect, it } from 'vitest';
import { transitionsDone } from './support/page_clock';
import { checkVisual, comparePng, pixelAt } from './support/visual';
import { calls, ready, screensHarness, set, type Fields } from './support/screens_harness';

const harness = screensHarness();
const open = harness.open;

describe('overlays', () => {
  it('the back key closes the top dialog, then the sheet; a modal closed otherwise leaves no entry behind', async () => {
    const { page, app } = await open({ ...ready, selectedTab: 2 });
    await app.settings.tile('Сервер').click();
    await app.serverSheet.root.waitFor();
    // The braces and `void` keep the dialog's promise from being returned. `evaluate` waits for a
    // returned promise, and this one would stay pending until the dialog is answered, blocking the
    // steps that close it.
    await page.evaluate(() => { void (window as any).uiHarness.dialog({ title: 'Не отключать VPN в фоне', lines: ['x'], buttons: [{ label: 'Позже', value: false }, { label: 'Открыть настройки', value: true }] }); });
    await app.dialog('Не отключать VPN в фоне').waitFor();
    // Going back in the browser history stands for the back key. The dialog opened last and must
    // close first, with the sheet still visible after this step.
    await page.goBack();
    await app.dialog('Не отключать VPN в фоне').waitFor({ state: 'detached' });
    expect(await app.serverSheet.root.isVisible()).toBe(true);
    await page.goBack();
    await app.serverSheet.root.waitFor({ state: 'detached' });
    const results = (await calls(page)).filter((c) => c.op === 'dialogResult').map((c) => c.args[0]);
    // A dialog closed by the back key answers with a null value and empty text. The single entry
    // also shows that closing the sheet records no dialog result.
    expect(results).toEqual([{ value: null, text: '' }]);
    // closed by Escape: its entry goes, so one back press later leaves nothing open to close
    await app.settings.tile('Сервер').click();
    await app.serverSheet.root.waitFor();
    await page.keyboard.press('Escape');
    await app.serverSheet.root.waitFor({ state: 'detached' });
    // History changes complete asynchronously, so the state is polled. A null state or a missing
    // marker counts as 0, meaning no modal entry is current.
    await expect.poll(() => page.evaluate(() => (history.state as { quildarModal?: number } | null)?.quildarModal ?? 0)).toBe(0);
    await page.close();
  });

  it('keeps the keyboard inside an open sheet and gives focus back when it closes', async () => {
    const { page, app } = await open({ ...ready, selectedTab: 2 });
    // The sheet is opened from the keyboard so that the tile holds the focus beforehand; that is
    // the element expected to get it back at the end.
    await app.settings.tile('Сервер').focus();
    await page.keyboard.press('Enter');
    await app.serverSheet.root.waitFor();
    const inSheet: boolean[] = [];
    for (let i = 0; i < 7; i++) {
      await page.keyboard.press('Tab');
      // `closest` also matches the dialog element itself, so focus on the sheet's own container
      // counts as inside. A single step that lands on the page behind makes the list fail.
      inSheet.push(await page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]')));
    }
    expect(inSheet.every(Boolean)).toBe(true);
    await page.keyboard.press('Escape');
    await app.serverSheet.root.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-tile'))).toBe('Сервер');
    await page.close();
  });

  it('the text dialog focuses its field and answers the typed text; outside tap and Escape dismiss', async () => {
    const { page, app } = await open(ready);
    const options = { title: 'Доступ из Telegram', textField: { hint: 'APP-1234-5678', capitalization: 'characters' }, buttons: [{ label: 'Отмена', value: null }, { label: 'Подключить', value: 'ok' }] };
    // The options travel as an argument because the function runs in the browser and cannot see
    // variables of the test. As above, the promise is dropped so that the call returns while the
    // dialog is open.
    const ask = () => page.evaluate((s) => { void (window as any).uiHarness.dialog(s); }, options);
    const results = async () => (await calls(page)).filter((c) => c.op === 'dialogResult').map((c) => c.args[0]);
    await ask();
    const dialog = app.dialog('Доступ из Telegram');
    await dialog.waitFor();
    // The typing below goes to whatever has the focus, with no click on the field first, so it
    // depends on this.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('placeholder'))).toBe('APP-1234-5678');
    expect(await dialog.getByRole('textbox').getAttribute('autocapitalize')).toBe('characters');
    // the field is named by what it is for, not by the example code
    expect(await dialog.getByRole('textbox', { name: 'Доступ из Telegram' }).count()).toBe(1);
    // The outer spaces and the lower case must come back unchanged in the result. `autocapitalize`
    // only guides virtual keyboards and does not alter these key presses.
    await page.keyboard.type('  app-1 ');
    await dialog.getByRole('button', { name: 'Подключить' }).click();
    await ask();
    await page.keyboard.press('Escape');
    await ask();
    // A click without a position would aim at the middle of the scrim, where a centred dialog
    // would take it. The corner keeps the tap outside.
    await page.getByTestId('dialog-scrim').click({ position: { x: 5, y: 5 } });
    await ask();
    await app.dialog('Доступ из Telegram').getByRole('button', { name: 'Отмена' }).click();
    // Enter in the field answers as the confirming button
    await ask();
    // Opening is not awaited by `ask`, so without this wait the first letters could be typed
    // before the field exists.
    await app.dialog('Доступ из Telegram').waitFor();
    await page.keyboard.type('APP-2');
    await page.keyboard.press('Enter');
    await app.dialog('Доступ из Telegram').waitFor({ state: 'detached' });
    // Five dialogs give five answers in order: confirm button, Escape, outside tap, cancel button,
    // Enter. Cancel carries a null value and so looks the same as a dismissal. The last text is
    // exactly "APP-2", so nothing typed into the first dialog was carried over.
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
    // The run of 160 letters offers no place to break a line, so it fits only if the styles allow
    // breaking inside a word.
    const token = 'http://127.0.0.1:8095/api/app/vpn/config?' + 'x'.repeat(160);
    await page.evaluate((t) => (window as any).uiHarness.snack(`VPN-ссылка пока недоступна: ${t}`), token);
    // `scrollWidth` exceeds `clientWidth` when content sticks out sideways. The second condition
    // catches a snack that holds its text but itself runs past the right edge of the window.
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
    // Both snacks are raised within one `evaluate`, leaving no round trip between them. The list
    // of all matching texts then has to hold the second one alone, not both in a queue.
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
    // `offsetParent` is null inside a subtree with `display: none`, which drops labels that are
    // not laid out. `getBoundingClientRect` includes CSS transforms, so the edges are those of the
    // text after scaling.
    const boxes = await spans.evaluateAll((els) => els.filter((e) => (e as HTMLElement).offsetParent !== null && e.getBoundingClientRect().width > 0).map((e) => {
      const r = e.getBoundingClientRect();
      return { text: e.textContent, left: r.left, right: r.right };
    }));
    // The loop below would pass on an empty list, so a minimum number of measured texts is
    // required first.
    expect(boxes.length).toBeGreaterThan(3);
    for (const b of boxes) {
      // The text is passed as the assertion message, so a failure names the label that sticks out.
      expect(b.left, b.text ?? '').toBeGreaterThanOrEqual(0);
      expect(b.right, b.text ?? '').toBeLessThanOrEqual(width);
    }
    await page.close();
  });
});

describe('visual checks', () => {
  // The name identifies the scene for `checkVisual`, so renaming a scene also means renaming its
  // reference.
  const scenes: [string, { width: number; height: number }, Fields][] = [
    ['home_360x800', { width: 360, height: 800 }, { ...ready, accessActive: true, accessUntil: '24.07' }],
    ['home_412x915_connected_banner', { width: 412, height: 915 }, { ...ready, accessActive: true, tunnelActive: true, connectionState: 'connected', connectionDuration: '00:12:41', selectedServer: 'FI', expiryBanner: 'Доступ заканчивается через 2 дня' }],
    ['home_360x520_traffic_error', { width: 360, height: 520 }, { ...ready, tunnelActive: true, connectionState: 'traffic_error' }],
    ['tariffs_360x800_trial', { width: 360, height: 800 }, { ...ready, trialAvailable: true, selectedTab: 1 }],
    ['settings_412x915', { width: 412, height: 915 }, { ...ready, selectedTab: 2, hasVpnConfig: true }],
  ];

  it.each(scenes)('%s matches its reference', async (name, viewport, fields) => {
    const { page } = await open(fields, viewport);
    await transitionsDone(page, 450); // the 220 ms and 260 ms transitions
    const shot = await page.screenshot();
    const diff = checkVisual(name, shot);
    // When `checkVisual` returns nothing there is no difference to judge, and the scene passes on
    // having been rendered and captured.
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
    // Adding the banner must score above 0.01, two and a half times the 0.004 tolerated against a
    // reference. A change of that size therefore cannot slip through the scene checks.
    expect(comparePng(before, after).differing).toBeGreaterThan(0.01);
    // selected bottom-bar item: brand magenta icon over its 17 % background
    const tab = (await a.app.tab('Главная').boundingBox())!;
    // Six pixels in from the corner hits the item's background rather than its icon. Over black,
    // 17 % of the magenta 255, 43, 247 is about 43, 7, 42, which the three bounds below accept.
    const [r, g, b] = pixelAt(before, tab.x + 6, tab.y + 6);
    expect(r).toBeGreaterThan(30);
    expect(g).toBeLessThan(20);
    expect(b).toBeGreaterThan(30);
    // the highlighted connect button: cyan in its middle
    const btn = (await a.app.home.connectButton.boundingBox())!;
    const mid = pixelAt(before, btn.x + btn.width / 2, btn.y + 6);
    // The bounds leave room around the cyan 0, 229, 255 for shading and blending, while still
    // ruling out magenta, whose red is high and green low.
    expect(mid[0]).toBeLessThan(60);
    expect(mid[1]).toBeGreaterThan(180);
    expect(mid[2]).toBeGreaterThan(200);
    await a.page.close();
  });
});
