// The native service loses a connected tunnel and brings it back by itself
// (CONNECTING, then CONNECTED, with no flow of the app waiting for it).
import { describe, expect, it, vi } from 'vitest';
import { TarnixVpnState } from '../engine/vpn_status';
import { buildSettings } from '../platform/build_settings';
import { PlatformException } from '../platform/channels';
import { ConnectionHarness, useConnectionHarness, directIp, tunnelIp } from './test_support/harness';

let h: ConnectionHarness;
/**
 * Logged when a check of a restored tunnel begins, so counting this line counts the checks. It
 * ends with the node name, or with none when the app did not connect the tunnel itself.
 */
const restoredLine = 'tunnel restored by the VPN service, checking traffic: NL-1';

useConnectionHarness((created) => (h = created));

/** A connect tap whose background verification and traffic-check event have all run. */
async function connectAndVerify(): Promise<void> {
  const done = h.home.toggleVpn();
  await vi.advanceTimersByTimeAsync(30_000);
  await done;
  // Pins the starting state, so that whatever a test sees later comes from the restore. In
  // particular trafficVerified is already true here and has to be earned again.
  expect(h.fields()).toEqual({
    vpnState: TarnixVpnState.connected,
    tunnelActive: true,
    connecting: false,
    trafficVerified: true,
    connectionState: 'connected',
    lastError: 'нет',
  });
}

/** The service drops the tunnel and restores it 3 s later; resolves once it is up again. */
async function restoreFromOutside(): Promise<void> {
  // The loss shows in the fields at once, without moving the clock, and reads as connecting, not
  // as disconnected. Once the tunnel is back the state is only engine_connected, because the
  // traffic check has yet to give its verdict.
  h.engine.reconnectFromOutside(3000);
  expect(h.fields()).toMatchObject({ tunnelActive: false, connecting: true, connectionState: 'connecting', vpnState: TarnixVpnState.connecting });
  await vi.advanceTimersByTimeAsync(3000);
  expect(h.fields()).toMatchObject({ tunnelActive: true, connecting: false, connectionState: 'engine_connected', vpnState: TarnixVpnState.connected });
}

/**
 * Takes the lines after the last occurrence. If the line was never logged, lastIndexOf gives -1
 * and the whole log comes back, so an exact comparison fails instead of passing on an empty list.
 */
function logsAfter(line: string): string[] {
  const logs = h.logs();
  return logs.slice(logs.lastIndexOf(line) + 1);
}

describe('a tunnel the native service restored by itself', () => {
  // Each row gives a change made after the restore, the fields expected afterwards and the single
  // verdict line. A messenger API that fails costs only trafficVerified, while an external address
  // that has not changed means there is no tunnel and ends in the error state.
  it.each<[string, () => void, Record<string, unknown>, string]>([
    [
      'traffic passes again',
      () => {},
      { tunnelActive: true, trafficVerified: true, connectionState: 'connected', lastError: 'нет' },
      `traffic check success: до=${directIp} после=${tunnelIp} telegram=ok https=ok`,
    ],
    [
      'the messenger API no longer answers through it',
      () => {
        // Changed only after the connect was verified, so the failure can be seen by the restore's
        // check alone.
        h.probes.telegramStatus = 503;
      },
      { tunnelActive: true, trafficVerified: false, connectionState: 'connected', lastError: 'нет' },
      'traffic check warning: NL-1: Telegram endpoint не отвечает через VPN',
    ],
    [
      'it is lost again, silently, during the check',
      () => {
        // Fires on the fake clock, 1 s into the 40 s that follow. No status announces this loss,
        // so the check has to find it from the unchanged address.
        setTimeout(() => h.engine.dropSilently(), 1000);
      },
      {
        tunnelActive: false,
        trafficVerified: false,
        connectionState: 'error',
        lastError: 'NL-1: внешний IP не изменился после запуска VPN',
      },
      'traffic check warning: NL-1: внешний IP не изменился после запуска VPN',
    ],
  ])('is verified like a fresh connect when %s', async (_name, meanwhile, fields, verdict) => {
    await connectAndVerify();
    const eventsBefore = h.eventTypes();
    await restoreFromOutside();
    meanwhile();
    await vi.advanceTimersByTimeAsync(40_000);

    expect(h.fields()).toMatchObject(fields);
    expect(h.logs()).toContain(restoredLine);
    // Exactly one line may follow: the check gives one verdict and is not repeated within the 40
    // s.
    expect(logsAfter(restoredLine)).toEqual([verdict]);
    // The address and the messenger result differ between rows and are left open, but the plain
    // https probe must pass in all of them.
    expect(h.home.trafficCheck).toMatch(new RegExp(`^до=${directIp} после=\\S+ telegram=(ok|fail) https=ok$`));
    // The app sends no event for a tunnel it did not start.
    expect(h.eventTypes()).toEqual(eventsBefore);
  });

  // Without a connect there is no address from before the tunnel. The check must then pass on the
  // probes alone and log the missing address as not received, not treat it as a failure.
  it('is verified without an address to compare when the app found the tunnel up at start-up', async () => {
    h.home.nativeStateReady = false;
    h.engine.native = 'STARTED';
    h.engine.runningNode = 'NL-1';
    await h.home.syncNativeVpnState('cold_start');
    expect(h.fields()).toMatchObject({ connectionState: 'connected', tunnelActive: true });
    await restoreFromOutside();
    await vi.advanceTimersByTimeAsync(40_000);
    expect(h.fields()).toMatchObject({ tunnelActive: true, trafficVerified: true, connectionState: 'connected', lastError: 'нет' });
    // The full log is compared, which also shows that the cold-start synchronisation logged
    // nothing and that the restore led to a single check.
    expect(h.logs()).toEqual([
      'tunnel restored by the VPN service, checking traffic: none',
      `traffic check success: до=не получен после=${tunnelIp} telegram=ok https=ok`,
    ]);
  });

  it('checks the same tunnel once, however many up statuses arrive during the check', async () => {
    await connectAndVerify();
    await restoreFromOutside();
    // Two probes hang until their 8 s time-outs: the engine ticks CONNECTED every second meanwhile.
    h.probes.starvedNodes.add('NL-1');
    await vi.advanceTimersByTimeAsync(12_000);
    h.probes.starvedNodes.clear();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.logs().filter((l) => l === restoredLine)).toEqual([restoredLine]);
    // Traffic has been flowing again for 30 s, yet trafficVerified stays false. The verdict stands
    // until another loss and restore, since further CONNECTED ticks of the same tunnel do not
    // start a new check.
    expect(h.fields()).toMatchObject({ connectionState: 'connected', trafficVerified: false, tunnelActive: true });
    // A second loss and restore is checked again.
    await restoreFromOutside();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.logs().filter((l) => l === restoredLine)).toHaveLength(2);
    expect(h.fields()).toMatchObject({ connectionState: 'connected', trafficVerified: true });
  });

  it('is checked once, and shown up, when its traffic fails and the native state cannot be read while the service keeps reporting it up', async () => {
    await connectAndVerify();
    await restoreFromOutside();
    h.probes.telegramStatus = 503;
    // From here reading the native state throws, while the service goes on reporting the tunnel
    // up. A failed read must not count as proof that the tunnel is gone, so the fields keep
    // showing it active and lastError stays clear.
    h.engine.statusFailure = new PlatformException('SIM_SERVICE_ERROR', 'Simulated VPN service failure');
    await vi.advanceTimersByTimeAsync(120_000);
    expect(h.logs().filter((l) => l === restoredLine)).toEqual([restoredLine]);
    // The failed read is logged before the verdict, and in 120 s neither line comes a second time.
    expect(logsAfter(restoredLine)).toEqual([
      'real status check error: PlatformException(SIM_SERVICE_ERROR, Simulated VPN service failure, null, null)',
      'traffic check warning: NL-1: Telegram endpoint не отвечает через VPN',
    ]);
    expect(h.fields()).toMatchObject({ tunnelActive: true, trafficVerified: false, connectionState: 'connected', lastError: 'нет' });
  });

  it.each<[string, number, boolean]>([
    ['while the check settles', 1000, false],
    ['while a probe hangs through a starved tunnel', 5000, true],
  ])('leaves the disconnect alone when the user disconnects %s', async (_name, after, starved) => {
    await connectAndVerify();
    // The value left by the first, completed verification. It is compared at the end to show that
    // the abandoned check stored nothing.
    const trafficCheck = h.home.trafficCheck;
    await restoreFromOutside();
    if (starved) h.probes.starvedNodes.add('NL-1');
    await vi.advanceTimersByTimeAsync(after);
    const done = h.home.toggleVpn();
    // A minute outlasts the 8 s probe time-outs, so a late result of the abandoned check has every
    // chance to show up before the fields are read.
    await vi.advanceTimersByTimeAsync(60_000);
    await done;

    expect(h.fields()).toEqual({
      vpnState: TarnixVpnState.disconnected,
      tunnelActive: false,
      connecting: false,
      trafficVerified: false,
      connectionState: 'idle',
      lastError: 'нет',
    });
    expect(h.home.connectionDuration).toBe('00:00:00');
    // Only the disconnect's own lines follow the start of the check. A verdict here would mean the
    // check had carried on past the user's tap.
    expect(logsAfter(restoredLine)).toEqual(['нажали Отключить', 'stopVPN begin', 'stopVPN success']);
    expect([h.home.ipAfterVpn, h.home.trafficCheck]).toEqual([tunnelIp, trafficCheck]);
    expect(h.snacks().at(-1)).toBe('VPN отключён');
  });
});

// The counterpart of the tests above: when a flow of the app already accounts for the CONNECTED
// status, a second check beside it would only duplicate the work and could overwrite that flow's
// result.
describe('an up status that a flow of the app acts on', () => {
  // Counts requests to all the public address services together. A traffic check asks them for the
  // external address, so zero means that no check ran.
  const ipRequests = () => buildSettings.publicIpUrls.flatMap((url) => h.platform.http.requestsTo(url)).length;

  it.each<[string, () => Promise<void>]>([
    [
      'the cold-start synchronisation finding the tunnel up',
      async () => {
        h.home.nativeStateReady = false;
        h.engine.native = 'STARTED';
        h.engine.runningNode = 'NL-1';
        await h.home.syncNativeVpnState('cold_start');
        await vi.advanceTimersByTimeAsync(30_000);
        // A check started after a cold start would log none in place of NL-1, so it is the request
        // count that shows here that none ran.
        expect(ipRequests()).toBe(0);
      },
    ],
    [
      'a connect tap, whose attempt waits for the confirmation',
      async () => {
        // The attempt itself waits for CONNECTED, and the connect flow then verifies the traffic,
        // which is why trafficVerified ends up true without a restore line.
        const done = h.home.toggleVpn();
        await vi.advanceTimersByTimeAsync(30_000);
        await done;
        expect(h.home.trafficVerified).toBe(true);
      },
    ],
    [
      'a reconnect of the service during the first check of problem-network recovery',
      async () => {
        h.home.problemNetworkModeEnabled = true;
        const done = h.home.toggleVpn();
        await vi.advanceTimersByTimeAsync(5000);
        await done;
        // Tapped at 0 s, lost at 5 s and back at 8 s, the tunnel is up again before the 15 s delay
        // of the recovery's check is over. That check therefore runs in full and passes, and its
        // success line is the only verdict needed.
        h.engine.reconnectFromOutside(3000);
        await vi.advanceTimersByTimeAsync(40_000);
        expect(h.home).toMatchObject({ lastRecovery: 'none', trafficVerified: true });
        expect(h.logs()).toContain(`problem network traffic check success: до=${directIp} после=${tunnelIp} telegram=ok https=ok`);
      },
    ],
  ])('starts no check of its own: %s', async (_name, run) => {
    await run();
    expect(h.logs()).not.toContain(restoredLine);
    expect(h.fields()).toMatchObject({ tunnelActive: true, connectionState: 'connected' });
  });
});
