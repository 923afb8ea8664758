// The connect and disconnect flows over the real engine and bridge, with a
// scripted native VPN service behind the channel transport.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TarnixVpnEngine } from '../engine/vpn_engine_singbox';
import { TarnixVpnState } from '../engine/vpn_status';
import { FakeVpnTransport } from '../engine/test_support/fake_vpn_transport';
import { buildSettings } from '../platform/build_settings';
import { PlatformException } from '../platform/channels';
import { ConnectionHarness, useConnectionHarness, directIp, tunnelIp } from './test_support/harness';

let h: ConnectionHarness;
let native: FakeVpnTransport;
/**
 * The scripted service's own state, which its status calls read. Changing it tells the app
 * nothing; a test must also emit the status for the controller to be notified.
 */
let state = 'STOPPED';
/**
 * When false, a stop is still accepted but the tunnel stays up.
 */
let stopWorks = true;

useConnectionHarness((created) => (h = created));
// Registered after the harness hook on purpose: this one replaces the engine on h.home, so h must
// be assigned by then.
beforeEach(() => {
  native = new FakeVpnTransport(buildSettings.bridgePrefix);
  state = 'STOPPED';
  stopWorks = true;
  native.setDefault('getVPNStatus', () => state);
  native.setDefault('getVpnStateSnapshot', () => ({ status: state, tunnelActive: state === 'STARTED' }));
  // The call returns at once, while the tunnel comes up 700 ms later. Until then a status poll
  // reads STARTING, so accepting the start must not be taken for a confirmation.
  native.setDefault('startVPN', () => {
    state = 'STARTING';
    setTimeout(() => {
      state = 'STARTED';
      native.emitStatus('STARTED');
      native.emitTraffic(10_000, 200_000);
    }, 700);
    return true;
  });
  // Answers true whether or not the tunnel went down, so the flows can learn the real outcome only
  // from the status or the snapshot.
  native.setDefault('stopVPN', () => {
    if (stopWorks) {
      state = 'STOPPED';
      native.emitStatus('STOPPED');
    }
    return true;
  });
  // Closes the loop: statuses from the scripted transport pass through the real engine into the
  // controller's own handler.
  h.home.vpnEngine = new TarnixVpnEngine((s) => h.home.handleVpnStatus(s), { transport: native, bridgePrefix: buildSettings.bridgePrefix });
  // A function and not a fixed value, so that it reads the service's state at the moment it is
  // called.
  h.tunnel = () => ({ up: state === 'STARTED', node: 'NL-1' });
});

afterEach(() => {
  h.home.vpnEngine.dispose();
});

/**
 * Starts the toggle without awaiting it, because the flow waits on timers that move only when the
 * clock is advanced; awaiting first would hang. The given time must cover the whole flow, or the
 * last await never settles.
 */
async function tap(ms: number): Promise<void> {
  const done = h.home.toggleVpn();
  await vi.advanceTimersByTimeAsync(ms);
  await done;
}

describe('connect and disconnect over the engine', () => {
  it('hands the configuration to the service, connects and disconnects', async () => {
    await tap(20_000);
    expect(native.callsOf('saveConfig')[0]!.args).toMatchObject({ config: expect.stringContaining('"NL-1"') });
    expect(native.callsOf('setSelectedServer')[0]!.args).toEqual({ server: 'NL-1' });
    expect(h.fields()).toMatchObject({ vpnState: TarnixVpnState.connected, tunnelActive: true, trafficVerified: true, connectionState: 'connected' });
    // Up at +1 s, read at +20 s: each second is shown as it passes.
    expect(h.home.connectionDuration).toBe('00:00:19');

    await tap(10_000);
    expect(h.fields()).toMatchObject({ vpnState: TarnixVpnState.disconnected, tunnelActive: false, connectionState: 'idle' });
    expect(h.snacks()).toEqual(['VPN подключён', 'VPN отключён']);
    // The success event goes out before the traffic check event: a connect is reported first and
    // its traffic verified afterwards.
    expect(h.eventTypes()).toEqual(['CONNECT_START:started', 'CONNECT_SUCCESS:success', 'TRAFFIC_CHECK:ok', 'DISCONNECT:success']);
  });

  it('reports a failed disconnect when the service keeps the tunnel up after the stop', async () => {
    await tap(20_000);
    // Switched off only after the connect has finished, so that just the disconnect meets the
    // refusing service.
    stopWorks = false;
    await tap(6_000);
    // The engine polled 20 times and then claimed "DISCONNECTED"; the service's snapshot still says up.
    expect(native.callsOf('getVPNStatus').length).toBeGreaterThanOrEqual(20);
    expect(h.snacks()).toEqual(['VPN подключён', 'Не удалось отключить VPN: VPN-сервис не остановил туннель, он всё ещё работает']);
    expect(h.home.tunnelActive).toBe(true);
    expect(h.home.vpnState).not.toBe(TarnixVpnState.disconnected);
    expect(h.events().at(-1)).toMatchObject({ event_type: 'DISCONNECT', result: 'failed' });
  });

  it('a service that starts failing every call during a connect leaves neither a stuck disconnect nor a denied tunnel', async () => {
    // The toggle is driven by hand here, since tap would run the clock through the whole connect
    // and leave no moment to inject the failures.
    const done = h.home.toggleVpn();
    // The service brings the tunnel up at 700 ms; from 900 ms on it answers nothing but errors.
    await vi.advanceTimersByTimeAsync(900);
    const failure = { error: new PlatformException('SIM_SERVICE_ERROR', 'Simulated VPN service failure') };
    // The failing stopVPN no longer changes the scripted state, so the native tunnel stays
    // STARTED, as asserted below.
    for (const method of ['getVPNStatus', 'getVpnStateSnapshot', 'stopVPN'] as const) native.setDefault(method, failure);
    await vi.advanceTimersByTimeAsync(5_000);
    await done;
    expect(state).toBe('STARTED');
    expect(h.snacks().at(-1)).toMatch(/^Ошибка подключения: PlatformException\(SIM_SERVICE_ERROR/);
    // The stop was refused: the tunnel runs on, and the screen must offer to disconnect it.
    expect(h.home.vpnDisconnecting).toBe(false);
    expect(h.fields()).toMatchObject({ vpnState: TarnixVpnState.connected, tunnelActive: true, connecting: false });
  });

  it('follows a tunnel dropped from outside', async () => {
    await tap(20_000);
    // State and event are changed together, so that a later poll or snapshot agrees with the
    // status the app was sent.
    state = 'STOPPED';
    native.emitStatus('STOPPED');
    expect(h.fields()).toMatchObject({ vpnState: TarnixVpnState.disconnected, tunnelActive: false, connectionState: 'idle', trafficVerified: false });
    expect(h.home.connectionDuration).toBe('00:00:00');
    // The next tap connects again.
    await tap(3_000);
    expect(h.logs()).toContain('нажали Подключить');
    expect(h.home.tunnelActive).toBe(true);
  });

  it('verifies a tunnel the service lost and restored by itself, and shows it connected again', async () => {
    await tap(20_000);
    // No tap happens from here on: the return to connecting and the later check must both come
    // from the service's statuses alone.
    state = 'RECONNECTING';
    native.emitStatus('RECONNECTING');
    expect(h.fields()).toMatchObject({ vpnState: TarnixVpnState.connecting, tunnelActive: false, connecting: true, connectionState: 'connecting' });
    await vi.advanceTimersByTimeAsync(3000);
    state = 'STARTED';
    native.emitStatus('STARTED');
    // Read straight after the status, before the clock moves: the tunnel counts as up, but its
    // traffic is not verified yet. The following 10 seconds let the check finish and turn
    // engine_connected into connected.
    expect(h.fields()).toMatchObject({ vpnState: TarnixVpnState.connected, tunnelActive: true, connectionState: 'engine_connected' });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.fields()).toMatchObject({ vpnState: TarnixVpnState.connected, tunnelActive: true, trafficVerified: true, connectionState: 'connected', lastError: 'нет' });
    // The last two lines, in order, show that the restored tunnel was checked by its own run, with
    // a public address that differs before and after.
    expect(h.logs().slice(-2)).toEqual([
      'tunnel restored by the VPN service, checking traffic: NL-1',
      `traffic check success: до=${directIp} после=${tunnelIp} telegram=ok https=ok`,
    ]);
  });
});
