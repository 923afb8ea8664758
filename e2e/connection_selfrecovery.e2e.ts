// A connected tunnel that the simulated native service loses and brings back
// by itself (RECONNECTING, then STARTED): the home screen checks the restored
// tunnel's traffic and settles on what the check found, and a disconnect
// during that check stays a disconnect.
import { afterEach, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from './support/app_fixture';
import { activateTrial, connect, diag, recordTitles, titlesSeen, unlockDiagnostics, waitTitle } from './support/journey_steps';
import { advance, until } from './support/page_clock';

let running: RunningApp | null = null;
afterEach(async () => {
  await running?.close();
  running = null;
});

async function eventTypes(r: RunningApp): Promise<string[]> {
  return (await r.control.events()).map((e) => `${String(e.event['event_type'])}:${String(e.event['result'])}`);
}

/** Connected, with the connect's own traffic check and traffic-check event done. */
async function connectedAndChecked(r: RunningApp): Promise<void> {
  await r.open();
  await activateTrial(r);
  await r.sim.setScenario({ recoverAfterDrop: true });
  await connect(r);
  await until(r.page, () => eventTypes(r), (v) => expect(v).toHaveLength(3));
}

const verifying = 'Проверяем VPN-трафик...';

describe('a tunnel the native service restores by itself', () => {
  it('is checked again and shown connected once its traffic passes', async () => {
    running = await startApp({ initScript: recordTitles });
    const r = running;
    await connectedAndChecked(r);
    const events = await eventTypes(r);
    const node = (await r.sim.state()).node;
    const titlesBefore = (await titlesSeen(r.page)).length;

    await r.sim.dropTunnel();
    await waitTitle(r, verifying, 10_000);
    expect(await r.app.home.statusHint.textContent()).toBe('Проверяем IP и доступ к Telegram');
    await waitTitle(r, 'VPN подключён', 40_000);
    expect(await r.app.home.statusHint.textContent()).toMatch(/^Туннель работает: \d\d:\d\d:\d\d$/);
    expect(await r.app.home.connectButton.textContent()).toBe('ОТКЛЮЧИТЬ');
    expect((await titlesSeen(r.page)).slice(titlesBefore)).toEqual(['Подключаем...', verifying, 'VPN подключён']);

    const sim = await r.sim.state();
    expect(sim).toMatchObject({ tunnelActive: true, node });
    expect((await r.sim.diagnostics()).map((d) => d['event']).slice(-2)).toEqual(['tunnel_drop', 'tunnel_recovered']);
    await unlockDiagnostics(r);
    expect(await diag(r, 'Engine status')).toBe('CONNECTED');
    expect(await diag(r, 'Last error')).toBe('нет');
    const before = await diag(r, 'IP до VPN');
    expect(await diag(r, 'Traffic check')).toMatch(new RegExp(`^до=${before.replace(/\./g, '\\.')} после=\\S+ telegram=ok https=ok$`));
    expect(await diag(r, 'IP после VPN')).not.toBe(before);
    // The app sent nothing for a tunnel it did not start, and stayed on it.
    expect(await eventTypes(r)).toEqual(events);
    await advance(r.page, 5_000);
    await r.app.openTab('Главная');
    expect(await r.app.home.statusTitle.textContent()).toBe('VPN подключён');
  }, 150_000);

  it('stays disconnected when the user disconnects during that check', async () => {
    running = await startApp();
    const r = running;
    await connectedAndChecked(r);

    await r.sim.dropTunnel();
    await waitTitle(r, verifying, 10_000);
    await r.app.home.connectButton.click();
    await waitTitle(r, 'Доступ активен', 15_000);
    expect(await r.app.snack.textContent()).toBe('VPN отключён');
    // Long enough for the check's probes to have ended.
    await advance(r.page, 12_000);
    expect(await r.app.home.statusTitle.textContent()).toBe('Доступ активен');
    expect(await r.app.home.connectButton.textContent()).toBe('ПОДКЛЮЧИТЬ');
    expect((await r.sim.state()).tunnelActive).toBe(false);
    expect((await eventTypes(r)).at(-1)).toBe('DISCONNECT:success');
  }, 150_000);
});
