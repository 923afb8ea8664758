// A new user's journeys through the whole app: the development build, the
// development backend with a fresh database per test, and the simulated
// native services, in headless Chromium.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, type RunningApp } from './support/app_fixture';

/**
 * Shared with the hook below, which closes the app also after a failed assertion and so keeps one
 * test's backend and page from outliving it.
 */
let running: RunningApp | null = null;
afterEach(async () => {
  await running?.close();
  running = null;
});

// Records every status title the home tab shows, from the first frame on.
const recordTitles = `
  window.__titles = [];
  new MutationObserver(() => {
    const el = document.querySelector('[role="tabpanel"][aria-label="Главная"] [role="status"]');
    const t = el && el.textContent;
    if (t && window.__titles[window.__titles.length - 1] !== t) window.__titles.push(t);
  }).observe(document, { subtree: true, childList: true, characterData: true });
`;

async function titlesSeen(page: Page): Promise<string[]> {
  // The list lives in the page and starts empty on every load, so after a reload it holds only the
  // new page's titles. It exists only when startApp was given recordTitles.
  return page.evaluate(() => (window as unknown as { __titles: string[] }).__titles);
}

async function resume(page: Page): Promise<void> {
  // Only the event is sent; the page's real visibility does not change. It stands in for returning
  // to the app, which makes it refresh its state.
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
}

async function waitTitle(r: RunningApp, title: string | RegExp, timeout = 30_000): Promise<void> {
  // A string matches as a substring, yet "Доступ активен" does not match "Доступ не активен",
  // because the "не" breaks the sequence. A RegExp can be passed for a choice of titles.
  await expect.poll(() => r.app.home.statusTitle.textContent(), { timeout, interval: 100 }).toMatch(title);
}

async function unlockDiagnostics(r: RunningApp): Promise<void> {
  await r.app.openTab('Настройки');
  const version = r.app.settings.tile('Версия');
  // The panel appears on the seventh tap; fewer would leave the wait below to time out.
  for (let i = 0; i < 7; i++) await version.click();
  await r.app.settings.diagnosticsPanel.waitFor({ state: 'visible' });
}

async function diag(r: RunningApp, label: string): Promise<string> {
  // A null text becomes an empty string, so polls on a value not yet shown go on instead of
  // throwing.
  return ((await r.app.settings.diagnosticValue(label).textContent()) ?? '').trim();
}

/**
 * Ends on the home tab with access confirmed, which is the state connect() needs: its button is
 * there.
 */
async function activateTrial(r: RunningApp): Promise<void> {
  await r.app.openTab('Тарифы');
  await r.app.tariffs.trialButton.click();
  await r.app.openTab('Главная');
  await waitTitle(r, 'Доступ активен');
}

async function connect(r: RunningApp): Promise<void> {
  await r.app.home.connectButton.click();
  // The limit covers fetching the configuration and starting a node, which take longer than a
  // change of access.
  await waitTitle(r, 'VPN подключён', 60_000);
}

describe('a new user', () => {
  it('registers, sees the cold-start check, takes the trial, connects with verified traffic and disconnects', async () => {
    running = await startApp({ initScript: recordTitles });
    const r = running;
    await r.open();
    await waitTitle(r, 'Доступ не активен');
    // Read from the recording, because this first title may be gone before a poll gets to see it.
    expect((await titlesSeen(r.page))[0]).toBe('Проверка подключения…');
    const devices = await r.control.devices();
    // Exactly one device: start-up must not register twice.
    expect(devices).toHaveLength(1);

    await activateTrial(r);
    await connect(r);
    await expect.poll(() => r.app.home.statusHint.textContent(), { timeout: 5000 }).toMatch(/^Туннель работает: 00:00:0[1-9]/);
    const first = await r.app.home.statusHint.textContent();
    // A second, different reading proves that the duration is running and was not drawn just once.
    await expect.poll(() => r.app.home.statusHint.textContent(), { timeout: 5000 }).not.toBe(first);
    expect(await r.app.home.connectButton.textContent()).toBe('ОТКЛЮЧИТЬ');
    expect((await r.sim.state()).tunnelActive).toBe(true);

    await unlockDiagnostics(r);
    await expect.poll(() => diag(r, 'Traffic check'), { timeout: 30_000 }).toMatch(/OK|ok|passed|прош/i);
    // Read after the traffic check has reported, since its probes are what supply both addresses.
    const before = await diag(r, 'IP до VPN');
    const after = await diag(r, 'IP после VPN');
    expect(before).toMatch(/^\d+\.\d+\.\d+\.\d+$/);
    expect(after).toMatch(/^\d+\.\d+\.\d+\.\d+$/);
    // Both are well-formed addresses by now, so a difference means another exit and not a missing
    // value.
    expect(after).not.toBe(before);

    await r.app.openTab('Главная');
    await r.app.home.connectButton.click();
    await waitTitle(r, 'Доступ активен');
    expect((await r.sim.state()).tunnelActive).toBe(false);
    await expect
      .poll(async () => (await r.control.events()).map((e) => String(e.event['event_type'])), { timeout: 10_000 })
      .toEqual(expect.arrayContaining(['CONNECT_START', 'CONNECT_SUCCESS', 'DISCONNECT']));
  });

  it('with expired access sees the banner, is sent to the tariffs, pays on the confirmation page and comes back active', async () => {
    running = await startApp();
    const r = running;
    await r.open();
    await activateTrial(r);
    await r.control.expireAccess('all');
    // The access ended on the backend only, so the app still shows it as active until it
    // refreshes.
    await resume(r.page);
    await waitTitle(r, 'Доступ не активен');
    await expect(r.app.home.banner.isVisible()).resolves.toBe(true);

    await r.app.home.connectButton.click();
    // Without access the connect button must lead to the tariffs and not start the service.
    await r.app.panel('Тарифы').waitFor({ state: 'visible' });
    await expect.poll(() => r.app.snack.textContent()).toBe('Доступ истёк или не активирован. Выберите тариф');

    // Waiting begins before the click, because the payment page could otherwise open before anyone
    // listens for it.
    const popup = r.context.waitForEvent('page');
    await r.app.tariffs.tariff('30 дней').click();
    const pay = await popup;
    await pay.getByRole('button', { name: /Оплатить/ }).click();
    await pay.getByText(/оплачен|Оплата прошла|успешно/i).first().waitFor();
    await pay.close();
    await r.page.bringToFront();
    // The payment was made in another page, so this one learns of it only when the user returns
    // and the state is refreshed.
    await resume(r.page);
    await r.app.openTab('Главная');
    await waitTitle(r, 'Доступ активен');
    // Counts elements instead of testing visibility: the banner has to be gone from the page, not
    // merely hidden.
    await expect(r.app.home.banner.count()).resolves.toBe(0);
  });

  it('links access bought in the Telegram bot with a one-time code', async () => {
    running = await startApp();
    const r = running;
    await r.open();
    await waitTitle(r, 'Доступ не активен');
    const code = await r.control.issueTelegramCode(30);
    await r.app.openTab('Настройки');
    await r.app.settings.telegramTile.click();
    const dialog = r.app.dialog('Доступ из Telegram');
    // Entered in lower case on purpose, so the test also covers that the case of the code does not
    // matter.
    await dialog.getByRole('textbox').fill(code.toLowerCase());
    await dialog.getByRole('button', { name: 'Подключить' }).click();
    await expect.poll(() => r.app.snack.textContent()).toBe('Telegram-доступ подключён к приложению');
    await r.app.openTab('Главная');
    await waitTitle(r, 'Доступ активен');
  });

  it('picks Sweden in the server sheet and connects through the Swedish node first', async () => {
    running = await startApp();
    const r = running;
    await r.open();
    await activateTrial(r);
    await r.app.openTab('Настройки');
    await r.app.settings.tile('Сервер').click();
    await r.app.serverSheet.row('Швеция').click();
    // Waits until the settings show the choice, so the connect below cannot run ahead of it.
    await expect.poll(() => r.app.settings.tile('Сервер').textContent()).toContain('Швеция');
    await r.app.openTab('Главная');
    await expect.poll(() => r.app.home.card('Режим').textContent()).toContain('РУЧНОЙ');
    await connect(r);
    // Node names may carry the country in English, in Russian or as a code, so one of the three is
    // enough.
    expect((await r.sim.state()).node ?? '').toMatch(/Sweden|Швеция|SE/);
    const starts = (await r.sim.diagnostics()).filter((d) => /start/i.test(String(d['event'])));
    // The first start of the service must already name Sweden; the final node alone would not rule
    // out that another was tried before it. With no start recorded, the empty string fails the
    // match.
    expect(String(starts[0]?.['server'] ?? '')).toMatch(/Sweden|Швеция|SE/);
  });

  it('connects through a subscription of share links converted on the device', async () => {
    running = await startApp();
    const r = running;
    // Set before the app opens, so it cannot first fetch a configuration of another shape and
    // connect with that.
    await r.control.setConfigShape('base64');
    await r.open();
    await activateTrial(r);
    await connect(r);
    expect((await r.sim.state()).tunnelActive).toBe(true);
    await unlockDiagnostics(r);
    expect(await diag(r, 'VPN config')).toBe('получен');
  });

  it('recovers a starved tunnel on the Hysteria2 reserve in problem-network mode', async () => {
    running = await startApp();
    const r = running;
    await r.control.setFlags({ problemNetworkMode: true, hysteria2: true });
    await r.open();
    await r.sim.setScenario({ starve: 'reality' });
    await activateTrial(r);
    await connect(r);
    await unlockDiagnostics(r);
    expect(await diag(r, 'Problem mode')).toBe('ON');
    // The recovery begins only after the first tunnel's check has failed, and the reserve must
    // then start and pass its own check, so it takes far longer than a connect.
    await expect.poll(() => diag(r, 'Last recovery'), { timeout: 90_000, interval: 500 }).toBe('success');
    expect(await diag(r, 'Current transport')).toBe('hysteria2');
    expect((await r.sim.state()).tunnelActive).toBe(true);
    await expect.poll(async () => (await r.control.events()).map((e) => String(e.event['event_type'])), { timeout: 10_000 }).toContain('RECOVERY_SUCCESS');
    await r.app.openTab('Главная');
    await waitTitle(r, 'VPN подключён');
  }, 180_000);

  it('comes back connected after a reload, counting the duration from when it first saw the tunnel', async () => {
    running = await startApp({ initScript: recordTitles });
    const r = running;
    await r.open();
    await activateTrial(r);
    await connect(r);
    // Puts the old duration at 4 s or more, outside the 0 to 3 s accepted after the reload, so a
    // carried-over count would be noticed.
    await r.page.waitForTimeout(4000);
    await r.page.reload();
    await waitTitle(r, 'VPN подключён');
    const titles = await titlesSeen(r.page);
    expect(titles[0]).toBe('Проверка подключения…');
    // The title of an app without a tunnel must not even flash up while the new page finds out
    // that the tunnel is still running.
    expect(titles).not.toContain('Доступ активен');
    expect(await r.app.home.statusHint.textContent()).toMatch(/^Туннель работает: 00:00:0[0-3]$/);
    expect(await r.app.home.connectButton.textContent()).toBe('ОТКЛЮЧИТЬ');
  });

  it('follows a tunnel dropped from outside the app', async () => {
    running = await startApp();
    const r = running;
    await r.open();
    await activateTrial(r);
    await connect(r);
    await r.sim.dropTunnel();
    // Nobody pressed disconnect here; the app has to learn of the change from the service and go
    // back to offering a connection.
    await waitTitle(r, 'Доступ активен', 10_000);
    expect(await r.app.home.connectButton.textContent()).toBe('ПОДКЛЮЧИТЬ');
    expect((await r.sim.state()).tunnelActive).toBe(false);
  });

  it('offers a newer version, and the seventh tap on the version line unlocks the diagnostics', async () => {
    running = await startApp();
    const r = running;
    await r.control.setManifest({ version: '1.0.15', build: 16, size_bytes: 31457280, download_page: `${r.server.url.replace(/\/+$/, '')}/download`, notes: ['Быстрее подключение'] });
    await r.open();
    const dialog = r.app.dialog('Доступна новая версия Quildar VPN');
    await dialog.waitFor({ timeout: 20_000 });
    // The dialog joins version and build with a plus: 1.0.15 and 16 give "1.0.15+16".
    await expect(dialog.textContent()).resolves.toContain('Новая версия: 1.0.15+16');
    await dialog.getByRole('button', { name: 'Напомнить позже' }).click();
    // The dialog must be gone before going on, or it could catch the taps meant for the settings.
    await dialog.waitFor({ state: 'detached' });

    await r.app.openTab('Настройки');
    const version = r.app.settings.tile('Версия');
    for (let i = 0; i < 6; i++) await version.click();
    // Six taps must not be enough; together with the next click this pins the threshold at exactly
    // seven.
    expect(await r.app.settings.diagnosticsPanel.count()).toBe(0);
    await version.click();
    await r.app.settings.diagnosticsPanel.waitFor({ state: 'visible' });
    await expect.poll(() => r.app.snack.textContent()).toBe('Диагностика VPN открыта');
  });

  it('shows clear notices while the backend is down or answers HTML, loses nothing, and the next attempt works', async () => {
    running = await startApp();
    const r = running;
    await r.open();
    await waitTitle(r, 'Доступ не активен');
    // Fails the trial request alone, with a page where the app expects JSON; the rest of the
    // backend keeps answering.
    await r.control.failEndpoint({ path: '/api/app/trial', mode: 'html' });
    await r.app.openTab('Тарифы');
    await r.app.tariffs.trialButton.click();
    // Only the fixed beginning is compared, as the reason after the colon depends on the kind of
    // failure.
    await expect.poll(() => r.app.snack.textContent()).toMatch(/^Не удалось активировать 3 дня: /);
    // The wildcard widens the failure from one endpoint to the paths under /api/app/, now with
    // broken connections.
    await r.control.failEndpoint({ path: '/api/app/*', mode: 'reset' });
    await r.app.tariffs.trialButton.click();
    await expect.poll(() => r.app.snack.textContent(), { timeout: 15_000 }).toMatch(/^Не удалось активировать 3 дня: /);
    await r.control.clearFailures();
    // The same button works at the third try without a reload, so the failed attempts neither
    // locked it nor used up the trial.
    await r.app.tariffs.trialButton.click();
    await r.app.openTab('Главная');
    await waitTitle(r, 'Доступ активен');
    // Confirmed on the backend's own record, so the active title is not just the app's assumption.
    expect((await r.control.devices())[0]?.trial_used).toBe(true);
  });
});
