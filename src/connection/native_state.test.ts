/*
 * Checks how the controller turns engine statuses and native state reads into its own fields: the
 * estimated byte counts, the phase fields, the connect waiter and the log lines. Each test sets up
 * the shared harness `h`, feeds `handleVpnStatus` or `syncNativeVpnState`, and reads the same
 * `home` back. Pushed statuses take effect at once, while native reads are asynchronous and can
 * overlap, so their tests hold the engine's answers and release them in a chosen order. Time is
 * moved by hand, because the byte estimate depends on the gap between two statuses.
 */
import { describe, expect, it, vi } from 'vitest';
import { TarnixVpnState } from '../engine/vpn_status';
import type { EngineStatusText, VpnEngineStatus } from '../engine/vpn_status';
import type { ReportedStatus, StatusReport } from './phase';
import { PlatformException } from '../platform/channels';
import { ConnectionHarness, useConnectionHarness } from './test_support/harness';

let h: ConnectionHarness;

useConnectionHarness((created) => (h = created));

// Texts outside the type reach the handling only at run time (a native side
// answering something else); the table below tries one.
function engineRecord(s: EngineStatusText): VpnEngineStatus {
  return { status: s, duration: '00:00:01', uplinkSpeed: 0, downlinkSpeed: 0 };
}

/**
 * `down` comes before `up`: status('CONNECTED', 1000, 3) reports 1000 B/s received and 3 B/s sent.
 * The cast lets a table row pass a text outside the type.
 */
function status(s: ReportedStatus | string, down = 0, up = 0, duration = '00:00:01'): StatusReport {
  return { status: s as ReportedStatus, duration, uplinkSpeed: up, downlinkSpeed: down };
}

describe('handleVpnStatus traffic estimate', () => {
  it('adds the volume between up statuses less than 10 s apart, rounding halves away from zero', () => {
    const home = h.home;
    home.handleVpnStatus(status('CONNECTED', 1000, 3));
    // The first up status has no earlier sample to measure from, so its speeds add nothing.
    expect([home.bytesRx, home.bytesTx]).toEqual([0, 0]);
    vi.advanceTimersByTime(1000);
    home.handleVpnStatus(status('CONNECTED', 1000, 3));
    expect([home.bytesRx, home.bytesTx]).toEqual([1000, 3]);
    // 500 ms at 3 B/s is 1.5 bytes: 2.
    vi.advanceTimersByTime(500);
    // STARTED counts as up just like CONNECTED, so the chain of samples goes on: 500 ms at 1000
    // B/s brings 1000 to 1500, and the sent count goes from 3 to 5.
    home.handleVpnStatus(status('STARTED', 1000, 3));
    expect([home.bytesRx, home.bytesTx]).toEqual([1500, 5]);
    // 12 s later: nothing added, but the new sample time counts.
    vi.advanceTimersByTime(12_000);
    home.handleVpnStatus(status('CONNECTED', 1000, 3));
    expect(home.bytesRx).toBe(1500);
    vi.advanceTimersByTime(1000);
    home.handleVpnStatus(status('CONNECTED', 1000, 3));
    // Only the last second counts, 1500 + 1000. If the status after the long pause had not become
    // the new sample, the gap would be 13 s and the total would stay at 1500.
    expect(home.bytesRx).toBe(2500);
  });

  // The limit itself is excluded: 9,999 ms still counts in full, while exactly 10,000 ms adds
  // nothing.
  it.each([
    [9_999, 9_999],
    [10_000, 0],
  ])('a gap of %i ms between up statuses adds %i bytes at 1000 B/s', (gap, added) => {
    const home = h.home;
    home.handleVpnStatus(status('CONNECTED', 1000));
    vi.advanceTimersByTime(gap);
    home.handleVpnStatus(status('CONNECTED', 1000));
    expect(home.bytesRx).toBe(added);
  });

  it('breaks the chain on a status that is not up, and ignores negative speeds and backward clocks', () => {
    const home = h.home;
    home.handleVpnStatus(status('CONNECTED', 1000));
    vi.advanceTimersByTime(1000);
    home.handleVpnStatus(status('CONNECTING', 1000));
    // A status that is not up clears the sample time, so the CONNECTED that follows is a first
    // sample again and adds nothing, although it comes only 2 s after the previous up status.
    expect(home.lastTrafficSampleAt).toBeNull();
    vi.advanceTimersByTime(1000);
    home.handleVpnStatus(status('CONNECTED', 1000));
    expect(home.bytesRx).toBe(0);
    vi.advanceTimersByTime(1000);
    // Taken as they are, these speeds would subtract 500 and 7 bytes for the second that passed;
    // the counts must not go below zero.
    home.handleVpnStatus(status('CONNECTED', -500, -7));
    expect([home.bytesRx, home.bytesTx]).toEqual([0, 0]);
    // Moving the clock back makes the gap negative, which at 1000 B/s would otherwise take 5000
    // bytes off the count.
    vi.setSystemTime(Date.now() - 5000);
    home.handleVpnStatus(status('CONNECTED', 1000));
    expect(home.bytesRx).toBe(0);
  });
});

describe('handleVpnStatus by status', () => {
  type Fields = Partial<Record<'vpnState' | 'connectionState' | 'lastError' | 'tunnelActive' | 'connecting' | 'trafficVerified', unknown>>;
  // Each row gives a name, the fields before, the status text and the fields after; only the
  // listed fields are compared. The rows over "traffic_error" and "error" show that an up status
  // does not clear `lastError` there, though "error" itself gives way to "engine_connected".
  it.each<[string, Fields, string, Fields]>([
    ['CONNECTED', { connectionState: 'connecting', lastError: 'old' }, 'CONNECTED', { vpnState: TarnixVpnState.connected, connectionState: 'engine_connected', lastError: 'нет', tunnelActive: true, connecting: false }],
    ['STARTED over "connected"', { connectionState: 'connected', lastError: 'old' }, 'STARTED', { connectionState: 'connected', lastError: 'нет' }],
    ['CONNECTED over "traffic_error"', { connectionState: 'traffic_error', lastError: 'starved' }, 'CONNECTED', { connectionState: 'traffic_error', lastError: 'starved' }],
    ['CONNECTED over "error"', { connectionState: 'error', lastError: 'boom' }, 'CONNECTED', { connectionState: 'engine_connected', lastError: 'boom' }],
    ['DISCONNECTING', { connecting: true }, 'DISCONNECTING', { vpnState: TarnixVpnState.disconnecting, connectionState: 'disconnecting', connecting: false }],
    ['STARTING', {}, 'STARTING', { vpnState: TarnixVpnState.connecting, connectionState: 'connecting', connecting: true, tunnelActive: false }],
    [
      'DISCONNECTED during the permission step',
      { vpnState: TarnixVpnState.connecting, connectionState: 'requesting_permission', tunnelActive: true, connecting: true },
      'DISCONNECTED',
      { vpnState: TarnixVpnState.connecting, connectionState: 'requesting_permission', tunnelActive: false, connecting: false },
    ],
    ['STOPPED', { vpnState: TarnixVpnState.connected, trafficVerified: true, tunnelActive: true }, 'STOPPED', { vpnState: TarnixVpnState.disconnected, connectionState: 'idle', trafficVerified: false, tunnelActive: false }],
    ['an unknown text', { vpnState: TarnixVpnState.connected, connectionState: 'connected' }, 'PAUSED', { vpnState: TarnixVpnState.connected, connectionState: 'connected', tunnelActive: false }],
  ])('%s', (_name, before, text, after) => {
    // Fields are set directly, without the phase functions, so a row can start from any
    // combination.
    Object.assign(h.home, before);
    h.home.handleVpnStatus(status(text, 0, 0, '00:01:02'));
    expect(h.home).toMatchObject(after);
    // These three hold for every row, the unknown PAUSED included: the text, the received flag and
    // the duration are recorded even where the phase is left alone.
    expect(h.home.engineStatus).toBe(text);
    expect(h.home.nativeStatusReceived).toBe(true);
    expect(h.home.connectionDuration).toBe('00:01:02');
  });

  it('prints a changed status once and completes the waiter only on an up status', async () => {
    // The waiter has to exist before the statuses arrive, since the CONNECTED below is what
    // completes it.
    const waiting = h.home.waitForVpnConnected();
    h.home.handleVpnStatus(status('CONNECTING'));
    h.home.handleVpnStatus(status('CONNECTING'));
    expect(h.home.connectWaiter?.isCompleted).toBe(false);
    h.home.handleVpnStatus(status('CONNECTED'));
    await expect(waiting).resolves.toBe(true);
    expect(h.home.connectWaiter).toBeNull();
    expect(h.printed.filter((l) => l.startsWith('[TarnixVPN] engine status: '))).toEqual([
      '[TarnixVPN] engine status: CONNECTING',
      '[TarnixVPN] engine status: CONNECTED',
    ]);
  });

  it('drops a status entirely once the screen is gone', async () => {
    const waiting = h.home.waitForVpnConnected();
    h.home.mounted = false;
    h.home.handleVpnStatus(status('CONNECTED'));
    // Still the value from before the call: an unmounted screen records nothing, not even the
    // status text.
    expect(h.home.engineStatus).toBe('DISCONNECTED');
    expect(h.home.connectWaiter?.isCompleted).toBe(false);
    // With the status dropped, only the waiter's own time limit can end the wait, and it then
    // answers false.
    await vi.advanceTimersByTimeAsync(35_000);
    await expect(waiting).resolves.toBe(false);
  });
});

describe('syncNativeVpnState', () => {
  // A read that finds the tunnel up gives "connected" directly, where a pushed status would give
  // "engine_connected". Only that case resets `lastError`; the other two keep 'old'.
  it.each([
    ['STARTED', { tunnelActive: true, connecting: false, vpnState: TarnixVpnState.connected, connectionState: 'connected', lastError: 'нет' }],
    ['STARTING', { tunnelActive: false, connecting: true, vpnState: TarnixVpnState.connecting, connectionState: 'connecting', lastError: 'old' }],
    ['STOPPED', { tunnelActive: false, connecting: false, vpnState: TarnixVpnState.disconnected, connectionState: 'idle', lastError: 'old' }],
  ] as const)('maps a native %s', async (native, fields) => {
    h.home.lastError = 'old';
    h.engine.native = native;
    const result = await h.home.syncNativeVpnState('resume');
    expect(h.home).toMatchObject({ ...fields, nativeStateReady: true, nativeStatusReceived: true });
    expect(result?.status).toBe(h.home.engineStatus);
  });

  it('lets the synchronisation started last win', async () => {
    const answers: ((s: VpnEngineStatus) => void)[] = [];
    // Each read stays pending until its resolver is called: answers[0] belongs to the cold start,
    // answers[1] to the resume. The resolvers are used without waiting first, so a synchronisation
    // must ask the engine before its first await.
    h.engine.currentStatus = () => new Promise((resolve) => answers.push(resolve));
    const coldStart = h.home.syncNativeVpnState('cold_start');
    const resume = h.home.syncNativeVpnState('resume');
    expect(h.home.nativeStateReady).toBe(false);
    answers[1]!(engineRecord('DISCONNECTED'));
    await resume;
    expect(h.home.nativeStateReady).toBe(true);
    expect(h.home.vpnState).toBe(TarnixVpnState.disconnected);
    // The older read ends last and changes nothing.
    answers[0]!(engineRecord('CONNECTED'));
    // The superseded call still returns the record it read; it just does not apply it to the
    // controller.
    await expect(coldStart).resolves.toMatchObject({ status: 'CONNECTED' });
    expect(h.home.vpnState).toBe(TarnixVpnState.disconnected);
    expect(h.home.tunnelActive).toBe(false);
  });

  it('keeps the state not ready until the latest synchronisation ends', async () => {
    const answers: ((s: VpnEngineStatus) => void)[] = [];
    h.engine.currentStatus = () => new Promise((resolve) => answers.push(resolve));
    const first = h.home.syncNativeVpnState('cold_start');
    const second = h.home.syncNativeVpnState('resume');
    answers[0]!(engineRecord('DISCONNECTED'));
    await first;
    // The first read has ended, but a newer one is pending, so its end must not mark the state
    // ready.
    expect(h.home.nativeStateReady).toBe(false);
    answers[1]!(engineRecord('DISCONNECTED'));
    await second;
    expect(h.home.nativeStateReady).toBe(true);
  });

  it('reports an unreachable native side, unless superseded', async () => {
    let fail!: (e: unknown) => void;
    // Every read overwrites `fail`, so the older rejection is saved in `failOlder` before the
    // second read starts.
    h.engine.currentStatus = () => new Promise((_r, reject) => (fail = reject));
    const older = h.home.syncNativeVpnState('cold_start');
    const failOlder = fail;
    const latest = h.home.syncNativeVpnState('resume');
    failOlder(new PlatformException('X', 'older'));
    await expect(older).resolves.toBeNull();
    // A superseded failure gives null like the latest one, but leaves no log line.
    expect(h.logs()).toEqual([]);
    fail(new PlatformException('X', 'gone'));
    await expect(latest).resolves.toBeNull();
    // Ready means that the latest read has ended, not that it succeeded; `nativeStatusReceived`
    // stays false to tell the two apart.
    expect(h.home).toMatchObject({ connectionState: 'status_error', nativeStatusReceived: false, nativeStateReady: true });
    expect(h.logs()).toEqual(['native VPN status sync failed (resume): PlatformException(X, gone, null, null)']);
  });
});
