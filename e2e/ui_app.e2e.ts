// The screens in the built app against the development backend and the
// simulated native VPN service: the real flows behind every control.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, type RunningApp } from './support/app_fixture';
import { advance, transitionsDone, until } from './support/page_clock';
import { outputDir } from './support/visual';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Kept at module level so that afterEach can close the app even when a test fails halfway.
 */
let run: RunningApp | null = null;

afterEach(async () => {
  await run?.close();
  // Reset so that a later test whose startApp fails does not close the previous app a second time.
  run = null;
});

async function launch(viewport = { width: 412, height: 915 }): Promise<RunningApp> {
  // The assignment comes before open(), so an app that fails to open is still closed by afterEach.
  // Waiting for the connect button does not mean the access status has loaded; the tests poll the
  // title for that.
  run = await startApp({ viewport });
  await run.open();
  await run.app.home.connectButton.waitFor();
  return run;
}

/** Records every status title the home tab shows from now on. */
async function recordTitles(page: Page): Promise<void> {
  await page.evaluate(() => {
    // The list lives on the page's window, so a reload would discard it; a test has to call
    // recordTitles again after r.open().
    const w = window as unknown as { titles: string[] };
    w.titles = [];
    const read = () => {
      const el = document.querySelector('[role="tabpanel"][aria-label="Главная"] [role="status"]');
      const t = el?.textContent ?? '';
      // Empty text and immediate repeats are skipped, but a title that comes back later is added
      // again: A, A, B, A is stored as A, B, A. The order checks at the end of the first test
      // depend on this.
      if (t && w.titles[w.titles.length - 1] !== t) w.titles.push(t);
    };
    // The observer reports only later changes, so the title already on screen is read once by
    // hand. Watching the whole body keeps the recording alive if the status element itself is
    // replaced.
    read();
    new MutationObserver(read).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

const titles = (page: Page) => page.evaluate(() => [...(window as unknown as { titles: string[] }).titles]);

async function shot(page: Page, name: string): Promise<void> {
  // These pictures are only saved for looking at; unlike checkVisual, nothing here compares them
  // with a reference, so a changed look does not fail the test.
  mkdirSync(outputDir, { recursive: true });
  await transitionsDone(page, 350); // let the sheet, dialog and tab transitions finish
  await page.screenshot({ path: join(outputDir, `${name}.png`) });
}

describe('home tab through the real flows', () => {
  it('goes from no access through the trial to connected and back, showing each status', async () => {
    const r = await launch();
    const { app, page } = r;
    await recordTitles(page);
    await expect.poll(() => app.home.statusTitle.textContent(), { timeout: 15_000 }).toBe('Доступ не активен');
    await shot(page, 'app_412x915_no_access');
    // without access a connect opens the tariffs tab
    await app.home.connectButton.click();
    await expect.poll(() => app.tab('Тарифы').getAttribute('aria-selected'), { timeout: 15_000 }).toBe('true');
    // The exact list also fixes the order: the trial comes first, and after activation only that
    // entry disappears.
    expect(await app.tariffs.items.evaluateAll((els) => els.map((e) => e.getAttribute('data-item')))).toEqual(['trial', '7 дней', '30 дней', '90 дней']);
    await shot(page, 'app_412x915_tariffs_trial');
    await app.tariffs.trialButton.click();
    await expect.poll(() => app.tariffs.trialButton.count(), { timeout: 15_000 }).toBe(0);
    expect(await app.tariffs.items.evaluateAll((els) => els.map((e) => e.getAttribute('data-item')))).toEqual(['7 дней', '30 дней', '90 дней']);
    await app.openTab('Главная');
    await expect.poll(() => app.home.statusTitle.textContent(), { timeout: 15_000 }).toBe('Доступ активен');
    // textContent joins the label and the value without a space, so the card reads like "Доступ
    // до31.12". The same holds for the other cards and tiles checked below.
    expect(await app.home.card('Доступ до').textContent()).toMatch(/^Доступ до\d\d\.\d\d$/);

    // The delayed start gives the connecting status a span of its own to be recorded before the
    // tunnel is up.
    await r.sim.setScenario({ startDelayMs: 2500 });
    // taps closer than 1.8 s to the previous connect tap are ignored by design
    await advance(page, 1900);
    await app.home.connectButton.click();
    // The recorded list is searched instead of the live title, because a passing status could come
    // and go between two polls.
    await expect.poll(async () => JSON.stringify(await titles(page)), { timeout: 10_000 }).toContain('Подключаем...');
    await until(page, () => app.home.statusTitle.textContent(), (v) => expect(v).toBe('VPN подключён'), { within: 60_000 });
    expect(await app.home.connectButton.textContent()).toBe('ОТКЛЮЧИТЬ');
    await until(page, () => app.home.statusHint.textContent(), (v) => expect(v).toMatch(/^Туннель работает: \d\d:\d\d:\d\d$/), { within: 5_000 });
    await shot(page, 'app_412x915_connected');

    // The disconnect tap falls under the same 1.8 s limit, counted from the connect tap; 1900 ms
    // clears it however quickly the connection came up.
    await advance(page, 1900);
    await app.home.connectButton.click();
    await until(page, () => app.home.statusTitle.textContent(), (v) => expect(v).toBe('Доступ активен'), { within: 30_000 });
    expect(await app.home.connectButton.textContent()).toBe('ПОДКЛЮЧИТЬ');
    const seen = await titles(page);
    for (const t of ['Доступ не активен', 'Доступ активен', 'Подключаем...', 'VPN подключён', 'Отключаем...']) expect(seen).toContain(t);
    // First occurrences prove that connecting came before connected. For disconnecting the last
    // occurrence is taken, so it has to follow the first connected title.
    expect(seen.indexOf('Подключаем...')).toBeLessThan(seen.indexOf('VPN подключён'));
    expect(seen.lastIndexOf('Отключаем...')).toBeGreaterThan(seen.indexOf('VPN подключён'));
  });

  it('reads "status unknown" when the native service fails, and ПРОВЕРИТЬ retries', async () => {
    const r = await launch({ width: 360, height: 800 });
    // The app is already open at this point, so it is opened again to make it start against the
    // failing service.
    await r.sim.setScenario({ errors: true });
    await r.open();
    const { app } = r;
    await expect.poll(() => app.home.statusTitle.textContent(), { timeout: 15_000 }).toBe('Состояние VPN не определено');
    expect(await app.home.connectButton.textContent()).toBe('ПРОВЕРИТЬ');
    // The button has to stay enabled in the unknown state, since it is the way to retry.
    expect(await app.home.connectButton.isEnabled()).toBe(true);
    await shot(r.page, 'app_360x800_status_unknown');
    // The service recovers before the tap, so the retry itself gets a good answer.
    await r.sim.setScenario({ errors: false });
    await app.home.connectButton.click();
    // The state reads again; without access the tap then goes on to the tariffs
    // tab, which hides the home tab, so the title is read after coming back.
    await expect.poll(() => app.snack.textContent(), { timeout: 15_000 }).toBe('Доступ истёк или не активирован. Выберите тариф');
    await app.openTab('Главная');
    await expect.poll(() => app.home.statusTitle.textContent(), { timeout: 15_000 }).toBe('Доступ не активен');
    expect(await app.home.connectButton.textContent()).toBe('ПОДКЛЮЧИТЬ');
  });
});

describe('settings through the real flows', () => {
  it('unlocks diagnostics on the seventh version tap and shows the live record', async () => {
    const r = await launch();
    const { app } = r;
    await app.openTab('Настройки');
    expect(await app.settings.children.count()).toBe(9);
    // Six taps must leave the panel closed; the seventh, made separately below, adds it and takes
    // the page from 9 children to 10.
    for (let i = 0; i < 6; i++) await app.settings.tile('Версия').click();
    expect(await app.settings.diagnosticsPanel.count()).toBe(0);
    await app.settings.tile('Версия').click();
    await expect.poll(() => app.snack.textContent()).toBe('Диагностика VPN открыта');
    expect(await app.settings.children.count()).toBe(10);
    expect(await app.settings.diagnosticsPanel.getByRole('row').count()).toBe(17);
    // The panel shows the address without trailing slashes, so they are cut from the server's URL
    // before comparing.
    expect(await app.settings.diagnosticValue('API URL').textContent()).toBe(r.server.url.replace(/\/+$/, ''));
    await expect.poll(() => app.settings.diagnosticValue('Auth').textContent(), { timeout: 15_000 }).toBe('токен получен');
    await app.settings.diagnosticsPanel.scrollIntoViewIfNeeded();
    await shot(r.page, 'app_412x915_diagnostics');
  });

  // The installed app is 1.0.14+15. Both rows announce version 1.0.15, so the build number alone
  // decides: 16 is above 15 and is offered, while 15 counts as up to date.
  it.each([
    [16, 'dialog'],
    [15, 'У вас последняя версия.'],
  ])('the update check with manifest build %d gives %s', async (build, outcome) => {
    // launch() is not used here because it opens the app at once, and the manifest has to be in
    // place before the check at start.
    run = await startApp({ viewport: { width: 360, height: 800 } });
    const r = run;
    await r.control.setManifest({
      version: '1.0.15',
      build,
      download_page: `${r.server.url.replace(/\/+$/, '')}/download`,
      size_bytes: 15 * 1048576,
      sha256: 'ab'.repeat(32),
      notes: ['Быстрее подключение', ' ', 'Исправления', 'Новый сервер', 'Четвёртая'],
    });
    await r.open();
    const dialog = r.app.dialog('Доступна новая версия Quildar VPN');
    if (outcome === 'dialog') {
      // the daily check at start offers it; "later" closes it, the update tile asks again
      await dialog.waitFor({ timeout: 15_000 });
      await dialog.getByRole('button', { name: 'Напомнить позже' }).click();
      // Waiting until the first dialog is gone ensures that the next waitFor sees the one opened
      // by the tile.
      await dialog.waitFor({ state: 'detached' });
    }
    await r.app.openTab('Настройки');
    await r.app.settings.tile('Обновить приложение').click();
    if (outcome === 'dialog') {
      await dialog.waitFor({ timeout: 15_000 });
      // 15 * 1048576 bytes read as 15.0 MB. Of the five notes the blank one is dropped and the
      // first three others are shown, so "Четвёртая" is absent.
      expect(await dialog.locator('p').allTextContents()).toEqual([
        'Текущая версия: 1.0.14+15',
        'Новая версия: 1.0.15+16',
        'Размер: 15.0 MB',
        '• Быстрее подключение',
        '• Исправления',
        '• Новый сервер',
        `SHA256: ${'ab'.repeat(32)}`,
      ]);
      await shot(r.page, 'app_360x800_update_dialog');
      // nothing of the hidden home tab (its globe included) shows through the settings tab
      const behind = await r.page.evaluate(() => {
        const globe = document.querySelector('[data-testid="premium-earth"]');
        // Opacity is read from the tab panel around the globe. A missing globe or panel yields "no
        // globe", which fails the comparison with a readable value instead of passing unnoticed.
        const panel = globe?.closest('[role="tabpanel"]') as HTMLElement | null;
        return panel ? getComputedStyle(panel).opacity : 'no globe';
      });
      expect(behind).toBe('0');
      await dialog.getByRole('button', { name: 'Напомнить позже' }).click();
      await dialog.waitFor({ state: 'detached' });
    } else {
      await expect.poll(() => r.app.snack.textContent(), { timeout: 15_000 }).toBe(outcome);
      // Checked after the snack has appeared, when the update check has already given its answer;
      // an earlier count of 0 would prove nothing.
      expect(await dialog.count()).toBe(0);
    }
  });

  it('keeps the haptics switch across a reload', async () => {
    const r = await launch({ width: 360, height: 800 });
    await r.app.openTab('Настройки');
    await r.app.settings.hapticsSwitch.click();
    expect(await r.app.settings.hapticsSwitch.getAttribute('aria-checked')).toBe('false');
    // The switch may change on screen before the preference is stored, so the reload waits for the
    // stored value.
    await r.page.waitForFunction(() => localStorage.getItem('quildar.prefs.haptics_enabled') === 'false');
    await r.open();
    await r.app.openTab('Настройки');
    // Polled, because the saved value may be applied some time after the page opens.
    await expect.poll(() => r.app.settings.hapticsSwitch.getAttribute('aria-checked'), { timeout: 10_000 }).toBe('false');
  });

  it('picks a server in the sheet; the mode card and the tile follow', async () => {
    const r = await launch({ width: 360, height: 800 });
    const { app } = r;
    await app.openTab('Настройки');
    await app.settings.tile('Сервер').click();
    await app.serverSheet.root.waitFor();
    await shot(r.page, 'app_360x800_server_sheet');
    const titlesInSheet = await app.serverSheet.rows.allTextContents();
    // The second row is picked next, so the sheet must offer at least two.
    expect(titlesInSheet.length).toBeGreaterThan(1);
    const second = app.serverSheet.rows.nth(1);
    // The name is taken from the row itself, which keeps the test independent of the catalog's
    // contents.
    const name = (await second.locator('span span').first().textContent()) ?? '';
    await second.click();
    await app.serverSheet.root.waitFor({ state: 'detached' });
    expect(await app.settings.tile('Сервер').textContent()).toBe(`Сервер${name}`);
    await app.openTab('Главная');
    expect(await app.home.card('Режим').textContent()).toBe('РежимРУЧНОЙ');
    // refresh: the sheet closes once the catalog has been fetched
    await app.openTab('Настройки');
    await app.settings.tile('Сервер').click();
    await app.serverSheet.refreshButton.click();
    await app.serverSheet.root.waitFor({ state: 'detached', timeout: 15_000 });
  });

  it('links Telegram access with a code typed into the dialog', async () => {
    const r = await launch({ width: 360, height: 800 });
    const code = await r.control.issueTelegramCode(30);
    await r.app.openTab('Настройки');
    await r.app.settings.telegramTile.click();
    const dialog = r.app.dialog('Доступ из Telegram');
    await dialog.waitFor();
    await shot(r.page, 'app_360x800_telegram_dialog');
    // The keys go to whatever has the focus, so this also requires the dialog to focus its field
    // on opening. The spaces around the code must not stop it from being accepted.
    await r.page.keyboard.type(`  ${code}  `);
    await dialog.getByRole('button', { name: 'Подключить' }).click();
    await expect.poll(() => r.app.snack.textContent(), { timeout: 15_000 }).toBe('Telegram-доступ подключён к приложению');
    await r.app.openTab('Главная');
    // The snack only reports the link; the home title confirms that the access took effect.
    await expect.poll(() => r.app.home.statusTitle.textContent(), { timeout: 15_000 }).toBe('Доступ активен');
  });
});
