// The tariffs tab, the settings tab and the server selector sheet in real
// Chromium, over the screens harness.
import { describe, expect, it } from 'vitest';
import { AppScreen } from './support/pages';
import { advance, transitionsDone } from './support/page_clock';
import { calls, clicks, field, ready, screensHarness, set } from './support/screens_harness';

/**
 * Each test calls open for itself and closes its page at the end. The state is built with ready
 * spread first, so the keys after it override the defaults; placed before the spread, they could
 * be overwritten.
 */
const harness = screensHarness();
const open = harness.open;

describe('tariffs tab', () => {
  it.each([
    [true, ['trial', '7 дней', '30 дней', '90 дней']],
    [false, ['7 дней', '30 дней', '90 дней']],
  ])('trial available %s', async (trial, order) => {
    // selectedTab 1 starts the page on the tariffs tab and 2 on settings, so these tests need no
    // tab taps first.
    const { page, app } = await open({ ...ready, trialAvailable: trial, selectedTab: 1 });
    // evaluateAll returns the items in document order, so this checks the sequence as well as the
    // set: the trial comes first when it is available and leaves no placeholder when it is not.
    expect(await app.tariffs.items.evaluateAll((els) => els.map((e) => e.getAttribute('data-item')))).toEqual(order);
    await app.tariffs.tariff('30 дней').click();
    // The same tile is tapped twice on purpose: a first purchase must neither disable the tile nor
    // swallow the second tap, so two buyTariff(30) entries are expected.
    await app.tariffs.tariff('30 дней').click();
    if (trial) await app.tariffs.trialButton.click();
    const ops = (await calls(page)).map((c) => `${c.op}(${c.args.join(',')})`);
    expect(ops).toEqual(['buyTariff(30)', 'buyTariff(30)', ...(trial ? ['activateTrial()'] : [])]);
    // Each of these taps adds one click: two on the tariff, plus one on the trial button when it
    // is there, which gives 3 or 2.
    expect(await clicks(page)).toBe(trial ? 3 : 2);
    await page.close();
  });

  it('shows only the title for no tariffs and no trial; an empty badge keeps the subtitle line', async () => {
    const { page, app } = await open({ ...ready, selectedTab: 1, tariffs: [] });
    expect(await app.tariffs.items.count()).toBe(0);
    expect(await app.tariffs.root.getByRole('heading', { name: 'Тарифы' }).isVisible()).toBe(true);
    // The list changes on the page that is already open, so this also covers going from no tiles
    // to one without a reload.
    await set(page, { tariffs: [{ id: 'x', title: 'Год', priceText: '999 ₽', badge: '' }] });
    const box = await app.tariffs.tariff('Год').boundingBox();
    // The badge is an empty string, yet the tile must still be at least 86 px high; dropping the
    // empty line would make it shorter.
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
      // The fixed widths taken off add up to 110 px, and the two halves share the rest: a tile 350
      // px wide leaves 240, so each half is 120. The numbers mirror the tile's layout and have to
      // change together with it.
      const half = (t.width - 2 - 32 - 24 - 12 - 12 - 28) / 2;
      expect(col.width).toBeCloseTo(half, 0);
      // The value starts 12 px after the title column ends. toBeCloseTo with 0 digits accepts a
      // difference under half a pixel, which absorbs subpixel layout.
      expect(value.x).toBeCloseTo(col.x + col.width + 12, 0);
      expect(value.width).toBeLessThanOrEqual(half + 0.5);
      const scale = Number(await tile.locator('[data-part="value"] [data-scale]').getAttribute('data-scale'));
      // The long price has to be scaled below 1 to fit its half, while the short one must keep its
      // full size. Checking both directions catches a value that is shrunk without need.
      expect(scale < 1).toBe(title === 'Долгий');
    }
    await page.close();
  });
});

/**
 * These are data-item values in display order, so they mix plain ids such as 'haptics' with
 * visible titles. The list is the state without diagnostics; the case below derives the longer
 * list from it.
 */
const settingsOrder9 = ['Сервер', 'telegram', 'reserve', 'haptics', 'Обновить приложение', 'Канал Quildar', 'Поддержка', 'Группа Quildar', 'Версия'];

describe('settings tab', () => {
  it.each([
    [false, settingsOrder9],
    [true, [...settingsOrder9.slice(0, 5), 'diagnostics', ...settingsOrder9.slice(5)]],
  ])('diagnostics visible %s lists its children in order', async (visible, order) => {
    const { page, app } = await open({ ...ready, selectedTab: 2, diagnosticsVisible: visible });
    expect(await app.settings.children.evaluateAll((els) => els.map((e) => e.getAttribute('data-item')))).toEqual(order);
    // textContent joins the title and the value with nothing between them, hence
    // 'Версия1.0.14+15'.
    expect(await app.settings.tile('Версия').textContent()).toBe('Версия1.0.14+15');
    await page.close();
  });

  // The last column is a function because the app object exists only once the test has opened its
  // page; the table is built before that.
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
    // Other operations are filtered out, so a tile may record more than the one named here. The
    // comparison with a one-element list still fails if the named operation is missing, runs twice
    // or gets other arguments.
    const made = (await calls(page)).filter((c) => c.op === op);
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
    // Haptics start on. This tap turns them off, and the argument recorded is the new value,
    // false, not the old one.
    await sw.click();
    expect((await calls(page)).filter((c) => c.op === 'setHapticsEnabled')).toEqual([{ op: 'setHapticsEnabled', args: [false] }]);
    expect(await sw.getAttribute('aria-checked')).toBe('false');
    expect(await clicks(page)).toBe(0);
    await app.settings.tile('Поддержка').click();
    // Still 0 after a tap on a tile that gives one click in the table above: the setting takes
    // effect at once, without reopening the tab.
    expect(await clicks(page)).toBe(0);
    // The way back on goes through the keyboard, so Space is covered as well as the pointer.
    await sw.press(' ');
    expect(await sw.getAttribute('aria-checked')).toBe('true');
    await app.settings.tile('Поддержка').click();
    // The count is the total since the page opened. Exactly 1 means the tile tap clicked and that
    // switching haptics back on did not; a click from the switch would make it 2.
    expect(await clicks(page)).toBe(1);
    // only the switch reacts: a tap on the tile's text does nothing
    await app.settings.root.getByText('Виброотклик').click();
    expect(await sw.getAttribute('aria-checked')).toBe('true');
    await page.close();
  });

  it('shows the seventeen diagnostics rows and the log; a long value wraps under itself', async () => {
    // The run of 120 x's has no place to break, so it has to be split inside the word to stay in
    // its column.
    const longNode = 'vless-reality-' + 'x'.repeat(120);
    // Apart from logLines there are seventeen fields here, the same number as the rows expected
    // below. A new diagnostics field that gets its own row changes both row counts in this file.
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
    // Booleans are shown as words, and the words differ by row: true reads 'granted' here and 'ON'
    // for the problem mode, while false reads 'OFF' for the reserve.
    expect(await app.settings.diagnosticValue('VPN permission').textContent()).toBe('granted');
    expect(await app.settings.diagnosticValue('Problem mode').textContent()).toBe('ON');
    expect(await app.settings.diagnosticValue('Android HY2 reserve').textContent()).toBe('OFF');
    const cell = app.settings.diagnosticValue('Current node');
    const label = app.settings.diagnosticsPanel.getByRole('rowheader', { name: 'Current node' });
    const c = (await cell.boundingBox())!;
    const l = (await label.boundingBox())!;
    expect(c.height).toBeGreaterThan(30); // wrapped
    expect(c.x).toBeCloseTo(l.x + 112, 0); // under itself, not under the label
    // The lines must appear in the order given. Here the later time stands first, so a panel that
    // sorted by time would fail.
    expect(await app.settings.diagnosticsPanel.getByRole('log').locator('div').allTextContents()).toEqual(diagnostics.logLines);
    // The other fields are spread back in because diagnostics is passed as one whole object. With
    // no log lines the heading has to go too, not stay above an empty space.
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
    // All rows are measured in a single call inside the browser, so the numbers belong to one
    // layout. Only plain data can come back to the test, which is why elements are reduced to text
    // and coordinates.
    const rows = await app.settings.diagnosticsPanel.getByRole('row').evaluateAll((els) =>
      els.map((row) => {
        const label = row.querySelector('[role="rowheader"]')!;
        const cell = row.querySelector('[role="cell"]')!;
        // A range over the contents gives the rectangles of the text itself, one for each wrapped
        // line of a text node. The element's own box would not do: it can keep its column width
        // while the text runs out of it.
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
      // The row's label is passed as the message, so a failure inside the loop says which row
      // broke.
      expect(r.cellLeft, r.text).toBeCloseTo(r.left + 112, 0);
      for (const line of r.labelLines) {
        expect(line.left, r.text).toBeGreaterThanOrEqual(r.left - 0.5);
        // With a label starting at x = 16, the value column starts at 128 and the label's text
        // must end by 124, which leaves a gap of at least 4 px.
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
    // Each row is reduced to its title, subtitle and checked state in one string, so a single
    // comparison covers order, texts and the mark. 'SE' is the state's code for 'Швеция'.
    expect(await sheet.rows.evaluateAll((els) => els.map((e) => `${e.textContent}:${e.getAttribute('aria-checked')}`))).toEqual([
      'АвтоматическиЛучший доступный сервер Quildar:false',
      'ФинляндияСеверный быстрый маршрут:false',
      'ШвецияСтабильный европейский узел:true',
      'ГерманияЕвропейский резервный узел:false',
    ]);
    await sheet.row('Финляндия').click();
    // Waiting for the sheet to leave the document, not just to be hidden, ensures the closing has
    // finished before the state and the tile behind it are read.
    await sheet.root.waitFor({ state: 'detached' });
    expect(await field(page, 'selectedServer')).toBe('FI');
    expect(await app.settings.tile('Сервер').textContent()).toBe('СерверФинляндия');
    const ops = (await calls(page)).map((c) => c.op);
    // The list is unfiltered, so it fixes the order as well: the choice is applied before
    // preferences are saved, and nothing else is called along the way.
    expect(ops).toEqual(['showServerSelector', 'selectServer', 'savePreferences']);
    expect(await clicks(page)).toBe(2); // the tile and the row
    await app.openTab('Главная');
    // Picking a particular server also shows on the home tab, where the mode card now reads
    // manual.
    expect(await app.home.card('Режим').textContent()).toBe('РежимРУЧНОЙ');
    await page.close();
  });

  // The mark depends on an exact match of the code: 'ZZ' does not fall back to 'AUTO', and 'fi'
  // does not match 'FI'. Duplicates are not merged, so both 'FI' entries are marked.
  it.each([
    ['a code not in the list marks none', 'ZZ', [{ code: 'AUTO', title: 'Авто' }, { code: 'FI', title: 'Фин' }], [false, false]],
    ['two entries with the code are both marked', 'FI', [{ code: 'FI', title: 'Фин 1' }, { code: 'FI', title: 'Фин 2' }, { code: 'fi', title: 'Фин 3' }], [true, true, false]],
  ])('%s', async (_name, selected, servers, marks) => {
    const { page, app } = await open({ ...ready, selectedTab: 2, selectedServer: selected, servers });
    await app.settings.tile('Сервер').click();
    expect(await app.serverSheet.rows.evaluateAll((els) => els.map((e) => e.getAttribute('aria-checked') === 'true'))).toEqual(marks);
    await page.close();
  });

  // The two distances lie on either side of the closing threshold; the test does not fix the
  // threshold itself.
  it.each([
    [30, true],
    [160, false],
  ])('a downward drag of %d px leaves the sheet open: %s', async (distance, staysOpen) => {
    const { page, app } = await open({ ...ready, selectedTab: 2 });
    await app.settings.tile('Сервер').click();
    const title = app.serverSheet.root.getByRole('heading', { name: 'Выбор сервера' });
    await title.waitFor();
    // The title is still moving during the slide-in. Measured earlier, its box would be out of
    // date by the time the mouse goes down, and the press could miss it.
    await transitionsDone(page);
    const box = (await title.boundingBox())!;
    await page.mouse.move(box.x + 20, box.y + 10);
    await page.mouse.down();
    // Eight steps make the browser see a gradual drag, 3.75 px a move for 30 px and 20 px a move
    // for 160, where a single jump would give one move event.
    await page.mouse.move(box.x + 20, box.y + 10 + distance, { steps: 8 });
    await page.mouse.up();
    await transitionsDone(page);
    expect(await app.serverSheet.root.isVisible()).toBe(staysOpen);
    // Being visible is not enough after a short drag: the sheet must also still take a tap, so a
    // row is chosen and the code checked.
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
    // Nine sixteenths of the 640 px screen is 360 px, so the sheet may be at most 360.5 px high
    // with the rounding allowance.
    expect(frame.height).toBeLessThanOrEqual(640 * (9 / 16) + 0.5);
    // Taken before any key is pressed, as the baseline for checking that the screen behind the
    // sheet stays where it was.
    const brandBefore = (await page.getByText('QUILDAR VPN', { exact: true }).first().boundingBox())!;
    // the rows are one stop after the refresh button; End moves to the last
    await page.keyboard.press('Tab');
    await page.keyboard.press('End');
    const last = sheet.rows.last();
    expect(await last.evaluate((el) => el === document.activeElement)).toBe(true);
    const lastBox = (await last.boundingBox())!;
    // The row keeps its 68 px, which shows that the list scrolls and does not squeeze its rows to
    // fit.
    expect(lastBox.height).toBeCloseTo(68, 0);
    expect(lastBox.y + lastBox.height).toBeLessThanOrEqual(frame.y + frame.height + 0.5); // scrolled into the sheet
    expect(lastBox.y).toBeGreaterThanOrEqual(frame.y);
    // the screen behind did not move
    expect((await page.getByText('QUILDAR VPN', { exact: true }).first().boundingBox())!.y).toBeCloseTo(brandBefore.y, 0);
    // Moving focus can make a browser scroll the ancestors of the focused element, even ones that
    // hide their overflow. Both containers must therefore still be at 0.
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
    // Choosing 'SE' while it is already selected is not skipped: selecting and saving run as for a
    // new choice.
    expect((await calls(page)).map((c) => `${c.op}(${c.args.join(',')})`)).toEqual(['showServerSelector()', 'selectServer(SE)', 'savePreferences()']);
    await page.close();
  });

  it('refresh waits for the catalog, then closes the sheet without showing the new list', async () => {
    const { page, app } = await open({ ...ready, selectedTab: 2 });
    await app.settings.tile('Сервер').click();
    await app.serverSheet.refreshButton.click();
    // The refresh has started but stays pending until finishRefresh is called below, which lets
    // the test look at the sheet in between.
    expect((await calls(page)).filter((c) => c.op === 'refreshServerCatalog')).toEqual([{ op: 'refreshServerCatalog', args: [{ showErrors: true }] }]);
    expect(await clicks(page)).toBe(1); // the tile only: refresh plays no click
    expect(await app.serverSheet.root.isVisible()).toBe(true);
    await page.evaluate(() => (window as any).uiHarness.finishRefresh());
    await app.serverSheet.root.waitFor({ state: 'detached' });
    await app.settings.tile('Сервер').click();
    // The list had four rows before the refresh, so five can only come from the new catalog.
    expect(await app.serverSheet.rows.count()).toBe(5); // reopened: the new catalog
    await page.close();
  });

  // The first sheet's refresh is still pending when that sheet is closed and a second one opened.
  // When it ends, it may close only the sheet it was started from; closing whichever sheet is open
  // would take away the new one.
  it('a sheet closed by hand before the refresh ends stays closed; a newer sheet is left open', async () => {
    const { page, app } = await open({ ...ready, selectedTab: 2 });
    await app.settings.tile('Сервер').click();
    await app.serverSheet.refreshButton.click();
    await page.keyboard.press('Escape');
    await app.serverSheet.root.waitFor({ state: 'detached' });
    await app.settings.tile('Сервер').click();
    await page.evaluate(() => (window as any).uiHarness.finishRefresh());
    // Gives a mistaken close time to show up; checked straight away, the sheet could still be
    // visible on its way out.
    await advance(page, 100);
    expect(await app.serverSheet.root.isVisible()).toBe(true);
    // a tap on the scrim closes it too
    await page.getByTestId('sheet-scrim').click({ position: { x: 20, y: 20 } });
    await app.serverSheet.root.waitFor({ state: 'detached' });
    await page.close();
  });
});
