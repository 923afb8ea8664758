// A page reloaded while the simulated service is still starting the node the
// old page asked for: the new page finds STARTING at its cold start and must
// end on what the service does next, with nothing of the old page left to
// act on it.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startGiveUpMs } from '../src/simulator/vpn_service';
import { faceOf, SoakRig } from './soak_rig';

let rig: SoakRig;

beforeEach(async () => {
  // Real answers of the backend land before the service's own timers move on.
  rig = new SoakRig(5000);
  await rig.open();
  rig.launch();
  await coldStartDone();
  await rig.backend.control.extendAccess('all', 30);
});

afterEach(async () => {
  await rig.close();
});

/** Lets the page's start-up (with its device registration) finish. */
async function coldStartDone(): Promise<void> {
  for (let i = 0; i < 200 && (rig.busyWith.length > 0 || rig.inFlight > 0); i++) await rig.step(500);
  expect(rig.busyWith).toEqual([]);
}

/** Taps connect and returns once the service is starting the node. */
async function tapUntilStarting(): Promise<void> {
  expect(faceOf(rig.home)).toMatchObject({ button: 'ПОДКЛЮЧИТЬ', enabled: true });
  void rig.home.toggleVpn();
  for (let i = 0; i < 200 && rig.vpn.state.status !== 'STARTING'; i++) await rig.step(500);
  expect(rig.vpn.state.status, rig.home.vpnLog.join('\n')).toBe('STARTING');
}

/** Reloads, then waits for the new page's cold start to have read the service (the rest of the start-up still runs). */
async function reloadAndReadStarting(): Promise<void> {
  await rig.reload();
  for (let i = 0; i < 200 && !rig.home.nativeStateReady; i++) await rig.run(50);
  expect(rig.vpn.state.status).toBe('STARTING');
  expect(faceOf(rig.home)).toEqual({ title: 'Подключаем...', button: 'ПОДКЛЮЧАЮ', enabled: false });
}

describe('a reload during a connect', () => {
  it.each<[string, () => void]>([
    ['with nothing else happening', () => {}],
    ['with a return to the foreground right after the cold start', () => rig.home.didChangeAppLifecycleState('resumed')],
  ])('to a node that comes up ends on the traffic check of the new page, %s', { timeout: 60_000 }, async (_name, meanwhile) => {
    rig.vpn.setScenario({ startDelayMs: 9000 });
    await tapUntilStarting();
    await rig.run(1500);
    await reloadAndReadStarting();
    meanwhile();

    await rig.run(60_000);
    expect(rig.vpn.state.status).toBe('STARTED');
    expect(rig.busyWith).toEqual([]);
    expect(faceOf(rig.home)).toEqual({ title: 'VPN подключён', button: 'ОТКЛЮЧИТЬ', enabled: true });
    expect(rig.home).toMatchObject({ connectionState: 'connected', trafficVerified: true, tunnelActive: true });
    const log = rig.home.vpnLog.join('\n');
    expect(log).toContain('tunnel restored by the VPN service, checking traffic: none');
    expect(log).toMatch(/traffic check success: до=не получен после=\S+ telegram=ok https=ok/);
  });

  it('to a node that never comes up ends when the service gives the start up: the page shows the idle state and connects again', { timeout: 60_000 }, async () => {
    rig.vpn.setScenario({ failNodes: ['Finland', 'Germany', 'Sweden', 'HY2'] });
    await tapUntilStarting();
    const startedAt = Date.now();
    await rig.run(5000);
    await reloadAndReadStarting();

    // Still starting just before the service gives up; idle right after.
    await rig.run(startedAt + startGiveUpMs - 1000 - Date.now());
    expect(rig.vpn.state.status).toBe('STARTING');
    expect(faceOf(rig.home)).toEqual({ title: 'Подключаем...', button: 'ПОДКЛЮЧАЮ', enabled: false });
    await rig.run(3000);
    expect(rig.vpn.state.status).toBe('STOPPED');
    expect(rig.vpn.diagnostics.at(-1)).toMatchObject({ event: 'start_failed' });
    expect(rig.vpn.nativeLog.at(-1)).toMatchObject({ level: 'error', message: expect.stringMatching(/failed: no tunnel after 40 s; tunnel stopped$/) });
    expect(faceOf(rig.home)).toEqual({ title: 'Доступ активен', button: 'ПОДКЛЮЧИТЬ', enabled: true });
    expect(rig.home).toMatchObject({ connectionState: 'idle', tunnelActive: false, connecting: false });

    rig.vpn.setScenario({ failNodes: [] });
    void rig.home.toggleVpn();
    await rig.run(60_000);
    expect(rig.vpn.state.status).toBe('STARTED');
    expect(faceOf(rig.home)).toEqual({ title: 'VPN подключён', button: 'ОТКЛЮЧИТЬ', enabled: true });
  });
});
