// Problem-network recovery through the whole app: a starved tunnel that the
// app restarts on the Hysteria2 reserve.
import { afterEach, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from './support/app_fixture';
import { activateTrial, connect, diag, unlockDiagnostics, waitTitle } from './support/journey_steps';
import { until } from './support/page_clock';

let running: RunningApp | null = null;
afterEach(async () => {
  await running?.close();
  running = null;
});

describe('a user on a problem network', () => {
  it('recovers a starved tunnel on the Hysteria2 reserve in problem-network mode', async () => {
    running = await startApp();
    const r = running;
    // Both flags are set before open(), so the app starts with problem mode on and the reserve
    // available.
    await r.control.setFlags({ problemNetworkMode: true, hysteria2: true });
    await r.open();
    // Starves one kind of tunnel, not all of them, so a restart on Hysteria2 can carry traffic. It
    // is set before connect so that the first tunnel is already starved.
    await r.sim.setScenario({ starve: 'reality' });
    await activateTrial(r);
    await connect(r);
    await unlockDiagnostics(r);
    expect(await diag(r, 'Problem mode')).toBe('ON');
    // The budget is page time, while the 180 s at the end of the test is the runner's limit. The
    // transport is read after success, when the switch is over.
    await until(r.page, () => diag(r, 'Last recovery'), (v) => expect(v).toBe('success'), { within: 90_000 });
    expect(await diag(r, 'Current transport')).toBe('hysteria2');
    expect((await r.sim.state()).tunnelActive).toBe(true);
    const types = async () => (await r.control.events()).map((e) => String(e.event['event_type']));
    // The event is polled separately because it may reach the backend later than the screen shows
    // the recovery.
    await until(r.page, types, (v) => expect(v).toContain('RECOVERY_SUCCESS'), { within: 10_000 });
    await r.app.openTab('Главная');
    await waitTitle(r, 'VPN подключён');
  }, 180_000);
});
