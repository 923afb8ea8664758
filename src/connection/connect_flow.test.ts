/*
 * Drives the connect and disconnect flows through toggleVpn against a scripted engine on a fake
 * clock. Each test first arranges prepared configurations, engine scripts or stubs, then taps and
 * advances time, and finally compares state fields, log lines, snacks, reported events and engine
 * calls. A tap's promise settles only while the clock moves, so a test must advance far enough
 * before awaiting it. Several expectations hold for a moment only, so how far the clock runs is
 * part of what is tested.
 */
import { describe, expect, it, vi } from 'vitest';
import { TarnixVpnState } from '../engine/vpn_status';
import { PlatformException } from '../platform/channels';
import { PreparedVpnConfig } from '../config/prepared_config';
import { TarnixApiException } from '../api/api_exception';
import { SocketException } from '../platform/errors';
import { ConnectionHarness, useConnectionHarness, preparedOf, directIp, tunnelIp } from './test_support/harness';

let h: ConnectionHarness;

useConnectionHarness((created) => (h = created));

/** Runs a tap and stops the clock as soon as it has ended. */
async function tapToEnd(): Promise<void> {
  let ended = false;
  const done = h.home.toggleVpn().then(() => {
    ended = true;
  });
  // Steps of 10 ms, at most 6000 of them, which is 60 s of fake time. The loop leaves within one
  // step of the tap's end, so status events that come later have not yet changed the fields a test
  // wants to see.
  for (let i = 0; i < 6_000 && !ended; i++) await vi.advanceTimersByTimeAsync(10);
  await done;
}

/** Runs a tap to its end, letting fake time pass. */
async function tap(ms = 60_000): Promise<void> {
  // The window must cover the whole flow, or the await below stalls. The default of 60 s holds one
  // full 35 s confirmation wait plus the stops and pauses around it.
  const done = h.home.toggleVpn();
  await vi.advanceTimersByTimeAsync(ms);
  await done;
}

describe('connect', () => {
  it('tries three configurations where the first two fail and connects on the third', async () => {
    h.preparedQueue = [preparedOf('NL-1', 'DE-2', 'FI-3')];
    // Two different kinds of failure: NL-1's start is rejected, while DE-2 starts but is not
    // confirmed and has to sit out the waiter.
    h.engine.script('NL-1', 'refuse').script('DE-2', 'never');
    const duringThird: string[] = [];
    h.home.subscribe(() => {
      // Collects the error text only while the third attempt is running. The first entry is the
      // notice about switching servers, before the success resets the text.
      if (h.home.currentNode === 'FI-3' && h.home.connecting) duringThird.push(h.home.lastError);
    });

    await tap();

    // Only the first twelve lines are compared, in order. The timeout line appears for DE-2 alone,
    // because a rejected start fails without waiting for a confirmation.
    expect(h.logs().slice(0, 12)).toEqual([
      'нажали Подключить',
      `публичный IP до VPN: ${directIp}`,
      'запрашиваем VPN permission',
      'permission result: true',
      'startVPN begin: NL-1',
      'startVPN attempt error: NL-1: Bad state: sing-box VPN не подтвердил старт',
      'startVPN begin: DE-2',
      'startVPN timeout, checking real status',
      'startVPN attempt error: DE-2: VPN-сервис не подтвердил запуск туннеля',
      'startVPN begin: FI-3',
      'startVPN success: engine connected: FI-3',
      expect.stringMatching(/^traffic check success: до=1\.2\.3\.4 после=5\.6\.7\.8 telegram=ok https=ok$/),
    ]);
    // Each failed attempt is followed by the engine's stop (250 ms here) and the 650 ms pause.
    const e = h.engine;
    // 250 ms of stop plus the 650 ms pause give 900. The next start must not come earlier, or it
    // would run into a tunnel still being taken down.
    expect(e.at('start:DE-2') - e.at('stop')).toBe(900);
    // By now more than one stop has been called, so the latest one before FI-3's start is picked
    // from the timeline.
    const lastStopBeforeThird = Math.max(...e.timeline.filter((t) => t.call === 'stop' && t.at < e.at('start:FI-3')).map((t) => t.at));
    expect(e.at('start:FI-3') - lastStopBeforeThird).toBe(900);
    expect(duringThird[0]).toBe('пробуем следующий сервер: FI-3');

    expect(h.fields()).toEqual({
      vpnState: TarnixVpnState.connected,
      tunnelActive: true,
      connecting: false,
      trafficVerified: true,
      connectionState: 'connected',
      lastError: 'нет',
    });
    expect(h.home.ipBeforeVpn).toBe(directIp);
    expect(h.home.ipAfterVpn).toBe(tunnelIp);
    // The two failed attempts leave no snack and, in the next check, no event: the user and the
    // backend hear about the connect as a whole, not about single nodes.
    expect(h.snacks()).toEqual(['VPN подключён']);
    expect(h.eventTypes()).toEqual(['CONNECT_START:started', 'CONNECT_SUCCESS:success', 'TRAFFIC_CHECK:ok']);
    const success = h.events()[1]!;
    expect(success).toMatchObject({ node_name: 'FI-3', current_transport: 'reality', connection_state: 'connected', connection_mode: 'main_only' });
    // 500 ms of start after the two failures, a tunnel carrying 120 kB/s for 15 s.
    expect(h.events()[2]).toMatchObject({ traffic_class: 'ok', error_category: 'unknown' });
  });

  it('confirms through the waiter a CONNECTED status that arrives while start still runs', async () => {
    h.engine.script('NL-1', 'late-event');
    const started = Date.now();
    const done = h.home.toggleVpn();
    // The service reports the tunnel up at 3 s but the start polls until 8 s, so the connected
    // phase is due only now. The waiter was completed long before, and no timeout path is taken.
    await vi.advanceTimersByTimeAsync(8_000);
    expect(h.home.connectionState).toBe('connected');
    expect(Date.now() - started).toBe(8_000);
    await vi.advanceTimersByTimeAsync(1_000);
    await done;
    expect(h.logs()).not.toContain('startVPN timeout, checking real status');
    expect(h.logs()).toContain('startVPN success: engine connected: NL-1');
  });

  it('confirms at once a start that times out while the native tunnel is already up', async () => {
    h.engine.script('NL-1', 'timeout-up');
    const done = h.home.toggleVpn();
    await vi.advanceTimersByTimeAsync(8_000);
    await done;
    // The entire log is compared at 8 s, before any traffic check has written its line. A start
    // that times out is no failure here, because the real state is read and found connected.
    expect(h.logs()).toEqual([
      'нажали Подключить',
      `публичный IP до VPN: ${directIp}`,
      'запрашиваем VPN permission',
      'permission result: true',
      'startVPN begin: NL-1',
      'startVPN timeout, checking real status',
      'real status connected after timeout',
      'startVPN success: engine connected: NL-1',
    ]);
    expect(h.home.vpnState).toBe(TarnixVpnState.connected);
  });

  it('waits exactly 35 s for the confirmation of an attempt before reading the real state', async () => {
    // A single node, so each of the two lines can appear only once and the measured span belongs
    // to one attempt.
    h.preparedQueue = [preparedOf('NL-1')];
    h.engine.script('NL-1', 'never');
    const at = new Map<string, number>();
    h.home.subscribe(() => {
      // The newest line sits at index 0 of vpnLog, the reverse of the order h.logs() gives. Lines
      // are matched by their ending, and only the first sighting of each is timed.
      const line = h.home.vpnLog[0] ?? '';
      for (const key of ['startVPN begin: NL-1', 'startVPN timeout, checking real status']) if (line.endsWith(key) && !at.has(key)) at.set(key, Date.now());
    });
    await tap();
    expect(at.get('startVPN timeout, checking real status')! - at.get('startVPN begin: NL-1')!).toBe(35_000);
  });

  it('reports one CONNECT_FAIL with the last error when every attempt fails', async () => {
    h.preparedQueue = [preparedOf('NL-1', 'DE-2')];
    // The two nodes fail with different errors, so the checks below can tell that the final error,
    // the snack and the event category come from the last attempt and not the first.
    h.engine.script('NL-1', 'refuse').script('DE-2', 'timeout-down');
    await tap();

    expect(h.logs().filter((l) => l.startsWith('startVPN attempt error: '))).toEqual([
      'startVPN attempt error: NL-1: Bad state: sing-box VPN не подтвердил старт',
      'startVPN attempt error: DE-2: TimeoutException after 0:00:08.000000: Future not completed',
    ]);
    expect(h.logs()).toContain('startVPN error: TimeoutException after 0:00:08.000000: Future not completed');
    expect(h.eventTypes()).toEqual(['CONNECT_START:started', 'CONNECT_FAIL:failed']);
    // The category follows DE-2's timeout. NL-1's refusal leaves no trace in the events.
    expect(h.events()[1]).toMatchObject({ error_category: 'timeout', connection_mode: 'main_only' });
    expect(h.fields()).toEqual({
      vpnState: TarnixVpnState.error,
      tunnelActive: false,
      connecting: false,
      trafficVerified: false,
      connectionState: 'error',
      lastError: 'TimeoutException after 0:00:08.000000: Future not completed',
    });
    expect(h.snacks()).toEqual(['Ошибка подключения: TimeoutException after 0:00:08.000000: Future not completed']);
    // A waiter left behind could be completed by a later status that has nothing to do with this
    // connect.
    expect(h.home.connectWaiter).toBeNull();
    expect(h.engine.tunnelUp).toBe(false);
  });

  it.each<[string, boolean, string[], Record<string, 'refuse' | 'never'>]>([
    ['a refused and a never-confirmed start of the connect', false, ['NL-1', 'DE-2', 'FI-3'], { 'NL-1': 'refuse', 'DE-2': 'never' }],
    ['a refused start of the recovery', true, ['NL-1', 'DE-2', 'SE-4'], { 'DE-2': 'refuse', 'SE-4': 'refuse' }],
  ])('leaves no waiter pending after %s', async (_name, problemNetwork, nodes, scripts) => {
    h.home.problemNetworkModeEnabled = problemNetwork;
    h.preparedQueue = [preparedOf(...nodes)];
    // The recovery row needs a first connect that succeeds and then carries nothing. Only after
    // that are the refused starts of DE-2 and SE-4 recovery attempts.
    if (problemNetwork) h.engine.script('NL-1', { behaviour: 'up', downlink: 0, uplink: 0 });
    for (const [name, behaviour] of Object.entries(scripts)) h.engine.script(name, behaviour);
    const waiterAtError: Array<[string, boolean]> = [];
    h.home.subscribe(() => {
      const line = h.home.vpnLog[0] ?? '';
      // The fragment matches the error lines of both the connect and the recovery. The waiter is
      // inspected in the very notification that brings the line, and further notifications with
      // the same line on top are skipped.
      const at = line.indexOf('attempt error: ');
      if (at >= 0 && waiterAtError.at(-1)?.[0] !== line) waiterAtError.push([line, h.home.connectWaiter === null]);
    });
    await tap(problemNetwork ? 400_000 : 60_000);
    // Without this the next check would also pass on an empty list, that is, when no attempt had
    // failed at all.
    expect(waiterAtError.length).toBeGreaterThanOrEqual(2);
    expect(waiterAtError.filter(([, cleared]) => !cleared)).toEqual([]);
  });

  // The first row delivers a configuration without any attempt, the other two make the preparation
  // throw. The expected texts differ in form: the API error is shown as its bare message, the
  // socket error with its type name in front.
  it.each([
    ['an empty configuration', () => (h.preparedQueue = [new PreparedVpnConfig('json', [], [], null)]), 'VPN-конфиг пустой', 'unknown'],
    ['an unreadable configuration', () => (h.preparedFailure = new TarnixApiException('Не удалось распознать VPN-конфиг')), 'Не удалось распознать VPN-конфиг', 'unknown'],
    ['an unreachable subscription', () => (h.preparedFailure = new SocketException('Connection refused')), 'SocketException: Connection refused', 'server_reachability'],
  ])('fails with row 5 on %s', async (_name, arrange, message, category) => {
    arrange();
    await tap();
    expect(h.fields()).toMatchObject({ vpnState: TarnixVpnState.error, connectionState: 'error', lastError: message });
    expect(h.snacks()).toEqual([`Ошибка подключения: ${message}`]);
    expect(h.logs()).toContain(`startVPN error: ${message}`);
    // CONNECT_START is there even though no configuration could be used, so it is reported before
    // the preparation is known to have worked.
    expect(h.events().map((e) => [e.event_type, e.error_category])).toEqual([
      ['CONNECT_START', 'unknown'],
      ['CONNECT_FAIL', category],
    ]);
    expect(h.engine.calls.filter((c) => c.startsWith('start:'))).toEqual([]);
  });

  describe('a share link that cannot be converted', () => {
    // The link carries a password and a display name after the '#'. Only that name may turn up in
    // what the user or the log sees.
    const pinned = 'hy2://S3cretPw@pinned.example:443?insecure=1&pinSHA256=AB#HY2 Pinned';
    const reason = 'hysteria2: certificate pin (pinSHA256) cannot be checked by the core';
    const error = `Invalid argument(s): share link not convertible to a sing-box config: ${reason}`;

    it('fails its attempt with the reason, without starting the engine, and the next link connects', async () => {
      // Both links belong to one prepared configuration, so the second is simply its next attempt
      // after the first has failed.
      h.preparedQueue = [new PreparedVpnConfig('hy2/2', [pinned, 'trojan://pw2@ok.example:443#OK-2'], [], null)];
      await tap();
      const logs = h.logs();
      expect(logs).toContain(`ссылка не поддерживается: HY2 Pinned: ${reason}`);
      expect(logs).toContain(`startVPN attempt error: HY2 Pinned: ${error}`);
      expect(h.engine.calls.filter((c) => c.startsWith('start:'))).toEqual(['start:OK-2']);
      expect(h.home.vpnState).toBe(TarnixVpnState.connected);
      // Error texts are built close to the link, so each log line and snack is searched both for
      // the password and for the full link.
      for (const text of [...logs, ...h.snacks()]) {
        expect(text).not.toContain('S3cretPw');
        expect(text).not.toContain(pinned);
      }
    });

    it('as the last attempt, fails the connect with that argument error, classed "config"', async () => {
      // Nothing stands before the '@', which is where the converter looks for the uuid. The
      // attempt is named Only, after the part behind the '#'.
      const noUuid = 'vless://@h.example:443?security=tls#Only';
      h.preparedQueue = [new PreparedVpnConfig('vless', [noUuid], [], null)];
      await tap();
      const text = 'Invalid argument(s): share link not convertible to a sing-box config: vless: missing uuid';
      expect(h.logs()).toContain('ссылка не поддерживается: Only: vless: missing uuid');
      expect(h.home.lastError).toBe(text);
      expect(h.snacks().at(-1)).toBe(`Ошибка подключения: ${text}`);
      // The argument error gets its own category, unlike the empty or unreadable configurations
      // above, which are reported as unknown.
      expect(h.events().at(-1)).toMatchObject({ event_type: 'CONNECT_FAIL', error_category: 'config' });
      expect(h.engine.calls.some((c) => c.startsWith('start:'))).toBe(false);
    });
  });

  it('opens the tariffs tab without access and starts nothing', async () => {
    h.home.accessActive = false;
    await tap();
    // The account is synchronised before access is refused, so a user who has just paid is not
    // turned away on old data.
    expect(h.syncCalls).toBe(1);
    expect(h.home.selectedTab).toBe(1);
    expect(h.home.connectionState).toBe('inactive');
    expect(h.snacks()).toEqual(['Доступ истёк или не активирован. Выберите тариф']);
    // The refusal comes before CONNECT_START, so not even a started event is sent, and the engine
    // is asked for its status only.
    expect(h.events()).toEqual([]);
    expect(h.engine.calls).toEqual(['status']);
  });

  it('hands a connect in problem-network mode to recovery instead of the plain verification', async () => {
    h.home.problemNetworkModeEnabled = true;
    await tap();
    expect(h.logs()).toContain(`problem network traffic check success: до=${directIp} после=${tunnelIp} telegram=ok https=ok`);
    // Has to be startsWith: the problem-network line contains the same words further in, so a
    // substring search would match it too.
    expect(h.logs().some((l) => l.startsWith('traffic check success: '))).toBe(false);
    expect(h.events().map((e) => `${e.event_type}:${e.result}:${e.connection_mode}`)).toEqual([
      'CONNECT_START:started:problem_network_v1',
      'CONNECT_SUCCESS:success:problem_network_v1',
      'TRAFFIC_CHECK:ok:problem_network_v1',
    ]);
    // The first check already passed, so recovery did the verification but had nothing to restart.
    expect(h.home.lastRecovery).toBe('none');
    expect(h.home.trafficVerified).toBe(true);
  });
});

describe('taps', () => {
  it('ignores a tap before the cold-start synchronisation has finished, without a haptic', async () => {
    h.home.nativeStateReady = false;
    await tap();
    expect(h.logs()).toEqual(['tap ignored: native status sync in progress']);
    expect(h.platform.haptics.clicks).toBe(0);
    expect(h.engine.calls).toEqual([]);
  });

  // Each row changes one field only. The last leaves vpnState alone and sets just the engine's
  // status, so both sources have to be looked at.
  it.each([
    ['connecting', () => (h.home.vpnState = TarnixVpnState.connecting), 'tap ignored: already connecting'],
    ['disconnecting', () => (h.home.vpnState = TarnixVpnState.disconnecting), 'tap ignored: already disconnecting'],
    ['the engine disconnecting', () => (h.home.engineStatus = 'DISCONNECTING'), 'tap ignored: already disconnecting'],
  ])('ignores a tap while %s', async (_name, arrange, line) => {
    arrange();
    await tap();
    expect(h.logs()).toEqual([line]);
    // These guards act on state already held in memory, before the native status is read. Compare
    // the STARTING case below, which does cost a status call.
    expect(h.engine.calls).toEqual([]);
  });

  it('ignores a tap during CONNECTING of a connect in progress', async () => {
    h.preparedQueue = [preparedOf('NL-1')];
    h.engine.script('NL-1', 'never');
    const first = h.home.toggleVpn();
    // Past the 1.8 s debounce, so the second tap is rejected for the running connect and not for
    // coming too soon.
    await vi.advanceTimersByTimeAsync(2_000);
    const second = h.home.toggleVpn();
    await vi.advanceTimersByTimeAsync(60_000);
    await Promise.all([first, second]);
    expect(h.logs()).toContain('tap ignored: already connecting');
    expect(h.engine.calls.filter((c) => c.startsWith('start:'))).toEqual(['start:NL-1']);
  });

  // The limit is inclusive on the accepting side: at 1799 ms the second tap is still dropped, at
  // 1800 ms it counts.
  it.each([
    [1_000, ['нажали Подключить', 'tap ignored: debounce']],
    [1_799, ['нажали Подключить', 'tap ignored: debounce']],
    [1_800, ['нажали Подключить', 'нажали Подключить']],
  ])('handles taps %i ms apart by the debounce', async (gap, lines) => {
    // Without access a connect ends at once, so only the debounce separates the taps.
    h.home.accessActive = false;
    const first = h.home.toggleVpn();
    await vi.advanceTimersByTimeAsync(gap);
    await first;
    await tap(100);
    expect(h.logs()).toEqual(lines);
    // The click is given for accepted taps only, so the expected count is the number of such
    // lines: one in the first two rows, two in the last.
    expect(h.platform.haptics.clicks).toBe(lines.filter((l) => l.startsWith('нажали')).length);
  });

  it('ignores a second tap while the first connect still waits for the account sync', async () => {
    let syncs = 0;
    // Holds the connect in its sync for 9 s. During that time vpnState does not say connecting
    // yet, so a separate guard has to stop the tap made at 2 s.
    h.stub('syncWithApi', () => {
      syncs++;
      return new Promise<void>((resolve) => setTimeout(resolve, 9_000));
    });
    h.preparedQueue = [preparedOf('NL-1')];
    const first = h.home.toggleVpn();
    await vi.advanceTimersByTimeAsync(2_000);
    const second = h.home.toggleVpn();
    await vi.advanceTimersByTimeAsync(60_000);
    await Promise.all([first, second]);
    expect(syncs).toBe(1);
    expect(h.logs().filter((l) => l.startsWith('нажали') || l.startsWith('tap ignored'))).toEqual([
      'нажали Подключить',
      'tap ignored: previous connect still in progress',
    ]);
    expect(h.engine.calls.filter((c) => c.startsWith('start:'))).toEqual(['start:NL-1']);
    // once the connect has ended the button answers again
    await vi.advanceTimersByTimeAsync(2_000);
    // The tunnel is up by now, so the accepted tap is a disconnect.
    await tap();
    expect(h.logs()).toContain('нажали Отключить');
  });

  it('starts nothing while the native service is changing state', async () => {
    h.engine.native = 'STARTING';
    await tap();
    expect(h.logs()).toEqual(['tap ignored: native VPN is changing state']);
    // Here the native status has to be read to learn about the change, but nothing follows that
    // one call.
    expect(h.engine.calls).toEqual(['status']);
  });

  it('tells the user when the native state cannot be read', async () => {
    h.engine.statusFailure = new PlatformException('UNAVAILABLE', 'service gone');
    await tap();
    expect(h.snacks()).toEqual(['Не удалось проверить состояние VPN. Попробуйте ещё раз']);
    expect(h.logs()).toEqual(['native VPN status sync failed (before_toggle): PlatformException(UNAVAILABLE, service gone, null, null)']);
    expect(h.home.connectionState).toBe('status_error');
    // Must stay true after the failed reading. Otherwise the next tap would be ignored as if the
    // cold-start synchronisation were still running.
    expect(h.home.nativeStateReady).toBe(true);
  });

  it('disconnects when the native tunnel is up although the screen still says disconnected', async () => {
    // Set directly on the engine without a status event, which leaves the screen behind the real
    // state. The tap must choose its direction from a fresh reading, not from vpnState.
    h.engine.native = 'STARTED';
    h.engine.runningNode = 'NL-1';
    expect(h.home.vpnState).toBe(TarnixVpnState.disconnected);
    await tap();
    expect(h.logs()).toEqual(['нажали Отключить', 'stopVPN begin', 'stopVPN success']);
    expect(h.engine.tunnelUp).toBe(false);
  });
});

describe('disconnect', () => {
  it.each([
    [true, 'idle'],
    [false, 'inactive'],
  ])('after a connect (access %s) resets the duration and shows %s', async (access, phase) => {
    await tap(20_000);
    expect(h.home.connectionDuration).not.toBe('00:00:00');
    // Changed only after the connect, which would have been refused without access. A disconnect
    // is carried out either way and access decides just the phase shown after it.
    h.home.accessActive = access;
    await tap(10_000);
    expect(h.fields()).toEqual({
      vpnState: TarnixVpnState.disconnected,
      tunnelActive: false,
      connecting: false,
      trafficVerified: false,
      connectionState: phase,
      lastError: 'нет',
    });
    expect(h.home.connectionDuration).toBe('00:00:00');
    expect(h.snacks()).toEqual(['VPN подключён', 'VPN отключён']);
    expect(h.logs().slice(-3)).toEqual(['нажали Отключить', 'stopVPN begin', 'stopVPN success']);
    expect(h.events().at(-1)).toMatchObject({ event_type: 'DISCONNECT', result: 'success', traffic_class: 'unknown' });
  });

  it('treats a tunnel still up after the engine stop as a failed disconnect', async () => {
    await tap(20_000);
    h.engine.stopLeavesTunnelUp = true;
    // A fixed window would run past the moment checked here: the status events that follow turn
    // vpnState from error back to connected, as the end of this test shows.
    await tapToEnd();
    const message = 'VPN-сервис не остановил туннель, он всё ещё работает';
    expect(h.logs().slice(-2)).toEqual(['stopVPN begin', `stopVPN error: ${message}`]);
    expect(h.snacks()).toEqual(['VPN подключён', `Не удалось отключить VPN: ${message}`]);
    // tunnelActive stays true beside the error, because the tunnel really is up; clearing it would
    // hide that traffic still goes through it.
    expect(h.fields()).toMatchObject({ vpnState: TarnixVpnState.error, tunnelActive: true, connectionState: 'error', lastError: message });
    expect(h.events().at(-1)).toMatchObject({ event_type: 'DISCONNECT', result: 'failed' });
    expect(h.eventTypes()).not.toContain('DISCONNECT:success');
    // The native status events that follow keep showing the tunnel that is up.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(h.fields()).toMatchObject({ vpnState: TarnixVpnState.connected, tunnelActive: true });
    expect(h.snacks()).not.toContain('VPN отключён');
  });

  it('does not claim a connect that the user disconnected while the start was still running', async () => {
    h.engine.script('NL-1', 'late-event');
    const connect = h.home.toggleVpn();
    // The service reports the tunnel up at 3 s; the engine's start polls until 8 s.
    await vi.advanceTimersByTimeAsync(3_500);
    // Guards the setup: only because the state is already connected does the next tap mean
    // disconnect instead of being ignored.
    expect(h.home.vpnState).toBe(TarnixVpnState.connected);
    await tapToEnd();
    // Lets the engine's start poll to its end at 8 s, so that a late claim of success would have
    // time to appear.
    await vi.advanceTimersByTimeAsync(60_000);
    await connect;
    expect(h.snacks()).toEqual(['VPN отключён']);
    expect(h.fields()).toMatchObject({ vpnState: TarnixVpnState.disconnected, tunnelActive: false, connectionState: 'idle' });
    // The connect ends with neither success nor failure: the user's disconnect is the only outcome
    // reported for it.
    expect(h.eventTypes()).toEqual(['CONNECT_START:started', 'DISCONNECT:success']);
    expect(h.logs()).not.toContain('startVPN success: engine connected: NL-1');
  });

  it('shows a failing engine stop as a failed disconnect', async () => {
    await tap(20_000);
    // Replaced after the connect, so only the disconnect meets it. Here the stop itself throws,
    // whereas stopLeavesTunnelUp models a stop that returns without effect.
    h.engine.stop = async () => {
      throw new PlatformException('STOP_FAILED', 'core is busy');
    };
    await tapToEnd();
    const text = 'PlatformException(STOP_FAILED, core is busy, null, null)';
    expect(h.snacks().at(-1)).toBe(`Не удалось отключить VPN: ${text}`);
    // Any error from the platform channel during the stop has to reach the event with its category
    // as well as the snack, or the failed disconnect could not be told from the one above.
    expect(h.events().at(-1)).toMatchObject({ event_type: 'DISCONNECT', result: 'failed', error_category: 'engine' });
    expect(h.home.vpnState).toBe(TarnixVpnState.error);
  });
});
