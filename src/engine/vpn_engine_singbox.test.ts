/*
 * Drives TarnixVpnEngine against a scripted native side and checks what it sends and what it
 * reports. Calls the engine makes are answered and recorded by the fake transport, pushed events
 * reach the engine synchronously, and its callback appends what it reports to a shared list that
 * the assertions read. Time is faked too, so polls and duration ticks happen only when a test
 * advances the clock. Most cases initialize or start the engine, empty the list, script the next
 * answers and then act, because initialization itself makes three native calls and reports a
 * state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildSettings } from '../platform/build_settings';
import { MissingPluginException, PlatformException } from '../platform/channels';
import { TimeoutException, errorText } from '../platform/errors';
import { captureDebugLog } from '../test_support/process_state';
import { MethodChannelSingboxBridge, SingboxBridgePlatform } from './singbox_bridge';
import { FakeVpnTransport } from './test_support/fake_vpn_transport';
import { TarnixVpnEngine } from './vpn_engine_singbox';
import type { VpnEngineStatus } from './vpn_status';

let fake: FakeVpnTransport;
/**
 * Tests reassign this to drop earlier reports. That works because the engine's callback looks the
 * variable up on each report instead of holding on to one array.
 */
let emitted: VpnEngineStatus[];
/** The fake time of each emission, index for index with `emitted` until a test empties it. */
let emittedAt: number[];
let engine: TarnixVpnEngine;
/**
 * Debug lines caught while a test runs, so a failure that is only logged can still be asserted.
 */
let printed: string[];
let restoreDebugLog: () => void;

const statuses = () => emitted.map((s) => s.status);
/**
 * The assertion hides an empty list from the type checker only. With nothing reported this gives
 * undefined, and the expectation on it fails.
 */
const last = () => emitted[emitted.length - 1]!;

beforeEach(() => {
  // The fake clock goes in before the engine is built, so its timers and its readings of the time
  // both follow the clock the tests advance.
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 11, 19, 12, 0, 0));
  fake = new FakeVpnTransport(buildSettings.bridgePrefix);
  emitted = [];
  emittedAt = [];
  printed = [];
  restoreDebugLog = captureDebugLog((line) => printed.push(line));
  // Both lists are pushed in the same callback, which keeps their indexes aligned. A test that
  // empties only the statuses must not use the times afterwards.
  engine = new TarnixVpnEngine((s) => {
    emitted.push(s);
    emittedAt.push(Date.now());
  }, { transport: fake, bridgePrefix: buildSettings.bridgePrefix });
});

afterEach(() => {
  // Disposal runs while the fake clock is still installed, so the ticker is cancelled on the same
  // clock that created it.
  engine.dispose();
  restoreDebugLog();
  vi.useRealTimers();
});

describe('initialize', () => {
  it('sets the notification texts, subscribes to all three event channels and reads the state once', async () => {
    // The second call begins before the first has finished. Both must share one run: three native
    // calls in total, not six, and one listener per event channel, not two.
    const first = engine.initialize();
    const second = engine.initialize();
    await Promise.all([first, second]);
    expect(fake.methodOrder()).toEqual(['setNotificationTitle', 'setNotificationDescription', 'getVpnStateSnapshot']);
    expect(fake.callsOf('setNotificationTitle')[0]!.args).toEqual({ title: 'Quildar VPN' });
    expect(fake.callsOf('setNotificationDescription')[0]!.args).toEqual({ description: 'VPN подключён' });
    expect(fake.calls.every((c) => c.channel === `${buildSettings.bridgePrefix}/methods`)).toBe(true);
    for (const ch of [fake.names.statusEvents, fake.names.trafficEvents, fake.names.logEvents]) {
      expect(fake.listenerCount(ch)).toBe(1);
    }
    // A call after completion must add nothing either, so the total stays at three.
    await engine.initialize();
    expect(fake.calls).toHaveLength(3);
  });

  it.each([
    ['title', 'setNotificationTitle', new PlatformException('NOTIFY', 'no channel')],
    ['description', 'setNotificationDescription', new PlatformException('NOTIFY', 'no channel')],
  ] as const)('a failing notification %s still leaves the engine subscribed, and a later call retries it', async (_n, method, error) => {
    // Only one error is queued, so the first attempt fails and the next falls through to the
    // default reply of true.
    fake.queue(method, { error });
    await engine.initialize();
    expect(printed.some((l) => l.startsWith('[TarnixVPN] notification texts not set: '))).toBe(true);
    fake.emitStatus('CONNECTED');
    expect(last().status).toBe('CONNECTED');
    fake.emitTraffic(10, 20);
    expect(last()).toMatchObject({ uplinkSpeed: 10, downlinkSpeed: 20 });

    // The count goes from 1 to 2 on the next initialize, which retries the failed text and
    // succeeds. The one after that leaves it at 2, so a success ends the retrying.
    const before = fake.callsOf(method).length;
    await engine.initialize();
    expect(fake.callsOf(method).length).toBe(before + 1);
    await engine.initialize();
    expect(fake.callsOf(method).length).toBe(before + 1);
  });

  it('does not keep asking a service that lacks the notification methods', async () => {
    // This replaces the default, so a repeated request would fail again. One recorded call after
    // two initializations shows that a missing method is taken as final, unlike a native error,
    // which is retried.
    fake.remove('setNotificationTitle');
    await engine.initialize();
    await engine.initialize();
    expect(fake.callsOf('setNotificationTitle')).toHaveLength(1);
    fake.emitStatus('STARTED');
    expect(last().status).toBe('CONNECTED');
  });

  it('passes on a failing state read but stays subscribed', async () => {
    fake.setDefault('getVpnStateSnapshot', { error: new TimeoutException(2000) });
    // The rejection reaches the caller, yet the event below is still delivered. Subscribing must
    // therefore not depend on the state read succeeding.
    await expect(engine.initialize()).rejects.toBeInstanceOf(TimeoutException);
    fake.emitStatus('STARTING');
    expect(last().status).toBe('CONNECTING');
  });
});

describe('channels', () => {
  it('sends every request, its own three methods included, on the one "/methods" channel of the process-wide bridge', async () => {
    await engine.initialize();
    const bridge = SingboxBridgePlatform.instance as MethodChannelSingboxBridge;
    expect(bridge.transport).toBe(fake);
    // The spy still passes calls through to the fake. It is installed after initialize, so it
    // misses the first three requests, which is why the fake's list is cut by three below.
    const sent = vi.spyOn(bridge.methodChannel, 'invokeMethod');
    // With this answer the first poll confirms the start, so advancing the clock by zero is enough
    // to let it finish.
    fake.setDefault('getVPNStatus', { reply: 'STARTED' });
    const started = engine.start('{"outbounds":[]}', 'NL-1');
    await vi.advanceTimersByTimeAsync(0);
    await started;
    await engine.currentStatus();
    await engine.resilienceDiagnostics();
    expect(sent.mock.calls.map(([method]) => method)).toEqual([
      'setSelectedServer',
      'saveConfig',
      'startVPN',
      'getVPNStatus',
      'getVpnStateSnapshot',
      'getResilienceDiagnostics',
    ]);
    // The fake sees what reaches the transport and the spy sees what passes through the bridge's
    // method channel. A request sent around that channel would appear in the first list only.
    expect(fake.methodOrder().slice(3)).toEqual(sent.mock.calls.map(([method]) => method));
  });
});

describe('native status events', () => {
  // Matching ignores case and surrounding spaces. A value that is present but unknown, such as
  // PAUSED or the number 42, counts as DISCONNECTED instead of being dropped.
  it.each([
    ['STARTED', 'CONNECTED'],
    ['connected', 'CONNECTED'],
    ['  Started  ', 'CONNECTED'],
    ['STARTING', 'CONNECTING'],
    ['connecting', 'CONNECTING'],
    ['RECONNECTING', 'CONNECTING'],
    ['STOPPING', 'DISCONNECTING'],
    ['disconnecting', 'DISCONNECTING'],
    ['STOPPED', 'DISCONNECTED'],
    ['DISCONNECTED', 'DISCONNECTED'],
    ['PAUSED', 'DISCONNECTED'],
    [42, 'DISCONNECTED'],
  ])('native %j becomes %s', async (native, expected) => {
    await engine.initialize();
    // Initialization has already reported the snapshot's state, so the list is emptied to leave
    // only what the event causes.
    emitted = [];
    fake.emitStatus(native);
    expect(statuses()).toEqual([expected]);
  });

  // A blank or missing status, or an event that is not a map, carries no information and must not
  // change the state. Compare the unknown texts above, which do report DISCONNECTED.
  it.each([
    ['an empty status', { status: '   ' }],
    ['a null status', { status: null }],
    ['a map without status', { state: 'STARTED' }],
    ['a text event', 'STARTED'],
    ['a list event', ['STARTED']],
    ['null', null],
  ])('%s emits nothing', async (_n, event) => {
    await engine.initialize();
    emitted = [];
    fake.emit(fake.names.statusEvents, event);
    expect(emitted).toEqual([]);
  });

  // Halves round away from zero: 2.5 gives 3 and -2.5 gives -3, where Math.round would give -2.
  // Texts are trimmed and read as whole numbers, hexadecimal included, so '0x10' is 16 but '2.5'
  // is 0. Other types and NaN also read as 0.
  it.each([
    [1500, 800, 1500, 800],
    [2.5, -2.5, 3, -3],
    ['42', ' -7 ', 42, -7],
    ['0x10', '+5', 16, 5],
    ['abc', null, 0, 0],
    [true, { n: 1 }, 0, 0],
    ['2.5', Number.NaN, 0, 0],
  ])('traffic %j / %j reads as %i / %i', async (up, down, expectedUp, expectedDown) => {
    await engine.initialize();
    emitted = [];
    fake.emitTraffic(up, down);
    expect(emitted).toHaveLength(1);
    expect(last()).toMatchObject({ uplinkSpeed: expectedUp, downlinkSpeed: expectedDown });
  });
});

describe('traffic before any status', () => {
  it('records the speeds but claims no status until one is known', async () => {
    // The snapshot and its fallback must both fail here. If either answered, the engine would know
    // a status and the traffic events would be reported.
    fake.setDefault('getVpnStateSnapshot', { error: new PlatformException('SIM_SERVICE_ERROR', 'down') });
    fake.setDefault('getVPNStatus', { error: new PlatformException('SIM_SERVICE_ERROR', 'down') });
    await expect(engine.initialize()).rejects.toBeInstanceOf(PlatformException);
    fake.emitTraffic(300, 2000);
    fake.emitTraffic(400, 2500);
    expect(emitted).toEqual([]);
    fake.emitStatus('STARTED');
    fake.emitTraffic(500, 3000);
    // Exactly two reports: one for the status event and one for the third traffic event. The two
    // earlier traffic events are not replayed once the status is known.
    expect(statuses()).toEqual(['CONNECTED', 'CONNECTED']);
    expect(last()).toMatchObject({ uplinkSpeed: 500, downlinkSpeed: 3000 });
  });
});

describe('currentStatus', () => {
  // Only a boolean false in tunnelActive overrules a status, and only an up one: STARTED becomes
  // DISCONNECTED while STARTING stays CONNECTING. The text 'false' or a missing flag leaves the
  // status as it is. A map without a status, or a null reply, reads as DISCONNECTED.
  it.each([
    [{ status: 'connected', tunnelActive: false }, 'DISCONNECTED'],
    [{ status: 'STARTED', tunnelActive: false }, 'DISCONNECTED'],
    [{ status: 'Started' }, 'CONNECTED'],
    [{ status: 'STARTED', tunnelActive: true }, 'CONNECTED'],
    [{ status: 'STARTED', tunnelActive: 'false' }, 'CONNECTED'],
    [{ status: 'STARTING', tunnelActive: false }, 'CONNECTING'],
    [{ status: ' stopping ' }, 'DISCONNECTING'],
    [{ tunnelActive: true }, 'DISCONNECTED'],
    [null, 'DISCONNECTED'],
  ])('snapshot %j gives %s', async (snapshot, expected) => {
    await engine.initialize();
    fake.setDefault('getVpnStateSnapshot', { reply: snapshot });
    emitted = [];
    const result = await engine.currentStatus();
    expect(result.status).toBe(expected);
    expect(emitted).toEqual([result]);
    if (expected !== 'CONNECTED') expect(result.duration).toBe('00:00:00');
    // Even the null snapshot counts as an answer here, so the plain status is not asked.
    expect(fake.callsOf('getVPNStatus')).toHaveLength(0);
  });

  it.each([
    ['a missing implementation', new MissingPluginException('no snapshot')],
    ['a native error', new PlatformException('BROKEN', 'snapshot failed')],
  ])('falls back to the plain status on %s', async (_n, error) => {
    fake.setDefault('getVpnStateSnapshot', { error });
    fake.setDefault('getVPNStatus', { reply: 'CONNECTED' });
    const result = await engine.currentStatus();
    expect(result.status).toBe('CONNECTED');
    // A lower bound, because initialize has not run yet and its own state read can use the
    // fallback as well.
    expect(fake.callsOf('getVPNStatus').length).toBeGreaterThan(0);
  });

  // Unlike null, a reply of the wrong type says nothing about the tunnel, so it is handled like a
  // native error and the second method decides.
  it.each([
    ['a list', ['STARTED', true]],
    ['an empty list', []],
    ['a number', 42],
    ['a text', 'STOPPED'],
    ['an empty text', ''],
    ['true', true],
    ['false', false],
  ])('takes a snapshot reply that is %s for a broken answer and asks the plain status', async (_n, reply) => {
    await engine.initialize();
    fake.setDefault('getVpnStateSnapshot', { reply });
    fake.setDefault('getVPNStatus', { reply: 'STARTED' });
    emitted = [];
    const result = await engine.currentStatus();
    expect(result.status).toBe('CONNECTED');
    expect(statuses()).toEqual(['CONNECTED']);
    expect(fake.callsOf('getVPNStatus')).toHaveLength(1);
  });

  it('reads a null plain status as stopped', async () => {
    fake.setDefault('getVpnStateSnapshot', { error: new MissingPluginException('x') });
    fake.setDefault('getVPNStatus', { reply: null });
    await engine.initialize();
    // Moves the engine to CONNECTED first, so the DISCONNECTED below must come from the null reply
    // and not from a state left over.
    fake.emitStatus('CONNECTED');
    expect((await engine.currentStatus()).status).toBe('DISCONNECTED');
  });

  // Only a missing method or a native error leads to the fallback. A time-out or any other error
  // reaches the caller as the same object, with no second request.
  it.each([
    ['a time-out', new TimeoutException(9000)],
    ['a plain failure', new TypeError('boom')],
  ])('lets %s propagate without a fallback', async (_n, error) => {
    await engine.initialize();
    fake.setDefault('getVpnStateSnapshot', { error });
    await expect(engine.currentStatus()).rejects.toBe(error);
    expect(fake.callsOf('getVPNStatus')).toHaveLength(0);
  });

  it('propagates a failing fallback', async () => {
    await engine.initialize();
    const failure = new PlatformException('DEAD', 'service gone');
    fake.setDefault('getVpnStateSnapshot', { error: new MissingPluginException('x') });
    fake.setDefault('getVPNStatus', { error: failure });
    await expect(engine.currentStatus()).rejects.toBe(failure);
  });
});

describe('start', () => {
  it('selects the server, saves the configuration, starts, and confirms on the third poll', async () => {
    // The first poll comes at once and the others 500 ms apart, so these answers are read at 0,
    // 500 and 1000 ms. That is why the start is still unconfirmed at 999 ms.
    fake.queue('getVPNStatus', { reply: 'STARTING' }, { reply: 'Stopped' }, { reply: 'started' });
    const done = engine.start('{"outbounds":[]}', 'Germany 1');
    await vi.advanceTimersByTimeAsync(999);
    expect(engine.status).toBe('CONNECTING');
    await vi.advanceTimersByTimeAsync(1);
    await done;
    const order = fake.methodOrder();
    expect(order.slice(3)).toEqual(['setSelectedServer', 'saveConfig', 'startVPN', 'getVPNStatus', 'getVPNStatus', 'getVPNStatus']);
    expect(fake.callsOf('setSelectedServer')[0]!.args).toEqual({ server: 'Germany 1' });
    expect(fake.callsOf('saveConfig')[0]!.args).toEqual({ config: '{"outbounds":[]}' });
    // CONNECTING at the start, CONNECTING for the "STARTING" poll, nothing for "Stopped", then CONNECTED.
    expect(statuses().slice(1)).toEqual(['CONNECTING', 'CONNECTING', 'CONNECTED']);
    expect(last().duration).toBe('00:00:00');
  });

  it('polls sixteen times, 500 ms apart, and returns still connecting', async () => {
    fake.setDefault('getVPNStatus', { reply: 'STARTING' });
    let finished = false;
    const done = engine.start('{}', 'NL').then(() => (finished = true));
    // Sixteen polls run from 0 to 7500 ms, and one more 500 ms wait follows the last, so the start
    // returns at 8000 ms. Running out of polls is not an error: the state stays CONNECTING and no
    // duration timer runs.
    await vi.advanceTimersByTimeAsync(7999);
    expect(finished).toBe(false);
    expect(fake.callsOf('getVPNStatus')).toHaveLength(16);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(finished).toBe(true);
    expect(fake.callsOf('getVPNStatus')).toHaveLength(16);
    expect(engine.status).toBe('CONNECTING');
    expect(engine.durationTimer).toBeNull();
  });

  it.each([
    ['a blank configuration', '  \n '],
    ['an empty configuration', ''],
    ['no configuration', null],
  ] as [string, string | null][])('refuses %s before touching the native side', async (_n, config) => {
    await engine.initialize();
    const callsBefore = fake.calls.length;
    emitted = [];
    // Turns the rejection into a value so its text can be compared. If the start succeeded, the
    // value would be undefined and the comparison would fail.
    const error = await engine.start(config, 'X').catch((e: unknown) => e);
    expect(errorText(error)).toBe('Invalid argument(s): Sing-box config is empty');
    expect(fake.calls.length).toBe(callsBefore);
    expect(emitted).toEqual([]);
    // The refusal comes before CONNECTING is reported, so the state read at initialization still
    // stands.
    expect(engine.status).toBe('DISCONNECTED');
  });

  // Only the boolean true confirms a step; null and the text 'true' count as refusals. A refused
  // save must also keep startVPN from being sent.
  it.each([
    ['saveConfig', false, 'Bad state: Не удалось сохранить sing-box config'],
    ['saveConfig', null, 'Bad state: Не удалось сохранить sing-box config'],
    ['saveConfig', 'true', 'Bad state: Не удалось сохранить sing-box config'],
    ['startVPN', false, 'Bad state: sing-box VPN не подтвердил старт'],
    ['startVPN', null, 'Bad state: sing-box VPN не подтвердил старт'],
  ] as const)('fails when %s replies %j', async (method, reply, text) => {
    fake.setDefault(method, { reply });
    const error = await engine.start('{}', 'X').catch((e: unknown) => e);
    expect(errorText(error)).toBe(text);
    expect(engine.status).toBe('CONNECTING');
    if (method === 'saveConfig') expect(fake.callsOf('startVPN')).toHaveLength(0);
    expect(fake.callsOf('getVPNStatus')).toHaveLength(0);
  });

  // The caller gets the very error object from the channel, not a wrapper. A failing poll ends the
  // start at once instead of being retried.
  it.each(['setSelectedServer', 'saveConfig', 'startVPN', 'getVPNStatus'] as const)(
    'fails with the channel error when %s fails',
    async (method) => {
      const failure = new PlatformException('NATIVE', `${method} broke`);
      fake.setDefault(method, { error: failure });
      await expect(engine.start('{}', 'X')).rejects.toBe(failure);
      expect(engine.status).toBe('CONNECTING');
    },
  );
});

describe('duration timer', () => {
  it('keeps running through RECONNECTING and restarts from zero on a new start', async () => {
    fake.setDefault('getVPNStatus', { reply: 'STARTED' });
    await engine.start('{}', 'A');
    await vi.advanceTimersByTimeAsync(3000);
    expect(statuses().slice(-3)).toEqual(['CONNECTED', 'CONNECTED', 'CONNECTED']);
    expect(last().duration).toBe('00:00:03');

    fake.emitStatus('RECONNECTING');
    // A reconnect changes the status but neither resets the count nor stops the ticks, so the
    // duration goes on from 3 to 5 seconds while CONNECTING.
    expect(last()).toMatchObject({ status: 'CONNECTING', duration: '00:00:03' });
    await vi.advanceTimersByTimeAsync(2000);
    expect(last()).toMatchObject({ status: 'CONNECTING', duration: '00:00:05' });
    fake.emitStatus('CONNECTED');
    await vi.advanceTimersByTimeAsync(1000);
    expect(last()).toMatchObject({ status: 'CONNECTED', duration: '00:00:06' });

    await engine.start('{}', 'B');
    expect(last()).toMatchObject({ status: 'CONNECTED', duration: '00:00:00' });
    // One report per second shows that a single ticker is running. Had the one from the first
    // start survived, the count would grow by two.
    const count = emitted.length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(emitted.length).toBe(count + 1);
    expect(last().duration).toBe('00:00:01');
  });

  it('counts from the first up status the engine sees and stops when the tunnel goes down', async () => {
    fake.setDefault('getVpnStateSnapshot', { reply: { status: 'STARTED', tunnelActive: true } });
    await engine.initialize();
    await vi.advanceTimersByTimeAsync(2000);
    expect(last()).toMatchObject({ status: 'CONNECTED', duration: '00:00:02' });
    // A repeated up status must not restart the count, so the text stays at two seconds.
    fake.emitStatus('CONNECTED');
    expect(last().duration).toBe('00:00:02');
    fake.emitStatus('STOPPED');
    expect(last()).toMatchObject({ status: 'DISCONNECTED', duration: '00:00:00' });
    // No further reports in five seconds means that the ticker was stopped, not just reset to
    // zero.
    const count = emitted.length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(emitted.length).toBe(count);
  });

  it('shows each duration text for one second after a start confirmed a little after the up event', async () => {
    await engine.initialize();
    // The service reports the tunnel up by an event, and the start's poll sees it 300 ms later.
    fake.setDefault('getVPNStatus', () => {
      // The event starts the count 300 ms before the poll confirms the start. The confirmation
      // resets the count to zero and must realign the ticks too: with the old ticks, 00:00:00
      // would still show at 700 ms and last until 1700 ms.
      fake.emitStatus('STARTED');
      return new Promise((resolve) => setTimeout(() => resolve('STARTED'), 300));
    });
    let confirmedAt = -1;
    // Index of the last report at the moment the start resolves, which is the one carrying the
    // confirmed zero duration.
    const done = engine.start('{}', 'A').then(() => (confirmedAt = emitted.length - 1));
    await vi.advanceTimersByTimeAsync(300);
    await done;
    expect(emitted[confirmedAt]).toMatchObject({ status: 'CONNECTED', duration: '00:00:00' });

    // The three advances add up to 4250 + 1500 + 4250 = 10000 ms, which gives the eleven texts
    // from 00:00:00 to 00:00:10. The reconnect begins and ends between ticks, so a ticker
    // restarted by it would show up as a text held too long or too briefly.
    await vi.advanceTimersByTimeAsync(4250);
    // A reconnect in between keeps the count and the ticks of the first connection.
    fake.emitStatus('RECONNECTING');
    await vi.advanceTimersByTimeAsync(1500);
    fake.emitStatus('CONNECTED');
    await vi.advanceTimersByTimeAsync(4250);

    const changes: [string, number][] = [];
    // Keeps only the first report of each new text with its time, so repeated reports of the same
    // second, such as those from the status events, do not count as changes.
    for (let i = confirmedAt; i < emitted.length; i++) {
      const text = emitted[i]!.duration;
      if (changes.length === 0 || changes[changes.length - 1]![0] !== text) changes.push([text, emittedAt[i]!]);
    }
    // The last text has no successor to measure against, so its holding time is not checked.
    for (let i = 0; i + 1 < changes.length; i++) {
      const held = changes[i + 1]![1] - changes[i]![1];
      expect(held, `${changes[i]![0]} held ${held} ms`).toBeGreaterThanOrEqual(980);
      expect(held, `${changes[i]![0]} held ${held} ms`).toBeLessThanOrEqual(1020);
    }
    expect(changes.map(([text]) => text)).toEqual(
      Array.from({ length: 11 }, (_, n) => `00:00:${String(n).padStart(2, '0')}`),
    );
  });

  it.each([
    [0, '00:00:00'],
    [59_999, '00:00:59'],
    [3_600_000 + 61_000, '01:01:01'],
    [(123 * 3600 + 4 * 60 + 5) * 1000, '123:04:05'],
  ])('after %i ms the duration reads %s', async (elapsed, text) => {
    await engine.initialize();
    fake.emitStatus('STARTED');
    // Moves the clock without firing timers, so the text must be worked out from the current time
    // and not from a count of ticks. Part seconds are cut off (59,999 ms reads 59 s), and hours
    // may exceed two digits.
    vi.setSystemTime(Date.now() + elapsed);
    expect(engine.durationText()).toBe(text);
  });
});

describe('stop', () => {
  it('polls twenty times, 250 ms apart, then reports disconnected whatever the native side says', async () => {
    fake.setDefault('getVPNStatus', { reply: 'STOPPING' });
    let finished = false;
    const done = engine.stop().then(() => (finished = true));
    // Unlike a start, a stop waits before its first poll: polls fall at 250, 500 and so on up to
    // 5000 ms. At 4999 ms there have been 19, and the twentieth ends the stop.
    await vi.advanceTimersByTimeAsync(4999);
    expect(finished).toBe(false);
    expect(fake.callsOf('getVPNStatus')).toHaveLength(19);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(fake.callsOf('getVPNStatus')).toHaveLength(20);
    expect(statuses().slice(-2)).toEqual(['DISCONNECTING', 'DISCONNECTED']);
  });

  it.each(['STOPPED', 'disconnected'])('ends early on %s', async (text) => {
    fake.setDefault('getVPNStatus', { reply: 'STARTED' });
    await engine.start('{}', 'A');
    fake.setDefault('getVPNStatus', { reply: 'STOPPING' });
    // Queued answers are used before the default, so the third poll, at 750 ms, is the first to
    // read the tunnel as down.
    fake.queue('getVPNStatus', { reply: 'STOPPING' }, { reply: 'STOPPING' }, { reply: text });
    // The start above has already polled, so only the difference is compared.
    const pollsBefore = fake.callsOf('getVPNStatus').length;
    const done = engine.stop();
    await vi.advanceTimersByTimeAsync(750);
    await done;
    expect(fake.callsOf('getVPNStatus').length - pollsBefore).toBe(3);
    expect(last()).toMatchObject({ status: 'DISCONNECTED', duration: '00:00:00' });
    expect(engine.durationTimer).toBeNull();
  });

  it('ignores the reply of stopVPN but passes on its failure', async () => {
    fake.setDefault('stopVPN', { reply: false });
    const done = engine.stop();
    // The default plain status is STOPPED, so the first poll at 250 ms ends the stop although
    // stopVPN replied false.
    await vi.advanceTimersByTimeAsync(250);
    await done;
    expect(engine.status).toBe('DISCONNECTED');

    const failure = new PlatformException('STOP', 'cannot stop');
    fake.setDefault('stopVPN', { error: failure });
    await expect(engine.stop()).rejects.toBe(failure);
    expect(engine.status).toBe('DISCONNECTED');
  });

  it('a refused stop leaves a running tunnel reported as running, also by the ticker', async () => {
    await engine.initialize();
    fake.emitStatus('STARTED');
    fake.setDefault('stopVPN', { error: new PlatformException('SIM_SERVICE_ERROR', 'Simulated VPN service failure') });
    emitted = [];
    await expect(engine.stop()).rejects.toBeInstanceOf(PlatformException);
    // DISCONNECTING is reported before the native call. When that call fails, the engine must go
    // back to CONNECTED, or a running tunnel would be shown as closing.
    expect(statuses()).toEqual(['DISCONNECTING', 'CONNECTED']);
    await vi.advanceTimersByTimeAsync(3000);
    expect(new Set(statuses().slice(2))).toEqual(new Set(['CONNECTED']));
    expect(engine.durationTimer).not.toBeNull();
  });
});

describe('a stop that fails after the service took it', () => {
  const failure = new PlatformException('SIM_SERVICE_ERROR', 'Simulated VPN service failure');
  // A function, so the rejected promise is created only when a poll asks for it and no rejection
  // is left unhandled before that.
  const fails = () => Promise.reject(failure);

  // After a failed poll the engine settles on the last state known apart from the stop itself:
  // CONNECTED if nothing reported the tunnel down, DISCONNECTED if an event did. In the last row
  // DISCONNECTED appears twice, once from the event and once from the settling.
  it.each([
    ['the first poll fails, nothing reported since the stop', [fails], ['DISCONNECTING', 'CONNECTED'], 'CONNECTED'],
    [
      'a poll fails after a poll read the tunnel still up',
      [() => 'STARTED', fails],
      ['DISCONNECTING', 'CONNECTED'],
      'CONNECTED',
    ],
    [
      'a poll fails after an event reported the tunnel down',
      [
        () => 'STOPPING',
        () => {
          fake.emitStatus('STOPPED');
          return fails();
        },
      ],
      ['DISCONNECTING', 'DISCONNECTED', 'DISCONNECTED'],
      'DISCONNECTED',
    ],
  ] as [string, (() => unknown)[], string[], string][])('%s', async (_n, polls, expected, settled) => {
    await engine.initialize();
    fake.emitStatus('STARTED');
    await vi.advanceTimersByTimeAsync(2000);
    fake.queue('getVPNStatus', ...polls);
    emitted = [];
    // Both handlers are attached before the clock moves, so a rejection during the advance is
    // already handled. The value is then either the error or the word 'resolved'.
    const outcome = engine.stop().then(
      () => 'resolved',
      (error: unknown) => error,
    );
    // The polls come 250 ms apart; no ticker tick falls inside them.
    await vi.advanceTimersByTimeAsync(250 * polls.length);
    expect(await outcome).toBe(failure);
    expect(statuses()).toEqual(expected);
    expect(engine.status).toBe(settled);

    emitted = [];
    await vi.advanceTimersByTimeAsync(3000);
    if (settled === 'CONNECTED') {
      // The ticker goes on sending the running tunnel, counted from its start.
      expect(statuses()).toEqual(['CONNECTED', 'CONNECTED', 'CONNECTED']);
      // The tunnel had been up for 2 s, the polls took 250 or 500 ms and 3 s followed, so the
      // latest tick is the one at 5 s.
      expect(last().duration).toBe('00:00:05');
    } else {
      expect(emitted).toEqual([]);
      expect(engine.durationTimer).toBeNull();
    }
  });
});

describe('resilienceDiagnostics', () => {
  // Built from local time parts, so the expected texts hold in any time zone. Month 0 is January,
  // shown as 05.01 with the day first.
  const at = new Date(2026, 0, 5, 7, 8, 9).getTime();

  // Reasons are trimmed, and a blank reason or server is left out altogether. A missing network
  // reads 'unknown', a missing event 'event' and a missing attempt 0. Loose types are accepted: a
  // time given as text, a numeric event, and 1.5 attempts rounded to 2.
  it.each([
    [
      'a full record',
      { timestamp_ms: at, event: 'tunnel_drop', reason: ' network lost ', network: 'wifi', server: 'DE 1', recovery_attempt: 2 },
      '05.01 07:08:09 tunnel_drop: network lost [network=wifi, server=DE 1, recovery=2]',
    ],
    ['only a time', { timestamp_ms: at }, '05.01 07:08:09 event [network=unknown, recovery=0]'],
    [
      'blank reason and server, loose types',
      { timestamp_ms: String(at), event: 7, reason: '  ', network: null, server: ' ', recovery_attempt: 1.5 },
      '05.01 07:08:09 7 [network=unknown, recovery=2]',
    ],
  ])('formats %s', async (_n, item, line) => {
    fake.setDefault('getResilienceDiagnostics', { reply: [item] });
    expect(await engine.resilienceDiagnostics()).toEqual([line]);
  });

  it('keeps the native order and skips items that are not maps', async () => {
    fake.setDefault('getResilienceDiagnostics', {
      reply: [{ timestamp_ms: at, event: 'a' }, 'junk', null, [1], { timestamp_ms: at + 1000, event: 'b' }],
    });
    expect(await engine.resilienceDiagnostics()).toEqual([
      '05.01 07:08:09 a [network=unknown, recovery=0]',
      '05.01 07:08:10 b [network=unknown, recovery=0]',
    ]);
  });

  // Diagnostics must never reject, so these failures end in an empty list. The last row is one
  // millisecond past the largest time a Date can hold, which makes the date invalid.
  it.each([
    ['a null reply', { reply: null }],
    ['a reply that is not a list', { reply: { event: 'x' } }],
    ['a missing method', { error: new MissingPluginException('x') }],
    ['a native error', { error: new PlatformException('E', 'x') }],
    ['a time outside the calendar', { reply: [{ timestamp_ms: 8_640_000_000_000_001 }] }],
  ])('gives no lines for %s', async (_n, answer) => {
    fake.setDefault('getResilienceDiagnostics', answer);
    expect(await engine.resilienceDiagnostics()).toEqual([]);
  });
});

describe('permission and dispose', () => {
  it('grants permission once initialized, without asking the native side', async () => {
    expect(await engine.requestPermission()).toBe(true);
    // Asking for permission runs the initialization itself. The three calls are the usual ones,
    // with none for the permission.
    expect(fake.methodOrder()).toEqual(['setNotificationTitle', 'setNotificationDescription', 'getVpnStateSnapshot']);
  });

  it('ends the ticker and the subscriptions but leaves the tunnel running', async () => {
    fake.setDefault('getVPNStatus', { reply: 'STARTED' });
    await engine.start('{}', 'A');
    engine.dispose();
    // Taken after disposal, so neither the two events nor three seconds of possible ticks may add
    // a report.
    const count = emitted.length;
    fake.emitStatus('STOPPED');
    fake.emitTraffic(1, 1);
    await vi.advanceTimersByTimeAsync(3000);
    expect(emitted.length).toBe(count);
    expect(fake.callsOf('stopVPN')).toHaveLength(0);
    // One listener remains on the transport after disposal. The engine's silence therefore comes
    // from ending its own subscription, not from the transport's listener being cancelled.
    expect(fake.listenerCount(fake.names.statusEvents)).toBe(1);
  });
});
