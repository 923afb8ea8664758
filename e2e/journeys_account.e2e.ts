// A new user's account journeys through the whole app: the development build,
// the development backend with a fresh database per test, and the simulated
// native services, in headless Chromium.
import { afterEach, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from './support/app_fixture';
import { activateTrial, connect, diag, recordTitles, resume, titlesSeen, unlockDiagnostics, waitTitle } from './support/journey_steps';
import { until } from './support/page_clock';

/**
 * Held at module level so that the hook below can reach the app of a test that threw halfway. Null
 * means there is nothing to close.
 */
let running: RunningApp | null = null;
afterEach(async () => {
  // Runs after failed tests too. The optional call covers a startApp that threw before anything
  // was assigned, and the reset stops the same app from being closed twice.
  await running?.close();
  running = null;
});

describe('a new user', () => {
  it('registers, sees the cold-start check, takes the trial, connects with verified traffic and disconnects', async () => {
    // The recorder has to go in as an init script, ahead of open(): the first title is gone by the
    // time the test could read it from the page.
    running = await startApp({ initScript: recordTitles });
    // A const keeps the non-null type inside the callbacks below, which a reassignable module
    // variable would lose.
    const r = running;
    await r.open();
    await waitTitle(r, 'Доступ не активен');
    // The page already shows the next title here, so the cold-start one can be read back from the
    // recorded list alone.
    expect((await titlesSeen(r.page))[0]).toBe('Проверка подключения…');
    // the title can change before the registration's answer has landed at the backend
    await until(r.page, () => r.control.devices(), (devices) => expect(devices).toHaveLength(1));

    await activateTrial(r);
    await connect(r);
    const hint = () => r.app.home.statusHint.textContent();
    // 00:00:00 does not match, so the counter must have ticked at least once. The accepted text is
    // kept for the next step.
    const first = await until(r.page, hint, (v) => expect(v).toMatch(/^Туннель работает: 00:00:0[1-9]/), { within: 5000 });
    // A counter frozen at, say, 00:00:03 would pass the pattern above and fail here.
    await until(r.page, hint, (v) => expect(v).not.toBe(first), { within: 5000 });
    expect(await r.app.home.connectButton.textContent()).toBe('ОТКЛЮЧИТЬ');
    expect((await r.sim.state()).tunnelActive).toBe(true);

    await unlockDiagnostics(r);
    // The verdict of the check may arrive after the tunnel is up, so the row is read repeatedly.
    // The two addresses are read after it.
    await until(r.page, () => diag(r, 'Traffic check'), (v) => expect(v).toMatch(/OK|ok|passed|прош/i));
    const before = await diag(r, 'IP до VPN');
    const after = await diag(r, 'IP после VPN');
    // Both values must look like IPv4 addresses before they are compared. Otherwise a placeholder
    // in one of the rows would be enough to make them differ.
    expect(before).toMatch(/^\d+\.\d+\.\d+\.\d+$/);
    expect(after).toMatch(/^\d+\.\d+\.\d+\.\d+$/);
    expect(after).not.toBe(before);

    await r.app.openTab('Главная');
    // The same button now disconnects. The title has to fall back to active access, not to
    // inactive: the trial outlasts the tunnel.
    await r.app.home.connectButton.click();
    await waitTitle(r, 'Доступ активен');
    expect((await r.sim.state()).tunnelActive).toBe(false);
    const types = async () => (await r.control.events()).map((e) => String(e.event['event_type']));
    // arrayContaining ignores order and extra entries, so this proves that the three events
    // arrived, not their sequence. It polls because the reports can land after the screen has
    // changed.
    await until(r.page, types, (v) => expect(v).toEqual(expect.arrayContaining(['CONNECT_START', 'CONNECT_SUCCESS', 'DISCONNECT'])), { within: 10_000 });
  });

  it('with expired access sees the banner, is sent to the tariffs, pays on the confirmation page and comes back active', async () => {
    running = await startApp();
    const r = running;
    await r.open();
    await activateTrial(r);
    // Access ends at the backend while the app stays open, so the test resumes the page before it
    // expects the title to follow.
    await r.control.expireAccess('all');
    await resume(r.page);
    await waitTitle(r, 'Доступ не активен');
    await expect(r.app.home.banner.isVisible()).resolves.toBe(true);

    // Without access the tap must lead to the tariffs panel with an explanation instead of
    // starting a connect.
    await r.app.home.connectButton.click();
    await r.app.panel('Тарифы').waitFor({ state: 'visible' });
    await expect.poll(() => r.app.snack.textContent()).toBe('Доступ истёк или не активирован. Выберите тариф');

    // Start listening before the click and leave the promise unawaited: a popup opened earlier
    // would be missed, and awaiting here would block the click that opens it.
    const popup = r.context.waitForEvent('page');
    await r.app.tariffs.tariff('30 дней').click();
    const pay = await popup;
    await pay.getByRole('button', { name: /Оплатить/ }).click();
    // The pattern can match several elements, and waiting on a locator with more than one match
    // throws, hence first().
    await pay.getByText(/оплачен|Оплата прошла|успешно/i).first().waitFor();
    await pay.close();
    await r.page.bringToFront();
    // The payment was made in another page, so the app is resumed again to pick up the new access.
    await resume(r.page);
    await r.app.openTab('Главная');
    await waitTitle(r, 'Доступ активен');
    // A count of zero asks for the banner to be gone from the DOM, not merely hidden.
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
    // Lower-cased before typing, so a code issued with capitals is accepted only if its case does
    // not matter.
    await dialog.getByRole('textbox').fill(code.toLowerCase());
    await dialog.getByRole('button', { name: 'Подключить' }).click();
    await expect.poll(() => r.app.snack.textContent()).toBe('Telegram-доступ подключён к приложению');
    await r.app.openTab('Главная');
    await waitTitle(r, 'Доступ активен');
  });

  it('offers a newer version, and the seventh tap on the version line unlocks the diagnostics', async () => {
    running = await startApp();
    const r = running;
    // Set before open(), because the offer has to appear without a tap. Trailing slashes are cut
    // from the server url so the path does not become //download. Version and build are shown
    // joined, as 1.0.15+16.
    await r.control.setManifest({ version: '1.0.15', build: 16, size_bytes: 31457280, download_page: `${r.server.url.replace(/\/+$/, '')}/download`, notes: ['Быстрее подключение'] });
    await r.open();
    const dialog = r.app.dialog('Доступна новая версия Quildar VPN');
    await dialog.waitFor({ timeout: 20_000 });
    await expect(dialog.textContent()).resolves.toContain('Новая версия: 1.0.15+16');
    await dialog.getByRole('button', { name: 'Напомнить позже' }).click();
    // Wait until the dialog has left the DOM, or it could still cover the tab that is clicked
    // next.
    await dialog.waitFor({ state: 'detached' });

    await r.app.openTab('Настройки');
    const version = r.app.settings.tile('Версия');
    // Six taps must leave the panel closed. Checking the count before the seventh pins the
    // threshold from both sides.
    for (let i = 0; i < 6; i++) await version.click();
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
    // First failure: the trial call gets HTML in place of its usual answer. The tap must end in a
    // notice and leave the button usable.
    await r.control.failEndpoint({ path: '/api/app/trial', mode: 'html' });
    await r.app.openTab('Тарифы');
    await r.app.tariffs.trialButton.click();
    await expect.poll(() => r.app.snack.textContent()).toMatch(/^Не удалось активировать 3 дня: /);
    // Second failure, wider: the pattern covers the paths under /api/app/, and the connection is
    // reset instead of answered.
    await r.control.failEndpoint({ path: '/api/app/*', mode: 'reset' });
    await r.app.tariffs.trialButton.click();
    await until(r.page, () => r.app.snack.textContent(), (v) => expect(v).toMatch(/^Не удалось активировать 3 дня: /), { within: 15_000 });
    // With the failures lifted, the same button is tapped a third time without a reload, so
    // success shows that the failed attempts did not use up the trial.
    await r.control.clearFailures();
    await r.app.tariffs.trialButton.click();
    await r.app.openTab('Главная');
    await waitTitle(r, 'Доступ активен');
    // Read from the backend, not the screen. With no device registered the value is undefined and
    // the check fails.
    expect((await r.control.devices())[0]?.trial_used).toBe(true);
  });
});
