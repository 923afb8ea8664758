// Problem-network recovery through the whole app: a starved tunnel that the
// app restarts on the Hysteria2 reserve.
import { afterEach, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from './support/app_fixture';
import { activateTrial, connect, diag, unlockDiagnostics, waitTitle } from './support/journey_steps';

let running: RunningApp | null = null;
afterEach(async () => {
  await running?.close();
  running = null;
});

describe('a user on a problem network', () => {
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
    await expect.poll(() => diag(r, 'Last recovery'), { timeout: 90_000, interval: 500 }).toBe('success');
    expect(await diag(r, 'Current transport')).toBe('hysteria2');
    expect((await r.sim.state()).tunnelActive).toBe(true);
    await expect.poll(async () => (await r.control.events()).map((e) => String(e.event['event_type'])), { timeout: 10_000 }).toContain('RECOVERY_SUCCESS');
    await r.app.openTab('Главная');
    await waitTitle(r, 'VPN подключён');
  }, 180_000);
});
