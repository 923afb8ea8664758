// Connection control in the browser build: the development backend, the
// simulated native VPN service and the app's own flows, in headless Chromium.
// Each journey checks what the user sees, what the simulated service did and
// the connection events the backend stored, in order.
import { afterEach, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from './support/app_fixture';
import { activateTrial, diag, unlockDiagnostics, waitTitle } from './support/journey_steps';
import { advance, until } from './support/page_clock';

/**
 * Kept outside the tests so that the hook can close the app even when a test fails halfway.
 */
let running: RunningApp | null = null;
afterEach(async () => {
  await running?.close();
  // Cleared so that a later test whose startApp fails does not make the hook close this app a
  // second time.
  running = null;
});

/**
 * The trial is activated through the app's own screens, so the page must be open first. Flags that
 * have to hold from the first request are set before this call.
 */
async function withAccess(r: RunningApp): Promise<void> {
  await r.open();
  await activateTrial(r);
}

async function events(r: RunningApp): Promise<Record<string, unknown>[]> {
  // Drops the record around each stored event and keeps the order in which the backend returns
  // them; the tests rely on that order.
  return (await r.control.events()).map((e) => e.event);
}

async function eventTypes(r: RunningApp): Promise<string[]> {
  // Joins type and result, for example "CONNECT_START:started". An absent field becomes the text
  // "undefined", so it fails a comparison instead of throwing.
  return (await events(r)).map((e) => `${String(e['event_type'])}:${String(e['result'])}`);
}

describe('connection control in the browser', () => {
  it('connects, proves the traffic through the tunnel and disconnects', async () => {
    running = await startApp();
    const r = running;
    await withAccess(r);
    await r.app.home.connectButton.click();
    await waitTitle(r, 'VPN подключён', 60_000);
    const state = await r.sim.state();
    expect(state.tunnelActive).toBe(true);

    await unlockDiagnostics(r);
    // An address that was not obtained reads "не получен", whose space \S+ does not match, so this
    // passes only once both addresses and both probes are in.
    await until(r.page, () => diag(r, 'Traffic check'), (v) => expect(v).toMatch(/^до=\S+ после=\S+ telegram=ok https=ok$/));
    const before = await diag(r, 'IP до VPN');
    const after = await diag(r, 'IP после VPN');
    // A changed address is the evidence that the traffic leaves through the tunnel.
    expect(after).not.toBe(before);
    expect(await diag(r, 'Traffic check')).toBe(`до=${before} после=${after} telegram=ok https=ok`);
    expect(await diag(r, 'Current node')).toBe(state.node);
    expect(await diag(r, 'Last error')).toBe('нет');

    // The traffic-check event follows 15 s after the connect.
    await until(r.page, () => eventTypes(r), (v) => expect(v).toHaveLength(3));
    await r.app.openTab('Главная');
    await r.app.home.connectButton.click();
    await waitTitle(r, 'Доступ активен');
    expect((await r.sim.state()).tunnelActive).toBe(false);
    // Three results of the check are accepted here, since the amount of traffic in a run may vary;
    // "fail" is not among them.
    const sentInOrder = ['CONNECT_START:started', 'CONNECT_SUCCESS:success', expect.stringMatching(/^TRAFFIC_CHECK:(ok|weak|micro)$/), 'DISCONNECT:success'];
    await until(r.page, () => eventTypes(r), (v) => expect(v).toEqual(sentInOrder), { within: 10_000 });
    const sent = await events(r);
    expect(sent[1]).toMatchObject({ node_name: state.node, connection_mode: 'main_only', connection_state: 'connected', platform: 'android' });
    // Index 2 is the traffic check, as the ordered comparison above has established.
    expect(Number(sent[2]!['bytes_rx'])).toBeGreaterThan(0);
  }, 120_000);

  it('moves on from a first node that never comes up to a second that does', async () => {
    running = await startApp();
    const r = running;
    await withAccess(r);
    await r.sim.setScenario({ failNodes: ['Finland'] });
    await r.app.home.connectButton.click();
    // The first node gets its 35 s; the second comes up within a few seconds.
    await until(r.page, async () => (await r.sim.state()).node ?? '', (v) => expect(v).toMatch(/Finland/), { within: 20_000 });
    // The limit has to hold the 35 s spent on the first node as well as the start of the second.
    await waitTitle(r, 'VPN подключён', 80_000);
    const state = await r.sim.state();
    expect(state.node).not.toMatch(/Finland/);
    expect(state.tunnelActive).toBe(true);
    await unlockDiagnostics(r);
    expect(await diag(r, 'Current node')).toBe(state.node);
    expect(await diag(r, 'Last error')).toBe('нет');
    // Changing nodes belongs to one connect: a single start and a single success, with no event
    // for the node given up. The list has two entries only until the traffic check is sent, so it
    // is read soon after the connect.
    await until(r.page, () => eventTypes(r), (v) => expect(v).toEqual(['CONNECT_START:started', 'CONNECT_SUCCESS:success']), { within: 10_000 });
    expect((await events(r))[1]).toMatchObject({ node_name: state.node });
  }, 150_000);

  it('recovers a starved tunnel on the Hysteria2 reserve and reports each step', async () => {
    running = await startApp();
    const r = running;
    // Set before withAccess opens the page, so the app runs with the reserve enabled from its
    // start.
    await r.control.setFlags({ problemNetworkMode: true, hysteria2: true });
    await withAccess(r);
    // Starves only one transport: the first tunnel comes up without passing traffic, while the
    // Hysteria2 reserve still can.
    await r.sim.setScenario({ starve: 'reality' });
    await r.app.home.connectButton.click();
    await waitTitle(r, 'VPN подключён', 60_000);
    await unlockDiagnostics(r);
    await until(r.page, () => diag(r, 'Last recovery'), (v) => expect(v).toBe('success'), { within: 120_000 });
    const state = await r.sim.state();
    expect(state.node).toMatch(/HY2/);
    expect(await diag(r, 'Current node')).toBe(state.node);
    expect(await diag(r, 'Current transport')).toBe('hysteria2');
    expect(await diag(r, 'Тип config')).toMatch(/^hysteria2\/\d+$/);
    const sent = await events(r);
    // The second CONNECT_START belongs to the recovery. It is followed by a passed check and
    // RECOVERY_SUCCESS, not by a second CONNECT_SUCCESS.
    expect(sent.map((e) => `${String(e['event_type'])}:${String(e['result'])}`)).toEqual([
      'CONNECT_START:started',
      'CONNECT_SUCCESS:success',
      'TRAFFIC_CHECK:fail',
      'CONNECT_START:started',
      'TRAFFIC_CHECK:ok',
      'RECOVERY_SUCCESS:success',
    ]);
    // Index 3 is the recovery's own start, which already names the reserve node and its transport;
    // index 5 below is the success that ends it.
    expect(sent[3]).toMatchObject({ connection_state: 'recovering', connection_mode: 'problem_network_v1', node_name: state.node, current_transport: 'hysteria2' });
    expect(sent[5]).toMatchObject({ node_name: state.node, current_transport: 'hysteria2', connection_state: 'connected' });
    expect(state.tunnelActive).toBe(true);
    expect(await diag(r, 'Engine status')).toBe('CONNECTED');
    // The failed first check must not remain as an error once the recovery has succeeded.
    expect(await diag(r, 'Last error')).toBe('нет');
  }, 180_000);

  it('leaves the tunnel down when the user disconnects during a recovery', async () => {
    running = await startApp();
    const r = running;
    await r.control.setFlags({ problemNetworkMode: true, hysteria2: true });
    await withAccess(r);
    // The reserve is starved too, so its check cannot pass quickly and the disconnect below falls
    // inside the recovery.
    await r.sim.setScenario({ starve: 'all' });
    await r.app.home.connectButton.click();
    await waitTitle(r, 'VPN подключён', 60_000);
    // The first check finds the tunnel starved; the reserve node comes up and is being checked.
    await until(r.page, () => r.sim.state(), (s) => expect(s.tunnelActive && /HY2/.test(s.node ?? '')).toBe(true), { within: 90_000, step: 250 });
    // The title reads as connected while the reserve is still being checked, so the button tapped
    // next is the one that disconnects.
    await waitTitle(r, 'VPN подключён', 10_000);
    await r.app.home.connectButton.click();
    await waitTitle(r, 'Доступ активен', 15_000);
    expect(await r.app.snack.textContent()).toBe('VPN отключён');
    // Long enough for the reserve's check and a second attempt to have run.
    await advance(r.page, 30_000);
    expect((await r.sim.state()).tunnelActive).toBe(false);
    await waitTitle(r, 'Доступ активен', 1_000);
    const types = await eventTypes(r);
    // Still the last event after the 30 s, so the interrupted recovery reported nothing once the
    // user had disconnected.
    expect(types.at(-1)).toBe('DISCONNECT:success');
    // Matching by prefix covers a recovery event of whatever result, not only a success.
    expect(types.filter((t) => t.startsWith('RECOVERY'))).toEqual([]);
    // One start is the user's and one is the recovery's; a third would mean that another attempt
    // began after the disconnect.
    expect(types.filter((t) => t === 'CONNECT_START:started')).toHaveLength(2);
  }, 180_000);

  it('follows a tunnel dropped from outside and connects again on the next tap', async () => {
    running = await startApp();
    const r = running;
    await withAccess(r);
    await r.app.home.connectButton.click();
    await waitTitle(r, 'VPN подключён', 60_000);
    // The scenario does not set recoverAfterDrop, so the service leaves the tunnel down and the
    // title falls back to plain access.
    await r.sim.dropTunnel();
    await waitTitle(r, 'Доступ активен', 10_000);
    expect(await r.app.home.connectButton.textContent()).toBe('ПОДКЛЮЧИТЬ');
    // Dropped before its 15 s, the connect sends no traffic-check event.
    await advance(r.page, 16_000);
    // No DISCONNECT either: that event stands for the user's own action, and this tunnel ended
    // without one.
    expect(await eventTypes(r)).toEqual(['CONNECT_START:started', 'CONNECT_SUCCESS:success']);
    await unlockDiagnostics(r);
    expect(await diag(r, 'Engine status')).toBe('DISCONNECTED');
    await r.app.openTab('Главная');
    await r.app.home.connectButton.click();
    await waitTitle(r, 'VPN подключён', 60_000);
    expect((await r.sim.state()).tunnelActive).toBe(true);
  }, 150_000);
});
