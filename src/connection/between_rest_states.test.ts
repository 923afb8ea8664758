// What the connection flows do in the moments between rest states: a stop
// from the system while an attempt waits, a start the service gives up, a
// disconnect or a newer connect while older work is still running, a tunnel
// that carries nothing, and the face of the button at every state change.
import { describe, expect, it, vi } from 'vitest';
import { connectEnabled, connectFace, connectionViewOf, statusText } from '../ui/status_text';
import { ConnectionHarness, useConnectionHarness, preparedOf } from './test_support/harness';

/**
 * Assigned by the callback registered below, so it may be read inside tests and helpers but not
 * while the describe blocks are being collected. That is why the tables further down pass their
 * setup as functions.
 */
let h: ConnectionHarness;

useConnectionHarness((created) => (h = created));

/**
 * Derives all three values from one view, so title, label and operability belong to the same
 * instant. Nothing is cached: call it again after each step of the clock.
 */
function face() {
  const view = connectionViewOf(h.home);
  return { title: statusText(view).title, button: connectFace(view).label, operable: connectEnabled(view) };
}

/** Records the face at every state change, with whether a flow of the current session held the tunnel then. */
function recordFaces(): { title: string; button: string; operable: boolean; held: boolean; at: number }[] {
  const seen: { title: string; button: string; operable: boolean; held: boolean; at: number }[] = [];
  // The listener is not removed and keeps pushing into the array already returned, so callers read
  // the array only after the flow has ended. The face before the first change is not in it.
  h.home.subscribe(() => seen.push({ ...face(), held: h.home.sessions.tunnelHeld, at: Date.now() }));
  return seen;
}

/**
 * Filters the call list anew on each use and keeps its order. Comparing the whole result therefore
 * proves both which nodes were started and that no other start happened.
 */
const starts = () => h.engine.calls.filter((c) => c.startsWith('start:'));

describe('a stop from the system while an attempt waits for its confirmation', () => {
  it.each([
    ['while the start still polls', 3000],
    ['after the start returned, while the waiter waits', 12_000],
  ])('ends the connect at once, on the idle state, and the next tap connects (%s)', async (_name, stopAt) => {
    h.preparedQueue = [preparedOf('NL-1', 'DE-2')];
    h.engine.script('NL-1', 'never');
    // The promise is kept rather than awaited here: time is faked, so the connect can only
    // progress while the test advances the clock.
    const tapped = h.home.toggleVpn();
    await vi.advanceTimersByTimeAsync(stopAt);
    expect(face().title).toBe('Подключаем...');
    h.engine.stopFromSystem();
    // Far shorter than the 35 s confirmation wait. If the stop did not end the connect, the await
    // on the next line would hang, since nothing moves the clock after this step.
    await vi.advanceTimersByTimeAsync(400);
    await tapped;

    // The idle state carries no error text ('нет') although the event list below does record a
    // CONNECT_FAIL: a system stop is reported, but not shown to the user as a failure.
    expect(h.fields()).toMatchObject({ vpnState: 'disconnected', tunnelActive: false, connecting: false, connectionState: 'idle', lastError: 'нет' });
    expect(face()).toEqual({ title: 'Доступ активен', button: 'ПОДКЛЮЧИТЬ', operable: true });
    expect(h.logs()).toContain('startVPN stopped by the system: NL-1');
    expect(h.eventTypes()).toEqual(['CONNECT_START:started', 'CONNECT_FAIL:failed']);
    expect(h.events()[1]).toMatchObject({ error_category: 'unknown' });
    expect(h.home.connectWaiter).toBeNull();

    // No further node, no tunnel back by itself.
    await vi.advanceTimersByTimeAsync(120_000);
    // DE-2 is the next node of the same configuration. A failed attempt would have moved on to it,
    // a system stop must not.
    expect(starts()).toEqual(['start:NL-1']);
    expect(face().title).toBe('Доступ активен');

    h.engine.script('NL-1', 'up');
    const again = h.home.toggleVpn();
    await vi.advanceTimersByTimeAsync(5000);
    await again;
    // Two accepted-tap lines show that the second tap was taken as a new connect and not dropped
    // by one of the tap guards.
    expect(h.logs().filter((l) => l === 'нажали Подключить')).toHaveLength(2);
    expect(face().title).toBe('VPN подключён');
  });

  it('ends a problem-network recovery without RECOVERY_FAIL and without another node', async () => {
    h.home.problemNetworkModeEnabled = true;
    h.preparedQueue = [preparedOf('NL-1', 'DE-2', 'FI-3')];
    // Zero traffic in both directions makes the tunnel come up and then fail the problem-network
    // check, which is what sends the flow into recovery.
    h.engine.script('NL-1', { behaviour: 'up', downlink: 0, uplink: 0 }).script('DE-2', 'never');
    const tapped = h.home.toggleVpn();
    await vi.advanceTimersByTimeAsync(3000);
    // The tap settles here while the recovery goes on by itself, so from now on only the clock
    // drives the flow and there is no promise to await for it.
    await tapped;
    // The first check finds nothing passing; the recovery restarts on DE-2, which never comes up.
    await vi.advanceTimersByTimeAsync(30_000);
    // Guards the setup: the stop below has to land in the recovery's attempt on DE-2, not in the
    // first connect on NL-1.
    expect(h.home.currentNode).toBe('DE-2');
    expect(face().title).toBe('Подключаем...');
    h.engine.stopFromSystem();
    await vi.advanceTimersByTimeAsync(400);

    expect(h.logs()).toContain('problem network recovery stopped by the system: DE-2');
    expect(h.fields()).toMatchObject({ vpnState: 'disconnected', tunnelActive: false, connecting: false, connectionState: 'idle' });
    // Long enough for a 35 s confirmation wait and further attempts to show up. FI-3 staying
    // unstarted proves that the recovery ended instead of moving on.
    await vi.advanceTimersByTimeAsync(200_000);
    expect(starts()).toEqual(['start:NL-1', 'start:DE-2']);
    expect(h.eventTypes()).not.toContain('RECOVERY_FAIL:failed');
    expect(h.eventTypes()).not.toContain('RECOVERY_SUCCESS:success');
    expect(face()).toEqual({ title: 'Доступ активен', button: 'ПОДКЛЮЧИТЬ', operable: true });
  });

  it('a start the service gives up (STOPPED straight after STARTING) fails only that attempt, at once', async () => {
    h.preparedQueue = [preparedOf('NL-1', 'DE-2')];
    h.engine.script('NL-1', 'never');
    const tapped = h.home.toggleVpn();
    await vi.advanceTimersByTimeAsync(12_000);
    // Unlike a stop from the system, a start the service gives up counts against this node only,
    // so the loop continues with DE-2.
    h.engine.giveUpStart();
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.logs()).toContain('startVPN attempt error: NL-1: VPN-сервис не подтвердил запуск туннеля');
    // That line belongs to the path where the confirmation wait runs out. Its absence shows that
    // the waiter was ended by the service's status and not by time.
    expect(h.logs()).not.toContain('startVPN timeout, checking real status');
    await vi.advanceTimersByTimeAsync(3000);
    await tapped;
    expect(starts()).toEqual(['start:NL-1', 'start:DE-2']);
    // At once: well before the 35 s confirmation wait would have run out.
    expect(h.engine.at('start:DE-2')).toBeLessThan(new Date(2026, 11, 19, 10, 0, 14).getTime());
    expect(face().title).toBe('VPN подключён');
  });
});

describe('work whose session is over', () => {
  it('a disconnect accepted while an attempt still runs ends the attempt loop', async () => {
    h.preparedQueue = [preparedOf('NL-1', 'DE-2')];
    // The native tunnel comes up first and the start fails afterwards, which opens a window where
    // a disconnect is possible while the attempt is still running.
    h.engine.script('NL-1', 'up-then-error');
    const tapped = h.home.toggleVpn();
    await vi.advanceTimersByTimeAsync(2000);
    // The native service reported the tunnel up: the button offers a disconnect.
    expect(face().button).toBe('ОТКЛЮЧИТЬ');
    // This tap arrives while the first tap's promise is still pending. It takes the session over,
    // so the late start error finds its session ended: it is neither logged as an attempt error
    // nor followed by DE-2.
    const disconnect = h.home.toggleVpn();
    await vi.advanceTimersByTimeAsync(60_000);
    await Promise.all([tapped, disconnect]);

    expect(h.logs()).toContain('stopVPN success');
    expect(starts()).toEqual(['start:NL-1']);
    expect(h.logs().some((l) => l.startsWith('startVPN attempt error'))).toBe(false);
    expect(h.fields()).toMatchObject({ vpnState: 'disconnected', tunnelActive: false, connectionState: 'idle' });
    expect(h.eventTypes()).not.toContain('CONNECT_FAIL:failed');
  });

  it('a recovery attempt of an ended session neither stops the engine nor completes a newer waiter', async () => {
    // The attempt below is called directly with this session, so the test can end the session
    // under it without going through a tap.
    const stale = h.home.sessions.begin('connect');
    h.engine.script('DE-2', 'never');
    const attempt = h.home.startProblemNetworkAttempt(preparedOf('DE-2'), 0, stale);
    await vi.advanceTimersByTimeAsync(1000);
    // A newer connect takes over and waits for its own confirmation.
    h.home.sessions.begin('connect');
    const newer = h.home.waitForVpnConnected();
    // Kept to compare identity later: a stale attempt that replaced or cleared the shared waiter
    // would be noticed even if the new value looked the same.
    const newerWaiter = h.home.connectWaiter;
    // Awaited with the clock standing still, so the stale attempt has to settle without sitting
    // out its own confirmation time.
    const result = await attempt;
    // One second short of the newer waiter's 35 s, so it must still be pending. The 2 s added
    // further down bring it to 36 s, past the limit, and it resolves to false.
    await vi.advanceTimersByTimeAsync(34_000);

    expect(result).toMatchObject({ ok: false, nodeName: 'DE-2' });
    expect(h.engine.calls).not.toContain('stop');
    expect(newerWaiter?.isCompleted).toBe(false);
    expect(h.home.connectWaiter).toBe(newerWaiter);
    await vi.advanceTimersByTimeAsync(2000);
    expect(await newer).toBe(false);
  });
});

describe('the support log states true causes', () => {
  it('a failed disconnect whose tunnel stays up is not called a restored tunnel', async () => {
    // The wrapper only scopes its own t, so the connect needed as a starting point does not clash
    // with the t of the disconnect below.
    await (async () => {
      const t = h.home.toggleVpn();
      await vi.advanceTimersByTimeAsync(30_000);
      await t;
    })();
    h.engine.stopLeavesTunnelUp = true;
    const t = h.home.toggleVpn();
    await vi.advanceTimersByTimeAsync(30_000);
    await t;
    expect(h.logs()).toContain('stopVPN error: VPN-сервис не остановил туннель, он всё ещё работает');
    // The tunnel is up after a disconnect in this case as well, but only because the stop failed.
    // The log has to tell that from a tunnel the service started again.
    expect(h.logs().some((l) => l.startsWith('tunnel restored by the VPN service'))).toBe(false);
    expect(h.logs()).toContain('tunnel still up, checking traffic: NL-1');
  });

  it('a tunnel the service brought back by itself is called restored', async () => {
    const t = h.home.toggleVpn();
    await vi.advanceTimersByTimeAsync(30_000);
    await t;
    // No tap is involved: the app did not ask for this tunnel, which is what makes the word
    // "restored" correct here.
    h.engine.reconnectFromOutside(3000);
    await vi.advanceTimersByTimeAsync(4000);
    expect(h.logs()).toContain('tunnel restored by the VPN service, checking traffic: NL-1');
  });
});

describe('a plain-mode tunnel that carries nothing', () => {
  it('shows that traffic does not pass, keeps the tunnel, and says why until the next disconnect', async () => {
    h.probes.starvedNodes.add('NL-1');
    const t = h.home.toggleVpn();
    await vi.advanceTimersByTimeAsync(60_000);
    await t;

    // In plain mode a failed traffic check does not tear the tunnel down. Hence tunnelActive stays
    // true beside trafficVerified false, and the button still offers the disconnect.
    expect(h.fields()).toMatchObject({
      tunnelActive: true,
      trafficVerified: false,
      connectionState: 'traffic_error',
      lastError: 'NL-1: не удалось получить внешний IP через VPN',
    });
    expect(face()).toEqual({ title: 'VPN запущен, но трафик не проходит', button: 'ОТКЛЮЧИТЬ', operable: true });
    expect(h.home.diagnostics.lastError).toBe('NL-1: не удалось получить внешний IP через VPN');
    expect(h.home.trafficCheck).toContain('telegram=fail https=fail');
    expect(h.eventTypes()).not.toContain('RECOVERY_FAIL:failed');

    // A return to the foreground reads the tunnel up and keeps saying it.
    await h.home.syncNativeVpnState('resume');
    await vi.advanceTimersByTimeAsync(5000);
    expect(face().title).toBe('VPN запущен, но трафик не проходит');

    const off = h.home.toggleVpn();
    await vi.advanceTimersByTimeAsync(10_000);
    await off;
    expect(face().title).toBe('Доступ активен');
  });

  it('a check that fails on one rule only stays a warning', async () => {
    // Only the plain HTTPS probe fails, while NL-1 is not starved. With one rule failing the phase
    // stays connected and the reason goes to the log alone.
    h.probes.cdnStatus = 503;
    const t = h.home.toggleVpn();
    await vi.advanceTimersByTimeAsync(60_000);
    await t;
    expect(h.fields()).toMatchObject({ tunnelActive: true, connectionState: 'connected', lastError: 'нет' });
    expect(h.logs()).toContain('traffic check warning: NL-1: обычный HTTPS не отвечает через VPN');
  });
});

describe('the button while a flow holds the tunnel', () => {
  it('never offers ПОДКЛЮЧИТЬ between a failed attempt\'s own stop and the next attempt', async () => {
    h.preparedQueue = [preparedOf('NL-1', 'DE-2')];
    h.engine.script('NL-1', 'up-then-error');
    const seen = recordFaces();
    const t = h.home.toggleVpn();
    await vi.advanceTimersByTimeAsync(30_000);
    await t;
    expect(h.logs()).toContain('startVPN attempt error: NL-1: PlatformException(CORE, core crashed, null, null)');
    // All three conditions count together: while a flow holds the tunnel, a connect label is
    // tolerated on a disabled button, but not on one that can be tapped.
    expect(seen.filter((f) => f.held && f.operable && f.button === 'ПОДКЛЮЧИТЬ')).toEqual([]);
    expect(face().title).toBe('VPN подключён');
  });

  // The setups are functions because h does not exist yet when the table is built. The last column
  // is the title expected once the flow has let the tunnel go.
  it.each<[string, () => void, string]>([
    ['a connect whose every node fails', () => h.engine.script('NL-1', 'refuse'), 'Ошибка подключения'],
    ['a connect refused for lack of access', () => h.stub('syncWithApi', async () => void (h.home.accessActive = false)), 'Доступ не активен'],
    [
      'a recovery that gives up',
      () => {
        h.home.problemNetworkModeEnabled = true;
        h.engine.script('NL-1', { behaviour: 'up', downlink: 0, uplink: 0 });
        h.probes.starvedNodes.add('NL-1');
      },
      'Ошибка подключения',
    ],
  ])('writes the last row of %s only once it holds the tunnel no more', async (_name, arrange, title) => {
    arrange();
    const seen = recordFaces();
    const t = h.home.toggleVpn();
    // One wait serves all rows, so it is sized for the slowest, a recovery that works through its
    // attempts before giving up.
    await vi.advanceTimersByTimeAsync(300_000);
    await t;
    expect(face()).toMatchObject({ title, button: 'ПОДКЛЮЧИТЬ', operable: true });
    expect(seen.filter((f) => f.held && f.operable && f.button === 'ПОДКЛЮЧИТЬ')).toEqual([]);
  });

  it('never offers ПОДКЛЮЧИТЬ while a recovery restarts the tunnel', async () => {
    h.home.problemNetworkModeEnabled = true;
    h.preparedQueue = [preparedOf('NL-1', 'DE-2')];
    h.engine.script('NL-1', { behaviour: 'up', downlink: 0, uplink: 0 });
    const seen = recordFaces();
    const t = h.home.toggleVpn();
    await vi.advanceTimersByTimeAsync(3000);
    await t;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.engine.calls).toContain('start:DE-2');
    const restart = seen.findIndex((f) => f.button === 'ПОДКЛЮЧАЮ' && f.held);
    // Rules out -1, which findIndex gives when no such face was recorded; without this check a
    // missing busy face would pass unnoticed.
    expect(restart).toBeGreaterThan(0);
    // Stricter than the checks above: operability is left out, so during a recovery even a
    // disabled connect button fails the test.
    expect(seen.filter((f) => f.held && f.button === 'ПОДКЛЮЧИТЬ')).toEqual([]);
    expect(h.home.lastRecovery).toBe('success');
  });
});

describe('statuses that arrive late', () => {
  it('a reading taken before the disconnect\'s stop does not move the disconnect\'s phase', async () => {
    const t = h.home.toggleVpn();
    await vi.advanceTimersByTimeAsync(30_000);
    await t;
    // Recording starts after the connect has ended, so the list holds the faces of the disconnect
    // only.
    const seen = recordFaces();
    const off = h.home.toggleVpn();
    // Stops the clock inside the disconnect, before the engine's 250 ms stop is over, so that the
    // late reading meets the disconnecting phase.
    await vi.advanceTimersByTimeAsync(100);
    // A return to the foreground read the tunnel up just before the stop; its answer lands now.
    h.home.handleVpnStatus({ status: 'CONNECTED', duration: '00:00:31', uplinkSpeed: 0, downlinkSpeed: 0 });
    expect(face()).toMatchObject({ title: 'Отключаем...', operable: false });
    await vi.advanceTimersByTimeAsync(5000);
    await off;
    expect(seen.filter((f) => f.held && f.operable)).toEqual([]);
    expect(face()).toEqual({ title: 'Доступ активен', button: 'ПОДКЛЮЧИТЬ', operable: true });
  });

  it('a tunnel that went down again before the start returned is not shown as connected', async () => {
    h.preparedQueue = [preparedOf('NL-1', 'DE-2')];
    // A completed waiter alone is not proof of a connection. The tunnel is up at 3 s and lost at
    // 3.5 s, so once the start returns the attempt must fail and DE-2 be tried.
    h.engine.script('NL-1', 'late-event');
    const t = h.home.toggleVpn();
    await vi.advanceTimersByTimeAsync(3500);
    // Up at 3 s (the waiter is completed), lost at 3.5 s while the start still polls.
    h.engine.dropFromOutside();
    await vi.advanceTimersByTimeAsync(30_000);
    await t;
    expect(h.logs()).toContain('startVPN attempt error: NL-1: VPN-сервис не подтвердил запуск туннеля');
    expect(starts()).toEqual(['start:NL-1', 'start:DE-2']);
    expect(face().title).toBe('VPN подключён');
    expect(h.engine.runningNode).toBe('DE-2');
  });
});

describe('a connect tap on a slow backend', () => {
  it('shows the busy face from the accepted tap, changes no phase field before the connect starts, and ignores further taps', async () => {
    h.stub('syncWithApi', () => new Promise<void>((resolve) => setTimeout(resolve, 18_000)));
    const before = h.fields();
    const t = h.home.toggleVpn();
    await vi.advanceTimersByTimeAsync(500);
    expect(h.home.connectPending).toBe(true);
    // The pending connect is kept apart from the phase fields: the face turns busy through
    // connectPending while the fields stay as they were before the tap.
    expect(h.fields()).toEqual(before);

    // Brings the second tap to 2.5 s after the first, beyond the 1.8 s debounce, so it is the
    // pending connect that rejects it.
    await vi.advanceTimersByTimeAsync(2000);
    await h.home.toggleVpn();
    expect(h.logs()).toContain('tap ignored: previous connect still in progress');

    // The clock reaches 22.5 s: the sync ends at 18 s and leaves 4.5 s for the connect itself.
    await vi.advanceTimersByTimeAsync(20_000);
    await t;
    expect(h.home.connectPending).toBe(false);
    expect(face().title).toBe('VPN подключён');
  });
});
