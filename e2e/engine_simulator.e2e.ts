// The VPN engine against the simulated native VPN service in the development
// build: connect and disconnect, a reload while connected (the tunnel outlives
// the page), native changes the app did not cause, and the scenarios of the
// simulator. Screenshots land in e2e/output/engine_simulator.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from './support/app_fixture';
import { diag, resume, unlockDiagnostics, waitTitle } from './support/journey_steps';
import { until } from './support/page_clock';

const outDir = resolve(import.meta.dirname, 'output/engine_simulator');
// With recursive, a directory left by an earlier run is no error.
mkdirSync(outDir, { recursive: true });

let running: RunningApp | null = null;
afterEach(async () => {
  await running?.close();
  running = null;
});

/** A registered device with active access, on the home tab. */
async function openWithAccess(): Promise<RunningApp> {
  running = await startApp();
  const r = running;
  await r.open();
  await waitTitle(r, 'Доступ не активен');
  // The title can show before the device has registered: grant access once it has.
  await expect.poll(async () => (await r.control.extendAccess('all', 30)).length, { timeout: 30_000, interval: 250 }).toBeGreaterThan(0);
  // Access was granted on the backend behind the app's back; the reload makes the app ask for its
  // state again.
  await r.page.reload();
  await waitTitle(r, 'Доступ активен');
  return r;
}

/**
 * Returns once the title shows the tunnel up, before the traffic has necessarily been checked. A
 * test with a failing first node must pass a longer timeout.
 */
async function connect(r: RunningApp, timeout = 30_000): Promise<void> {
  await r.app.home.connectButton.click();
  await waitTitle(r, 'VPN подключён', timeout);
}

async function logLines(r: RunningApp): Promise<string[]> {
  // Takes nested elements too, so one line may occur more than once or joined with others. Callers
  // should look for lines they expect and not compare the whole list.
  return r.app.settings.diagnosticsPanel.getByRole('log').locator('div, span, p').allTextContents();
}

describe('engine over the simulated VPN service', () => {
  it('connects, keeps the tunnel through a reload, shows the native diagnostics and disconnects', async () => {
    const r = await openWithAccess();
    await connect(r);
    // Kept whole for the comparison after the reload, which would notice another node or status.
    const up = await r.sim.state();
    expect(up).toMatchObject({ status: 'STARTED', tunnelActive: true });
    expect(up.node).toBeTruthy();
    // Lets the counter reach at least 5 s, so that the 0 to 3 s expected after the reload can only
    // come from a count begun anew.
    await until(r.page, () => r.app.home.statusHint.textContent(), (v) => expect(v).toMatch(/^Туннель работает: 00:00:0[5-9]/), { within: 10_000 });

    await r.page.reload();
    await waitTitle(r, 'VPN подключён');
    // The same tunnel, not a new one; the new page counts from when it saw it up.
    expect(await r.sim.state()).toEqual(up);
    expect(await r.app.home.statusHint.textContent()).toMatch(/^Туннель работает: 00:00:0[0-3]/);
    expect(await r.app.home.connectButton.textContent()).toBe('ОТКЛЮЧИТЬ');

    await unlockDiagnostics(r);
    expect(await diag(r, 'Engine status')).toBe('CONNECTED');
    // Other log lines are allowed around these two. The recovery=0 in both shows that the tunnel
    // came up without a recovery attempt.
    const startAndConnected = expect.arrayContaining([
      expect.stringMatching(/^\d\d\.\d\d \d\d:\d\d:\d\d start: user \[network=\w+, server=.+, recovery=0\]$/),
      expect.stringMatching(/^\d\d\.\d\d \d\d:\d\d:\d\d connected \[network=\w+, server=.+, recovery=0\]$/),
    ]);
    await until(r.page, () => logLines(r), (v) => expect(v).toEqual(startAndConnected), { within: 10_000 });
    await r.app.settings.diagnosticsPanel.scrollIntoViewIfNeeded();
    await r.page.screenshot({ path: resolve(outDir, 'diagnostics_after_reload.png'), fullPage: false });
    await r.app.settings.diagnosticsPanel.screenshot({ path: resolve(outDir, 'diagnostics_panel.png') });

    await r.app.openTab('Главная');
    await r.app.home.connectButton.click();
    await waitTitle(r, 'Доступ активен', 15_000);
    expect(await r.sim.state()).toMatchObject({ status: 'STOPPED', tunnelActive: false });
    // The comparison is exact, so a second start or a stop caused by the reload would show up
    // here.
    expect((await r.sim.diagnostics()).map((d) => d['event'])).toEqual(['start', 'connected', 'stop']);
  });

  it('follows changes it did not cause: a drop, a missing snapshot method, a failing service', async () => {
    const r = await openWithAccess();
    await connect(r);
    await r.sim.dropTunnel();
    await waitTitle(r, 'Доступ активен', 15_000);
    // Without recoverAfterDrop the service's own attempt fails, which is why the title went back
    // to plain access instead of a new connection.
    expect((await r.sim.diagnostics()).map((d) => d['event']).slice(-2)).toEqual(['tunnel_drop', 'recovery_failed']);

    await connect(r);
    // Set before the reload, so the new page has to find the running tunnel without the snapshot
    // call from its first moment.
    await r.sim.setScenario({ missingMethods: ['getVpnStateSnapshot'] });
    await r.page.reload();
    await waitTitle(r, 'VPN подключён');

    // The missing method is restored at the same time, so what follows tests the errors alone.
    await r.sim.setScenario({ missingMethods: [], errors: true });
    await r.page.reload();
    // When the service cannot answer, the app shows the state as unknown and claims neither a
    // tunnel nor its absence.
    await waitTitle(r, 'Состояние VPN не определено');
    await r.page.screenshot({ path: resolve(outDir, 'service_errors.png') });

    await r.sim.setScenario({ errors: false });
    // No reload this time: coming back to the foreground is enough for the app to read the state
    // again, and the tunnel was up all along.
    await resume(r.page);
    await waitTitle(r, 'VPN подключён');
  });

  it('a starved tunnel stays up but its probes time out and it carries nothing', async () => {
    const r = await openWithAccess();
    await r.sim.setScenario({ starve: 'all' });
    await connect(r);
    await unlockDiagnostics(r);
    // The value appears only when the probes have run out of time, hence the long limit.
    await until(r.page, () => diag(r, 'IP после VPN'), (v) => expect(v).toBe('не получен'), { within: 60_000 });
    // Anchored only at the end, since the address before the VPN differs and does not matter here.
    expect(await diag(r, 'Traffic check')).toMatch(/после=не получен telegram=fail https=fail$/);
    const check = (await r.control.events()).find((e) => JSON.stringify(e).includes('TRAFFIC_CHECK'));
    // Searching the serialised event finds the word in whichever field carries it; with no such
    // event the value is undefined and the assertion fails.
    expect(JSON.stringify(check)).toContain('zero');
    // Nothing passes: the tunnel stays up for the user to disconnect, and the screen says so.
    await r.app.openTab('Главная');
    expect(await r.app.home.statusTitle.textContent()).toBe('VPN запущен, но трафик не проходит');
  });

  it('a node that never comes up is given up and the next node connects', async () => {
    const r = await openWithAccess();
    await r.sim.setScenario({ failNodes: ['Finland'] });
    // Must outlast the time the app gives the first node before it moves on, which the default 30
    // s would not.
    await connect(r, 80_000);
    const state = await r.sim.state();
    expect(state.node).not.toMatch(/Finland/);
    const events = await r.sim.diagnostics();
    // Shows that the Finnish node was really tried and given up; without this the test would also
    // pass if another node had simply been chosen first.
    expect(events.some((d) => d['event'] === 'start_stalled' && String(d['server']).includes('Finland'))).toBe(true);
  });
});
