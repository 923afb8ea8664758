// Connection journeys through the whole app: server choice, share-link
// subscriptions, reloads and drops, against the development backend and the
// simulated native services in headless Chromium.
import { afterEach, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from './support/app_fixture';
import { activateTrial, connect, diag, recordTitles, titlesSeen, unlockDiagnostics, waitTitle } from './support/journey_steps';
import { advance } from './support/page_clock';

let running: RunningApp | null = null;
// Closes the app after failed tests as well, so the next test starts with its own.
afterEach(async () => {
  await running?.close();
  running = null;
});

describe('a user connecting', () => {
  it('picks Sweden in the server sheet and connects through the Swedish node first', async () => {
    running = await startApp();
    const r = running;
    await r.open();
    await activateTrial(r);
    await r.app.openTab('Настройки');
    await r.app.settings.tile('Сервер').click();
    await r.app.serverSheet.row('Швеция').click();
    // Wait for the tile to show the choice before leaving the tab, so that the connect below
    // starts from the new selection.
    await expect.poll(() => r.app.settings.tile('Сервер').textContent()).toContain('Швеция');
    await r.app.openTab('Главная');
    await expect.poll(() => r.app.home.card('Режим').textContent()).toContain('РУЧНОЙ');
    await connect(r);
    // A missing node becomes an empty string, which the pattern rejects.
    expect((await r.sim.state()).node ?? '').toMatch(/Sweden|Швеция|SE/);
    // The final node alone would not prove the order, since the app could have reached Sweden
    // after trying another node. The first start entry in the service's diagnostics tells which
    // server was tried first.
    const starts = (await r.sim.diagnostics()).filter((d) => /start/i.test(String(d['event'])));
    expect(String(starts[0]?.['server'] ?? '')).toMatch(/Sweden|Швеция|SE/);
  });

  it('connects through a subscription of share links converted on the device', async () => {
    running = await startApp();
    const r = running;
    // Set before open(), so that whatever config the app fetches already has this shape.
    await r.control.setConfigShape('base64');
    await r.open();
    await activateTrial(r);
    await connect(r);
    expect((await r.sim.state()).tunnelActive).toBe(true);
    await unlockDiagnostics(r);
    expect(await diag(r, 'VPN config')).toBe('получен');
    // the backend's value was a Base64 list of share links: no sing-box JSON reached the app
    expect(await diag(r, 'Тип config')).toMatch(/^subscription\/vless/);
    expect(await diag(r, 'Current node')).not.toBe('none');
  });

  it('comes back connected after a reload, counting the duration from when it first saw the tunnel', async () => {
    // Init scripts run again on each navigation, so after the reload the list describes the new
    // page load.
    running = await startApp({ initScript: recordTitles });
    const r = running;
    await r.open();
    await activateTrial(r);
    await connect(r);
    // Puts at least 4 s on the counter before the reload. A duration carried over would then read
    // 00:00:04 or more, outside the 0 to 3 s accepted below.
    await advance(r.page, 4000);
    await r.page.reload();
    await waitTitle(r, 'VPN подключён');
    const titles = await titlesSeen(r.page);
    expect(titles[0]).toBe('Проверка подключения…');
    // The reloaded app must go from the check to connected without showing the idle title in
    // between, even for a moment.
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
    // No button is pressed here: the app has to notice the loss by itself within the 10 s allowed
    // below.
    await r.sim.dropTunnel();
    await waitTitle(r, 'Доступ активен', 10_000);
    expect(await r.app.home.connectButton.textContent()).toBe('ПОДКЛЮЧИТЬ');
    expect((await r.sim.state()).tunnelActive).toBe(false);
  });
});
