/*
 * Runs the app's connect flow against a scripted engine on a fake clock and pins down how
 * problem-network recovery treats a tunnel that carries nothing: the nodes it restarts on, the
 * events, log lines and snacks it leaves, and the cases where it must stay silent. A test scripts
 * its nodes, taps connect through a helper and moves the clock. Recovery goes on in the background
 * after the tap has settled, so it progresses only as far as the clock is advanced. The same tap
 * on a connected tunnel disconnects it, which is how the later tests end a session in the middle
 * of a check.
 */
import { describe, expect, it, vi } from 'vitest';
import { TarnixVpnState } from '../engine/vpn_status';
import { SocketException } from '../platform/errors';
import type { NodeBehaviour, NodeScript } from './test_support/scripted_engine';
import { ConnectionHarness, useConnectionHarness, directIp, nodeConfig, preparedOf, tunnelIp } from './test_support/harness';

let h: ConnectionHarness;

// The mode has to be on when the 15 s delay of the first check ends. With it off the check comes
// back skipped and recovery returns without writing anything.
useConnectionHarness((created) => {
  h = created;
  h.home.problemNetworkModeEnabled = true;
});

/** A tunnel that comes up and carries nothing. */
const zero: NodeScript = { behaviour: 'up', downlink: 0, uplink: 0 };

/**
 * Sets what each named node does when started, either as a bare behaviour or with traffic figures.
 * A node left out comes up and carries traffic, so a test scripts only the nodes that should fail.
 */
function script(nodes: Record<string, NodeScript | NodeBehaviour>): void {
  for (const [name, s] of Object.entries(nodes)) h.engine.script(name, s);
}

/** Connects (the connect flow's own attempts included) and lets recovery run for a while. */
async function connectAndRecover(ms = 200_000): Promise<void> {
  // The tap is not awaited until the clock has moved, because its waits run on fake timers and
  // would not end by themselves. For the same reason ms must cover at least the tap itself, while
  // recovery may still be pending on return.
  const done = h.home.toggleVpn();
  await vi.advanceTimersByTimeAsync(ms);
  await done;
}

/**
 * Node names in the order the engine was asked to start them. Refused and unconfirmed starts are
 * included, so the list shows the choice of node and not only the successes.
 */
function starts(): string[] {
  return h.engine.calls.filter((c) => c.startsWith('start:')).map((c) => c.slice('start:'.length));
}

/**
 * Keeps the restart's own CONNECT_START, recognised by its recovering state, and drops the one
 * from the user's tap. TRAFFIC_CHECK is let through by type, since it is sent for the first check
 * as well as for later ones.
 */
const recoveryEvents = () => h.events().filter((e) => e.connection_state === 'recovering' || e.event_type.startsWith('RECOVERY') || e.event_type === 'TRAFFIC_CHECK');

describe('problem-network recovery', () => {
  // A passing first check still sends its TRAFFIC_CHECK event but ends recovery before any stop or
  // restart, with lastRecovery written as none.
  it('leaves a working first tunnel alone', async () => {
    await connectAndRecover();
    expect(starts()).toEqual(['NL-1']);
    expect(h.home).toMatchObject({ lastRecovery: 'none', trafficVerified: true, connectionState: 'connected' });
    expect(h.eventTypes()).toEqual(['CONNECT_START:started', 'CONNECT_SUCCESS:success', 'TRAFFIC_CHECK:ok']);
  });

  it('restarts a tunnel of zero traffic although every probe passes', async () => {
    // The connect used index 0, so the first attempt takes (0 + 0 + 1) mod 2 = 1, which is DE-2.
    // It is unscripted and therefore healthy.
    h.preparedQueue = [preparedOf('NL-1', 'DE-2')];
    script({ 'NL-1': zero });
    await connectAndRecover();
    // Position 2 follows CONNECT_START and CONNECT_SUCCESS. The category is traffic and not
    // http_health because the probes passed and only the zero byte counts turned the result into a
    // failure.
    expect(h.events()[2]).toMatchObject({ event_type: 'TRAFFIC_CHECK', result: 'fail', traffic_class: 'zero', error_category: 'traffic', connection_mode: 'problem_network_v1' });
    expect(h.logs()).toContain(`problem network detected on NL-1: class=zero, до=${directIp} после=${tunnelIp} telegram=ok https=ok`);
    expect(starts()).toEqual(['NL-1', 'DE-2']);
    expect(h.logs().slice(-3)).toEqual([
      'problem network recovery startVPN begin: DE-2',
      'problem network recovery engine connected: DE-2',
      'problem network recovery success: DE-2',
    ]);
    // RECOVERY_SUCCESS comes last, only after the restarted tunnel has passed a traffic check of
    // its own. An engine that merely reports connected is not enough.
    expect(recoveryEvents().map((e) => `${e.event_type}:${e.result}`)).toEqual([
      'TRAFFIC_CHECK:fail',
      'CONNECT_START:started',
      'TRAFFIC_CHECK:ok',
      'RECOVERY_SUCCESS:success',
    ]);
    expect(h.events().at(-1)).toMatchObject({ node_name: 'DE-2', current_transport: 'reality', connection_state: 'connected' });
    expect(h.fields()).toEqual({
      vpnState: TarnixVpnState.connected,
      tunnelActive: true,
      connecting: false,
      trafficVerified: true,
      connectionState: 'connected',
      lastError: 'нет',
    });
    expect(h.home.lastRecovery).toBe('success');
    // One snack comes from the user's connect and the other from the end of recovery. The restart
    // in between shows none.
    expect(h.snacks()).toEqual(['VPN подключён', 'VPN подключён']);
  });

  it('recovers a starved tunnel on the first Hysteria2 reserve node', async () => {
    h.home.androidHysteria2Enabled = true;
    h.hysteria2Configs = [nodeConfig('HY2-Amsterdam'), nodeConfig('HY2-Frankfurt')];
    // Here the probes fail, unlike the zero-traffic case. A failed verification decides the
    // category before the traffic class is looked at, hence http_health in the event below.
    h.probes.starvedNodes.add('NL-1');
    await connectAndRecover();
    expect(h.logs()).toContain('Android HY2 reserve config ready: configs=2');
    expect(h.home.configType).toBe('hysteria2/2');
    // Using the reserve resets the previous index to -1, so the first attempt computes (-1 + 0 +
    // 1) mod 2 = 0 and begins with the first reserve node.
    expect(starts()).toEqual(['NL-1', 'HY2-Amsterdam']);
    expect(h.events().find((e) => e.event_type === 'TRAFFIC_CHECK')).toMatchObject({ result: 'fail', error_category: 'http_health' });
    expect(h.events().at(-1)).toMatchObject({
      event_type: 'RECOVERY_SUCCESS',
      node_name: 'HY2-Amsterdam',
      current_transport: 'hysteria2',
      connection_mode: 'problem_network_v1',
    });
    expect(h.home).toMatchObject({ lastRecovery: 'success', currentNode: 'HY2-Amsterdam', currentTransport: 'hysteria2' });
    // The reserve reached the engine byte for byte.
    expect(h.platform.http.requestsTo('/api/app/vpn/hysteria2-config')[0]!.headers).toMatchObject({ Authorization: 'Bearer token-1' });
  });

  it('gives up after two attempts with exactly one RECOVERY_FAIL and the tunnel stopped', async () => {
    h.preparedQueue = [preparedOf('NL-1', 'DE-2', 'FI-3', 'SE-4')];
    // From index 0 the first attempt takes (0 + 0 + 1) mod 4 = 1, DE-2. It starts but fails its
    // check, so the index moves to 1 and the second attempt takes (1 + 1 + 1) mod 4 = 3, SE-4.
    // FI-3 is passed over.
    script({ 'NL-1': zero, 'DE-2': zero, 'SE-4': 'refuse' });
    await connectAndRecover(400_000);
    expect(starts()).toEqual(['NL-1', 'DE-2', 'SE-4']);
    expect(h.eventTypes().filter((e) => e.startsWith('RECOVERY'))).toEqual(['RECOVERY_FAIL:failed']);
    // The class and category of this event are fixed values, not those of the last check. Here the
    // last attempt did not even reach a check.
    expect(h.events().at(-1)).toMatchObject({ event_type: 'RECOVERY_FAIL', traffic_class: 'unknown', error_category: 'traffic', connection_mode: 'problem_network_v1' });
    expect(h.engine.tunnelUp).toBe(false);
    // lastError holds the reason of the last attempt only: SE-4's refused start has replaced the
    // message of DE-2's failed check.
    expect(h.fields()).toEqual({
      vpnState: TarnixVpnState.error,
      tunnelActive: false,
      connecting: false,
      trafficVerified: false,
      connectionState: 'traffic_error',
      lastError: 'Bad state: sing-box VPN не подтвердил старт',
    });
    expect(h.home.lastRecovery).toBe('fail');
    expect(h.snacks().at(-1)).toBe('Сеть мешает подключению. Попробуйте мобильную сеть/Wi-Fi или повторите позже.');
    expect(h.logs()).toContain('problem network recovery attempt error: SE-4: Bad state: sing-box VPN не подтвердил старт');
  });

  // Covers the index rule (previous + attempt + 1) mod count. The previous index moves only when a
  // node started and then failed its check. From node 1, a failed check on node 2 gives 2 + 1 + 1
  // = 4, while a refused start leaves 1 + 1 + 1 = 3. After a reserve the base is -1, giving node 1
  // if the reserve was refused and node 2 if its check failed. With a single node the index is 0
  // without any arithmetic.
  it.each<[string, string[], Record<string, NodeScript | NodeBehaviour>, boolean, string[]]>([
    // Five nodes, the connect used node 1 (node 0 refused).
    ['node 2 starts but fails its check: node 4 next', ['N0', 'N1', 'N2', 'N3', 'N4'], { N0: 'refuse', N1: zero, N2: zero }, false, ['N0', 'N1', 'N2', 'N4']],
    ['node 2 fails to start: node 3 next', ['N0', 'N1', 'N2', 'N3', 'N4'], { N0: 'refuse', N1: zero, N2: 'refuse' }, false, ['N0', 'N1', 'N2', 'N3']],
    ['a reserve that fails to start: fresh node 1 next', ['N0', 'N1', 'N2', 'N3', 'N4'], { N0: 'refuse', N1: zero, 'HY2-A': 'refuse' }, true, ['N0', 'N1', 'HY2-A', 'N1']],
    ['a reserve that starts but fails its check: fresh node 2 next', ['N0', 'N1', 'N2', 'N3', 'N4'], { N0: 'refuse', N1: zero, 'HY2-A': zero }, true, ['N0', 'N1', 'HY2-A', 'N2']],
    ['a one-node configuration: node 0 again', ['N0'], { N0: zero }, false, ['N0', 'N0', 'N0']],
  ])('chooses the node: %s', async (_name, nodes, scripts, reserve, expected) => {
    h.preparedQueue = [preparedOf(...nodes)];
    script(scripts);
    if (reserve) {
      h.home.androidHysteria2Enabled = true;
      h.hysteria2Configs = [nodeConfig('HY2-A'), nodeConfig('HY2-B')];
    }
    await connectAndRecover(400_000);
    expect(starts()).toEqual(expected);
  });

  it('logs why a reserve link cannot be converted and moves on without starting it', async () => {
    h.preparedQueue = [preparedOf('NL-1', 'DE-2')];
    script({ 'NL-1': zero });
    h.home.androidHysteria2Enabled = true;
    // The first link has no password, so its conversion fails when the attempt is made, after the
    // reserve list was accepted. The reserve serves the first attempt only, so the second one
    // fetches the ordinary configuration and takes (-1 + 1 + 1) mod 2 = 1, DE-2, and not HY2-B.
    h.hysteria2Configs = ['hy2://@reserve.example:443#HY2-NoPw', nodeConfig('HY2-B')];
    await connectAndRecover(400_000);
    expect(h.logs()).toContain('ссылка не поддерживается: HY2-NoPw: hysteria2: missing password');
    expect(h.logs()).toContain(
      'problem network recovery attempt error: HY2-NoPw: Invalid argument(s): share link not convertible to a sing-box config: hysteria2: missing password',
    );
    expect(starts()).not.toContain('HY2-NoPw');
  });

  // A timed-out start is judged by the real tunnel state, so a tunnel that is up goes on to its
  // check. A start that is never confirmed counts as failed and spends one of the two attempts.
  it.each<[string, NodeBehaviour, string[], string]>([
    ['a start that times out while the tunnel is up is confirmed at once', 'timeout-up', ['NL-1', 'DE-2'], 'RECOVERY_SUCCESS:success'],
    // DE-2 is never confirmed; the second attempt goes back to node (0 + 1 + 1) mod 2 = 0.
    ['a start never confirmed uses up the attempt', 'never', ['NL-1', 'DE-2', 'NL-1'], 'RECOVERY_FAIL:failed'],
  ])('restarts: %s', async (_name, behaviour, tried, outcome) => {
    h.preparedQueue = [preparedOf('NL-1', 'DE-2')];
    script({ 'NL-1': zero, 'DE-2': behaviour });
    await connectAndRecover(400_000);
    expect(starts()).toEqual(tried);
    expect(h.logs().includes('problem network recovery startVPN timeout, checking real status')).toBe(behaviour === 'timeout-up');
    expect(h.eventTypes().filter((e) => e.startsWith('RECOVERY'))).toEqual([outcome]);
  });

  it('goes on without the reserve when it cannot be fetched, and counts a failed refresh as an attempt', async () => {
    h.home.androidHysteria2Enabled = true;
    h.platform.http.route('GET', 'https://api.test/api/app/vpn/hysteria2-config', { status: 500, json: { ok: false, error: 'Сервер недоступен' } });
    script({ 'NL-1': zero });
    await connectAndRecover(1_000);
    // Set only after the connect has fetched its own configuration, so that just the refreshes
    // made by recovery fail. Both attempts end at the fetch, and the failed reserve request has
    // cost none of them.
    h.preparedFailure = new SocketException('Connection refused');
    await vi.advanceTimersByTimeAsync(400_000);
    expect(h.logs()).toContain('Android HY2 reserve config unavailable: Сервер недоступен');
    expect(h.logs().filter((l) => l.startsWith('problem network config refresh failed: '))).toEqual([
      'problem network config refresh failed: SocketException: Connection refused',
      'problem network config refresh failed: SocketException: Connection refused',
    ]);
    expect(h.home.lastError).toBe('SocketException: Connection refused');
    expect(h.eventTypes().filter((e) => e.startsWith('RECOVERY'))).toEqual(['RECOVERY_FAIL:failed']);
  });

  // The running check is not interrupted. It sees the mode off when its 15 s delay ends and
  // returns skipped, so lastRecovery stays at start and the tunnel is left up.
  it('ends quietly at its next step when the mode is switched off', async () => {
    h.preparedQueue = [preparedOf('NL-1', 'DE-2')];
    script({ 'NL-1': zero, 'DE-2': zero });
    await connectAndRecover(1_000);
    // First check fails at about 17 s; DE-2 comes up; switch the mode off during its check.
    await vi.advanceTimersByTimeAsync(25_000);
    expect(starts()).toEqual(['NL-1', 'DE-2']);
    h.home.problemNetworkModeEnabled = false;
    await vi.advanceTimersByTimeAsync(400_000);
    expect(starts()).toEqual(['NL-1', 'DE-2']);
    expect(h.eventTypes().filter((e) => e.startsWith('RECOVERY'))).toEqual([]);
    expect(h.home.lastRecovery).toBe('start');
    expect(h.home.tunnelActive).toBe(true);
  });

  // The second call is the disconnecting tap. When the first check wakes, the tunnel is down and
  // the session over, so it is skipped before it can send a TRAFFIC_CHECK event.
  it('starts no recovery when the user disconnects during the first 15 s', async () => {
    script({ 'NL-1': zero });
    await connectAndRecover(5_000);
    await connectAndRecover(5_000);
    await vi.advanceTimersByTimeAsync(400_000);
    expect(starts()).toEqual(['NL-1']);
    expect(h.eventTypes()).toEqual(['CONNECT_START:started', 'CONNECT_SUCCESS:success', 'DISCONNECT:success']);
    expect(h.fields()).toMatchObject({ vpnState: TarnixVpnState.disconnected, connectionState: 'idle', trafficVerified: false });
    expect(h.home.lastRecovery).toBe('none');
    expect(h.snacks()).toEqual(['VPN подключён', 'VPN отключён']);
  });

  // The user's disconnect has to win over a recovery that is already past its restart: no further
  // start, no RECOVERY_FAIL, and the idle state and last snack stay as the disconnect left them.
  it('neither restarts the tunnel nor reports success after the user disconnected during a later check', async () => {
    h.preparedQueue = [preparedOf('NL-1', 'DE-2', 'FI-3')];
    script({ 'NL-1': zero });
    await connectAndRecover(1_000);
    // The first check fails at about 17 s and DE-2 comes up; the user disconnects during its check.
    await vi.advanceTimersByTimeAsync(25_000);
    expect(h.home.currentNode).toBe('DE-2');
    await connectAndRecover(5_000);
    expect(h.snacks().at(-1)).toBe('VPN отключён');
    await vi.advanceTimersByTimeAsync(400_000);
    expect(starts()).toEqual(['NL-1', 'DE-2']);
    expect(h.engine.tunnelUp).toBe(false);
    expect(h.eventTypes().filter((e) => e.startsWith('RECOVERY'))).toEqual([]);
    expect(h.fields()).toEqual({
      vpnState: TarnixVpnState.disconnected,
      tunnelActive: false,
      connecting: false,
      trafficVerified: false,
      connectionState: 'idle',
      lastError: 'нет',
    });
    expect(h.home.lastRecovery).toBe('start');
    expect(h.snacks().at(-1)).toBe('VPN отключён');
  });

  // A drop from outside leaves the mode on, so it is the inactive tunnel that makes the check
  // skip. At 8 s the first check is still waiting and only NL-1 was started; at 30 s DE-2 is
  // already up and under its own check.
  it.each([
    ['the first check', 8_000],
    ['the check after a restart', 30_000],
  ])('reports nothing over a tunnel dropped from outside during %s', async (_name, dropAt) => {
    h.preparedQueue = [preparedOf('NL-1', 'DE-2')];
    script({ 'NL-1': zero });
    await connectAndRecover(1_000);
    await vi.advanceTimersByTimeAsync(dropAt - 1_000);
    h.engine.dropFromOutside();
    await vi.advanceTimersByTimeAsync(400_000);
    expect(h.eventTypes().filter((e) => e.startsWith('RECOVERY'))).toEqual([]);
    expect(h.fields()).toMatchObject({ vpnState: TarnixVpnState.disconnected, tunnelActive: false, trafficVerified: false, connectionState: 'idle' });
    expect(h.snacks()).toEqual(['VPN подключён']);
    expect(starts()).toEqual(dropAt < 15_000 ? ['NL-1'] : ['NL-1', 'DE-2']);
  });

  // When the old check wakes, the mode is on and a tunnel is up again, on OK-9. Only the session
  // passed to recovery at its start tells it that this tunnel is not its own; looking up the
  // current session at that point would let it judge and restart the new connection.
  it('stops a recovery once the user has connected again', async () => {
    // Fetches: the first connect, the recovery's refresh, the second connect.
    h.preparedQueue = [preparedOf('NL-1', 'DE-2'), preparedOf('NL-1', 'DE-2'), preparedOf('OK-9')];
    script({ 'NL-1': zero, 'DE-2': zero });
    await connectAndRecover(1_000);
    await vi.advanceTimersByTimeAsync(25_000);
    expect(h.home.currentNode).toBe('DE-2');
    await connectAndRecover(3_000); // disconnect during the check of DE-2
    await connectAndRecover(3_000); // connect again, on a healthy node
    expect(h.home.currentNode).toBe('OK-9');
    await vi.advanceTimersByTimeAsync(400_000);
    expect(starts()).toEqual(['NL-1', 'DE-2', 'OK-9']);
    expect(h.eventTypes().filter((e) => e.startsWith('RECOVERY'))).toEqual([]);
    // The none comes from the second connect's own recovery, whose first check passed. It replaces
    // the start left by the abandoned one.
    expect(h.home).toMatchObject({ currentNode: 'OK-9', lastRecovery: 'none', trafficVerified: true, vpnState: TarnixVpnState.connected });
  });
});
