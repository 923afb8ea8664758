/*
 * Drives the simulated VPN service through its method and event channels, both by itself and with
 * TarnixVpnEngine attached over a SimulatorTransport. Time is a fake clock, so delays are checked
 * to the millisecond: a step to one unit short of the limit, then one more unit. A test's
 * simulators share one MemoryStorage, and disposing one and building another over it plays a page
 * reload. A start needs a selected server, an accepted configuration and then startVPN, after
 * which the clock must advance before the tunnel is up. Assertions compare status events, traffic
 * events, resilience records and the native log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildSettings } from '../platform/build_settings';
import { MissingPluginException, PlatformException, type ChannelTransport } from '../platform/channels';
import { TimeoutException, errorText } from '../platform/errors';
import { FakeHttpClient } from '../platform/test_support/fakes';
import { TarnixVpnEngine } from '../engine/vpn_engine_singbox';
import type { VpnEngineStatus } from '../engine/vpn_status';
import { captureDebugLog } from '../test_support/process_state';
import { MemoryStorage } from './test_support/memory_storage';
import { SimulatorTransport } from './transport';
import { VpnServiceSimulator, reconnectDelayMs, stallNoticeMs, startGiveUpMs, stopDelayMs, systemStopReason, tunnelHeader } from './vpn_service';

const prefix = buildSettings.bridgePrefix;
/**
 * The simulator answers methods on this channel only; a call on any other rejects with
 * MissingPluginException.
 */
const methods = `${prefix}/methods`;
/** The engine's channels over the transport. */
const over = (transport: ChannelTransport) => ({ transport, bridgePrefix: prefix });

/**
 * The first proxy is vless, so a node whose name holds neither "hy2" nor "hysteria" counts as a
 * reality node in the starve cases. The tun inbound is needed too, since a configuration without
 * one is refused.
 */
const goodConfig = JSON.stringify(
  {
    inbounds: [{ type: 'tun', tag: 'tun-in' }],
    outbounds: [
      { type: 'vless', tag: 'DE 1', server: 'de.example.net', server_port: 443, uuid: 'b831381d-6324-4d53-ad4f-8cda48b30811' },
      { type: 'direct', tag: 'direct' },
    ],
    route: { final: 'DE 1' },
  },
  null,
  2,
);

let storage: MemoryStorage;
/**
 * Simulators to dispose after the test, in order of creation; one built without newSim has to be
 * added by hand.
 */
let sims: VpnServiceSimulator[];
let restoreDebugLog: () => void;

/**
 * Passes the storage of the current test, so a second call finds the state the first simulator
 * saved, and its constructor resumes the timers that state calls for.
 */
function newSim(): VpnServiceSimulator {
  const sim = new VpnServiceSimulator({ bridgePrefix: prefix, storage });
  sims.push(sim);
  return sim;
}

/**
 * Collects events from this moment on; earlier ones are not replayed, so subscribe before the
 * action under test. Delivery is synchronous and the returned array keeps growing, which lets a
 * test read it again after each step.
 */
function watch(sim: VpnServiceSimulator, suffix: string): unknown[] {
  const events: unknown[] = [];
  sim.listen(`${prefix}${suffix}`, (e) => events.push(e));
  return events;
}

const call = (sim: VpnServiceSimulator, method: string, args?: Record<string, unknown>) => sim.invoke(methods, method, args);

/**
 * Returns while the service is still STARTING, even with a start delay of 0, because coming up
 * runs in a timer. The node name is taken from the selected server, which need not match a tag in
 * the configuration: "Germany 1" starts with goodConfig too.
 */
async function startOn(sim: VpnServiceSimulator, server = 'DE 1', config = goodConfig): Promise<void> {
  await call(sim, 'setSelectedServer', { server });
  expect(await call(sim, 'saveConfig', { config })).toBe(true);
  expect(await call(sim, 'startVPN')).toBe(true);
}

beforeEach(() => {
  // Must come before any simulator is built: its constructor reads the clock and may arm timers at
  // once.
  vi.useFakeTimers();
  // Month 11 is December, hence the 19.12 in the diagnostics lines below. The simulator also seeds
  // its traffic noise from the current time, so a fixed start gives the same noise on each run.
  vi.setSystemTime(new Date(2026, 11, 19, 12, 0, 0));
  storage = new MemoryStorage();
  sims = [];
  restoreDebugLog = captureDebugLog(() => {});
});

afterEach(() => {
  // Timers were created on the fake clock, so they are cleared before the real one returns.
  // Disposing a simulator twice, as the reload tests do, changes nothing.
  for (const s of sims) s.dispose();
  restoreDebugLog();
  vi.useRealTimers();
});

describe('configuration', () => {
  it.each([
    ['text that is not JSON', 'not json', 'not JSON'],
    ['a configuration without tun inbound', JSON.stringify({ outbounds: [{ type: 'direct', tag: 'direct' }] }), 'no tun inbound'],
    ['no configuration text', undefined, 'no configuration text'],
  ])('refuses %s, logs why and keeps nothing for the next start', async (_n, config, reason) => {
    const sim = newSim();
    const log = watch(sim, '/log_events');
    await call(sim, 'setSelectedServer', { server: 'NL 2' });
    // An absent text is sent as a missing key, so the service refuses it by type before it loads
    // the checker; the other two cases reach the checker.
    expect(await call(sim, 'saveConfig', config === undefined ? {} : { config })).toBe(false);
    expect(log).toContainEqual(expect.objectContaining({ level: 'error', message: expect.stringContaining(`saveConfig refused: ${reason}`) }));
    // Read before startVPN is called, because the refused start appends a start_failed record of
    // its own and would then be the last one.
    expect(sim.diagnostics.at(-1)).toMatchObject({ event: 'config_rejected', server: 'NL 2', recovery_attempt: 0 });
    expect(sim.diagnostics.at(-1)!.reason).toContain(reason);
    expect(await call(sim, 'startVPN')).toBe(false);
    expect(sim.state.status).toBe('STOPPED');
  });

  it('forgets an earlier good configuration when a later one is refused', async () => {
    const sim = newSim();
    expect(await call(sim, 'saveConfig', { config: goodConfig })).toBe(true);
    // A refusal clears the stored configuration rather than keeping the last good one, so a start
    // cannot run on settings the caller meant to replace.
    expect(await call(sim, 'saveConfig', { config: '{}' })).toBe(false);
    expect(await call(sim, 'startVPN')).toBe(false);
    // An accepted saveConfig writes a log line but no resilience record, so only the refusal and
    // the failed start appear.
    expect(sim.diagnostics.map((d) => d.event)).toEqual(['config_rejected', 'start_failed']);
  });
});

describe('the core model, loaded with the first configuration to check', () => {
  it('fails saveConfig with the load error when it cannot be loaded, and stores nothing', async () => {
    const loadError = new TypeError('Failed to fetch dynamically imported module: https://app.example/assets/check.js');
    const sim = new VpnServiceSimulator({ bridgePrefix: prefix, storage, loadConfigCheck: () => Promise.reject(loadError) });
    // Built without newSim because it needs its own loader, so it is registered here for afterEach
    // to dispose.
    sims.push(sim);
    // The very same error object has to arrive: a loading failure rejects the call, whereas a bad
    // configuration answers false. It also skips the refusal path, so whatever was stored before
    // stays; here that is nothing, and the start below is refused.
    await expect(call(sim, 'saveConfig', { config: goodConfig })).rejects.toBe(loadError);
    expect(await call(sim, 'startVPN')).toBe(false);
    expect(sim.state.status).toBe('STOPPED');
  });
});

describe('start and stop', () => {
  it('goes STARTING then STARTED after the start delay, and STOPPING then STOPPED', async () => {
    const sim = newSim();
    sim.setScenario({ startDelayMs: 1200 });
    const status = watch(sim, '/status_events');
    await startOn(sim);
    expect(status).toEqual([{ status: 'STARTING' }]);
    expect(await call(sim, 'getVpnStateSnapshot')).toEqual({ status: 'STARTING', tunnelActive: false });
    // One millisecond short of the 1200 ms delay; the next step of 1 ms brings the tunnel up.
    await vi.advanceTimersByTimeAsync(1199);
    expect(await call(sim, 'getVPNStatus')).toBe('STARTING');
    await vi.advanceTimersByTimeAsync(1);
    expect(status).toEqual([{ status: 'STARTING' }, { status: 'STARTED' }]);
    expect(await call(sim, 'getVpnStateSnapshot')).toEqual({ status: 'STARTED', tunnelActive: true });
    // The clock moves only when a test advances it, so the time the tunnel came up still equals
    // the current time exactly.
    expect(sim.state).toEqual({ status: 'STARTED', tunnelActive: true, node: 'DE 1', since: Date.now() });

    expect(await call(sim, 'stopVPN')).toBe(true);
    expect(await call(sim, 'getVpnStateSnapshot')).toEqual({ status: 'STOPPING', tunnelActive: false });
    // Equals stopDelayMs, after which STOPPING becomes STOPPED.
    await vi.advanceTimersByTimeAsync(300);
    expect(status.slice(2)).toEqual([{ status: 'STOPPING' }, { status: 'STOPPED' }]);
    // Reaching STOPPED adds a log line but no record, so a full cycle leaves three records, not
    // four.
    expect(sim.diagnostics.map((d) => [d.event, d.reason, d.server])).toEqual([
      ['start', 'user', 'DE 1'],
      ['connected', '', 'DE 1'],
      ['stop', 'user', 'DE 1'],
    ]);
    // Stopping a stopped service changes nothing and sends no event.
    expect(await call(sim, 'stopVPN')).toBe(true);
    expect(status).toHaveLength(4);
  });

  it('sends traffic every second only while the tunnel is up, with background noise', async () => {
    const sim = newSim();
    const traffic = watch(sim, '/traffic_events') as { uplinkSpeed: number; downlinkSpeed: number }[];
    await startOn(sim);
    // The default start delay: the tunnel comes up at 900 ms and the first traffic event is due a
    // full second later, at 1900 ms.
    await vi.advanceTimersByTimeAsync(900);
    expect(traffic).toEqual([]);
    // Runs to 5900 ms, which takes in the ticks at 1900, 2900, 3900, 4900 and 5900 ms, five in
    // all.
    await vi.advanceTimersByTimeAsync(5000);
    expect(traffic).toHaveLength(5);
    for (const t of traffic) {
      expect(t.uplinkSpeed).toBeGreaterThan(0);
      expect(t.downlinkSpeed).toBeGreaterThan(0);
      // Without requests a tick carries 400 bytes plus noise of less than 2600, so it stays below
      // 3000; anything higher would mean counted requests.
      expect(t.downlinkSpeed).toBeLessThan(4000);
    }
    await call(sim, 'stopVPN');
    await vi.advanceTimersByTimeAsync(5000);
    expect(traffic).toHaveLength(5);
  });

  it('drives the engine from connect to disconnect', async () => {
    const sim = newSim();
    const transport = new SimulatorTransport([sim]);
    const seen: VpnEngineStatus[] = [];
    const engine = new TarnixVpnEngine((s) => seen.push(s), over(transport));
    // Held rather than awaited: the tunnel needs 900 ms of fake time, and awaiting before the
    // clock is advanced would block the test for good.
    const started = engine.start(goodConfig, 'DE 1');
    await vi.advanceTimersByTimeAsync(1000);
    await started;
    expect(engine.status).toBe('CONNECTED');
    expect(sim.notification).toEqual({ title: 'Quildar VPN', description: 'VPN подключён' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen.at(-1)!.downlinkSpeed).toBeGreaterThan(0);
    const stopped = engine.stop();
    await vi.advanceTimersByTimeAsync(500);
    await stopped;
    expect(engine.status).toBe('DISCONNECTED');
    expect(sim.state.status).toBe('STOPPED');
    // The tunnel came up at 0.9 s, which still shows as second 00; the stop follows two advances
    // of 1000 ms, so it shows 02. The network reads wifi because that is the fallback when the
    // environment reports no connection type.
    expect(await engine.resilienceDiagnostics()).toEqual([
      '19.12 12:00:00 start: user [network=wifi, server=DE 1, recovery=0]',
      '19.12 12:00:00 connected [network=wifi, server=DE 1, recovery=0]',
      '19.12 12:00:02 stop: user [network=wifi, server=DE 1, recovery=0]',
    ]);
    engine.dispose();
  });

  it('makes the engine start fail with the saving error on a refused configuration', async () => {
    const sim = newSim();
    const transport = new SimulatorTransport([sim]);
    const engine = new TarnixVpnEngine(() => {}, over(transport));
    const error = await engine.start('{"outbounds":[]}', 'DE 1').catch((e: unknown) => e);
    expect(errorText(error)).toBe('Bad state: Не удалось сохранить sing-box config');
    // The record takes its server from the last setSelectedServer call, so DE 1 here also shows
    // that the engine selects the server before it saves the configuration.
    expect(await engine.resilienceDiagnostics()).toEqual(['19.12 12:00:00 config_rejected: no outbounds [network=wifi, server=DE 1, recovery=0]']);
    engine.dispose();
  });
});

describe('reload', () => {
  it('a new service over the same storage still has the tunnel up and keeps carrying traffic', async () => {
    const first = newSim();
    await startOn(first);
    await vi.advanceTimersByTimeAsync(10_000);
    // Clears the timers only. The stored state stays STARTED, which is what the next simulator
    // picks up.
    first.dispose();

    const second = newSim();
    expect(second.state).toMatchObject({ status: 'STARTED', tunnelActive: true, node: 'DE 1' });
    const traffic = watch(second, '/traffic_events');
    await vi.advanceTimersByTimeAsync(3000);
    expect(traffic).toHaveLength(3);

    const transport = new SimulatorTransport([second]);
    const engine = new TarnixVpnEngine(() => {}, over(transport));
    const status = await engine.currentStatus();
    // The tunnel has been up for about 12 s by now, but the state snapshot carries no start time,
    // so a new engine counts from when it first sees the connection.
    expect(status).toMatchObject({ status: 'CONNECTED', duration: '00:00:00' });
    await vi.advanceTimersByTimeAsync(2000);
    expect(engine.durationText()).toBe('00:00:02');
    engine.dispose();
  });

  it('finishes a start that a reload interrupted, and keeps the scenario', async () => {
    const first = newSim();
    first.setScenario({ startDelayMs: 1000, starve: 'all' });
    await startOn(first);
    await vi.advanceTimersByTimeAsync(400);
    first.dispose();

    const second = newSim();
    expect(second.scenario).toMatchObject({ startDelayMs: 1000, starve: 'all' });
    const status = watch(second, '/status_events');
    // The start began 400 ms before the reload and its beginning is stored, so 600 ms of the 1000
    // remain: 599 here, then 1.
    await vi.advanceTimersByTimeAsync(599);
    expect(status).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Resuming re-arms the timer without changing the state, so STARTING is not sent a second
    // time.
    expect(status).toEqual([{ status: 'STARTED' }]);
  });
});

describe('scenarios', () => {
  it('a failing node never comes up; the engine gives up polling after 8 s', async () => {
    const sim = newSim();
    // Matched as a case-insensitive part of the node name, so "germany" hits "Germany 1" but not
    // "NL 2".
    sim.setScenario({ failNodes: ['germany'] });
    const transport = new SimulatorTransport([sim]);
    const engine = new TarnixVpnEngine(() => {}, over(transport));
    const started = engine.start(goodConfig, 'Germany 1');
    await vi.advanceTimersByTimeAsync(8000);
    await started;
    expect(engine.status).toBe('CONNECTING');
    expect(sim.state).toMatchObject({ status: 'STARTING', tunnelActive: false });
    // The node fails to answer at 900 ms and the stall notice follows 10,000 ms later, at 10,900
    // ms. The clock now reaches 18,000 ms, past the notice but well before the give-up at 40,000
    // ms.
    await vi.advanceTimersByTimeAsync(stallNoticeMs);
    expect(sim.diagnostics.at(-1)).toMatchObject({ event: 'start_stalled', server: 'Germany 1' });
    // Another node of the same service comes up.
    await startOn(sim, 'NL 2');
    // The new startVPN cleared the timers of the stalled start, including its give-up, so only the
    // default 900 ms delay of the new node counts.
    await vi.advanceTimersByTimeAsync(900);
    expect(sim.state).toMatchObject({ status: 'STARTED', node: 'NL 2' });
    engine.dispose();
  });

  describe('a start that cannot complete ends', () => {
    const failedLine = `start on Germany 1 failed: no tunnel after ${startGiveUpMs / 1000} s; tunnel stopped`;

    it('as STOPPED with start_failed and a native log line once it has run the give-up time', async () => {
      const sim = newSim();
      sim.setScenario({ failNodes: ['germany'] });
      const status = watch(sim, '/status_events');
      const log = watch(sim, '/log_events');
      await startOn(sim, 'Germany 1');
      await vi.advanceTimersByTimeAsync(startGiveUpMs - 1);
      expect(sim.state.status).toBe('STARTING');
      expect(status).toEqual([{ status: 'STARTING' }]);
      await vi.advanceTimersByTimeAsync(1);
      expect(status).toEqual([{ status: 'STARTING' }, { status: 'STOPPED' }]);
      expect(sim.state).toEqual({ status: 'STOPPED', tunnelActive: false, node: null, since: null });
      expect(await call(sim, 'getVpnStateSnapshot')).toEqual({ status: 'STOPPED', tunnelActive: false });
      // In time order: the start at 0, the stall at 10,900 ms and the failure at 40,000 ms. The
      // stall does not end the start; only the give-up does.
      expect(sim.diagnostics.map((d) => [d.event, d.reason, d.server])).toEqual([
        ['start', 'user', 'Germany 1'],
        ['start_stalled', 'node does not answer', 'Germany 1'],
        ['start_failed', `no tunnel after ${startGiveUpMs / 1000} s`, 'Germany 1'],
      ]);
      expect(log).toContainEqual(expect.objectContaining({ level: 'error', message: failedLine }));
      // Nothing of the failed start is left to fire later.
      await vi.advanceTimersByTimeAsync(120_000);
      expect(status).toHaveLength(2);
    });

    it('counted from its beginning, when a reload interrupted it', async () => {
      const first = newSim();
      first.setScenario({ failNodes: ['germany'] });
      await startOn(first, 'Germany 1');
      await vi.advanceTimersByTimeAsync(25_000);
      first.dispose();

      const second = newSim();
      expect(second.state.status).toBe('STARTING');
      const status = watch(second, '/status_events');
      // Of the 40,000 ms, 25,000 passed before the reload, so 15,000 remain. A give-up timer
      // restarted from zero would still be waiting at that point.
      await vi.advanceTimersByTimeAsync(startGiveUpMs - 25_000 - 1);
      expect(status).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(status).toEqual([{ status: 'STOPPED' }]);
      // The resumed start finds its delay long over, tries the node at once and records a second
      // stall 10,000 ms later, so the test looks at the last record rather than the whole list.
      expect(second.diagnostics.at(-1)).toMatchObject({ event: 'start_failed', server: 'Germany 1' });
      expect(second.nativeLog.at(-1)).toMatchObject({ level: 'error', message: failedLine });
    });

    it.each<[string, () => Promise<void>, string]>([
      ['a start that came up in time', async () => {}, 'STARTED'],
      ['a start the app stopped', async () => void (await call(sims[0]!, 'stopVPN')), 'STOPPED'],
    ])('but never touches %s', async (_name, meanwhile, settled) => {
      const sim = newSim();
      // Shorter than the give-up time, so an untouched start comes up at 30,000 ms, and coming up
      // cancels the give-up timer.
      sim.setScenario({ startDelayMs: 30_000 });
      const status = watch(sim, '/status_events');
      await startOn(sim);
      await meanwhile();
      await vi.advanceTimersByTimeAsync(startGiveUpMs + 60_000);
      expect(sim.state.status).toBe(settled);
      expect(status.at(-1)).toEqual({ status: settled });
      expect(sim.diagnostics.map((d) => d.event)).not.toContain('start_failed');
    });
  });

  it.each([
    [false, ['STARTED', 'RECONNECTING', 'STOPPED'], ['connected', 'tunnel_drop', 'recovery_failed']],
    [true, ['STARTED', 'RECONNECTING', 'STARTED'], ['connected', 'tunnel_drop', 'tunnel_recovered']],
  ])('a tunnel drops after N seconds (reconnect %s)', async (recoverAfterDrop, expectedStatus, expectedEvents) => {
    const sim = newSim();
    sim.setScenario({ dropAfterSeconds: 5, recoverAfterDrop, startDelayMs: 0 });
    const status = watch(sim, '/status_events');
    await startOn(sim);
    // A start delay of 0 still goes through a timer, so an advance of 0 ms is needed to bring the
    // tunnel up. The five seconds to the drop count from that moment.
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(4999);
    expect(sim.state.tunnelActive).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(sim.state).toMatchObject({ status: 'RECONNECTING', tunnelActive: false });
    await vi.advanceTimersByTimeAsync(reconnectDelayMs);
    expect(status.slice(1).map((e) => (e as { status: string }).status)).toEqual(expectedStatus);
    expect(sim.diagnostics.slice(1).map((d) => d.event)).toEqual(expectedEvents);
    // The drop itself is recorded with attempt 0; the outcome of the reconnect, good or bad,
    // carries 1.
    expect(sim.diagnostics.at(-1)!.recovery_attempt).toBe(1);
  });

  it('dropTunnel loses the running tunnel at once', async () => {
    const sim = newSim();
    sim.setScenario({ startDelayMs: 0 });
    await startOn(sim);
    await vi.advanceTimersByTimeAsync(0);
    // Does nothing unless the tunnel is up, which is why the start is completed first. The default
    // scenario does not recover, so the reconnect ends in STOPPED.
    sim.dropTunnel();
    expect(await call(sim, 'getVpnStateSnapshot')).toEqual({ status: 'RECONNECTING', tunnelActive: false });
    await vi.advanceTimersByTimeAsync(reconnectDelayMs);
    expect(sim.state.status).toBe('STOPPED');
  });

  it.each([
    ['all', 'HY2 Finland', true],
    ['all', 'DE 1', true],
    ['reality', 'DE 1', true],
    ['reality', 'HY2 Finland', false],
    ['reality', 'Hysteria Paris', false],
    ['none', 'DE 1', false],
  ] as const)('starve %s on %s: starved %s', async (starve, node, starved) => {
    const sim = newSim();
    // The node name decides first: "HY2 Finland" and "Hysteria Paris" count as hysteria2 although
    // the configuration holds a vless proxy. "DE 1" says nothing, so the type of the first proxy
    // is used.
    sim.setScenario({ starve, startDelayMs: 0 });
    const traffic = watch(sim, '/traffic_events') as { uplinkSpeed: number; downlinkSpeed: number }[];
    await startOn(sim, node);
    await vi.advanceTimersByTimeAsync(2000);
    expect(sim.starved).toBe(starved);
    // A starved tunnel still sends its tick every second, with zeros, so silence on the channel
    // means no tunnel rather than no data.
    expect(traffic).toHaveLength(2);
    for (const t of traffic) expect(t.downlinkSpeed === 0 && t.uplinkSpeed === 0).toBe(starved);
  });

  it('answers every method with a native error when told to', async () => {
    const sim = newSim();
    sim.setScenario({ errors: true });
    const error = await call(sim, 'getVPNStatus').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    const transport = new SimulatorTransport([sim]);
    const engine = new TarnixVpnEngine(() => {}, over(transport));
    await expect(engine.currentStatus()).rejects.toBeInstanceOf(PlatformException);
    // Unlike the status query above, which passes the native error on, diagnostics fall back to an
    // empty list.
    expect(await engine.resilienceDiagnostics()).toEqual([]);
    engine.dispose();
  });

  it('lacks the methods it is told to, and the engine falls back', async () => {
    const sim = newSim();
    sim.setScenario({ missingMethods: ['getVpnStateSnapshot'], startDelayMs: 0 });
    await startOn(sim);
    await vi.advanceTimersByTimeAsync(0);
    await expect(call(sim, 'getVpnStateSnapshot')).rejects.toBeInstanceOf(MissingPluginException);
    // This name is not in the scenario's list, so the rejection comes from the method dispatcher
    // instead of the scenario check; callers see the same error type.
    await expect(call(sim, 'noSuchMethod')).rejects.toBeInstanceOf(MissingPluginException);
    const transport = new SimulatorTransport([sim]);
    const engine = new TarnixVpnEngine(() => {}, over(transport));
    expect((await engine.currentStatus()).status).toBe('CONNECTED');
    engine.dispose();
  });
});

describe('a stop from the system', () => {
  const statuses = (events: unknown[]) => events.map((e) => (e as { status: string }).status);

  // Each case brings the service into a state, then the user stops it from the notification.
  it.each<[string, (sim: VpnServiceSimulator) => Promise<void>, string[]]>([
    ['up', async (sim) => {
      await startOn(sim);
      await vi.advanceTimersByTimeAsync(900);
    }, ['STARTING', 'STARTED']],
    ['starting a node that comes up later', async (sim) => {
      sim.setScenario({ startDelayMs: 5000 });
      await startOn(sim);
      await vi.advanceTimersByTimeAsync(1000);
    }, ['STARTING']],
    ['starting a node that never answers', async (sim) => {
      sim.setScenario({ failNodes: ['DE'] });
      await startOn(sim);
      // Lasts until 11,000 ms, just past the stall notice at 10,900 ms, so the stop meets a start
      // whose stall is already recorded.
      await vi.advanceTimersByTimeAsync(stallNoticeMs + 1000);
    }, ['STARTING']],
    ['reconnecting after a drop it would recover from', async (sim) => {
      sim.setScenario({ recoverAfterDrop: true, startDelayMs: 0 });
      await startOn(sim);
      await vi.advanceTimersByTimeAsync(0);
      sim.dropTunnel();
      // One second into the 3000 ms reconnect delay, so the recovery timer is still pending when
      // the stop arrives.
      await vi.advanceTimersByTimeAsync(1000);
    }, ['STARTING', 'STARTED', 'RECONNECTING']],
  ])('while %s: STOPPING, then STOPPED after the stop delay, and nothing of the earlier work follows', async (_name, bringUp, before) => {
    const sim = newSim();
    const status = watch(sim, '/status_events');
    const traffic = watch(sim, '/traffic_events');
    await bringUp(sim);
    expect(statuses(status)).toEqual(before);
    // Taken before the stop: STOPPING keeps the node name, while STOPPED clears it.
    const node = sim.state.node;
    const records = sim.diagnostics.length;

    sim.systemStop();
    expect(sim.state).toEqual({ status: 'STOPPING', tunnelActive: false, node, since: null });
    expect(await call(sim, 'getVpnStateSnapshot')).toEqual({ status: 'STOPPING', tunnelActive: false });
    await vi.advanceTimersByTimeAsync(stopDelayMs - 1);
    expect(sim.state.status).toBe('STOPPING');
    await vi.advanceTimersByTimeAsync(1);
    expect(sim.state).toEqual({ status: 'STOPPED', tunnelActive: false, node: null, since: null });
    expect(statuses(status)).toEqual([...before, 'STOPPING', 'STOPPED']);
    expect(sim.diagnostics.slice(records).map((d) => [d.event, d.reason, d.server])).toEqual([['stop', systemStopReason, 'DE 1']]);
    expect(sim.nativeLog).toContainEqual(expect.objectContaining({ level: 'info', message: `stopping tunnel: ${systemStopReason}` }));

    // The cancelled start, the abandoned reconnect and the give-up never fire.
    const trafficSoFar = traffic.length;
    // 53,000 ms in all, longer than any delay that was armed, so a timer left over from the
    // earlier work would show up here.
    await vi.advanceTimersByTimeAsync(startGiveUpMs + reconnectDelayMs + 10_000);
    expect(statuses(status)).toEqual([...before, 'STOPPING', 'STOPPED']);
    expect(sim.diagnostics).toHaveLength(records + 1);
    expect(traffic).toHaveLength(trafficSoFar);
  });

  it('leaves a stopped service as it is, and lets a stop already under way end as planned', async () => {
    const sim = newSim();
    const status = watch(sim, '/status_events');
    sim.systemStop();
    await vi.advanceTimersByTimeAsync(1000);
    expect(status).toEqual([]);
    expect(sim.diagnostics).toEqual([]);
    // Empty because a stopped service returns before it records or logs anything.
    expect(sim.nativeLog).toEqual([]);

    await startOn(sim);
    await vi.advanceTimersByTimeAsync(900);
    await call(sim, 'stopVPN');
    await vi.advanceTimersByTimeAsync(200);
    sim.systemStop();
    // The first stop has run 200 of its 300 ms, so 100 ms finish it. Had the second stop restarted
    // the delay, STOPPED would not have arrived yet.
    await vi.advanceTimersByTimeAsync(100);
    expect(statuses(status)).toEqual(['STARTING', 'STARTED', 'STOPPING', 'STOPPED']);
    // The second stop is recorded although it changes no state.
    expect(sim.diagnostics.map((d) => [d.event, d.reason])).toEqual([
      ['start', 'user'],
      ['connected', ''],
      ['stop', 'user'],
      ['stop', systemStopReason],
    ]);
  });

  it('reaches the engine as a stop: its status goes DISCONNECTING, then DISCONNECTED', async () => {
    const sim = newSim();
    const transport = new SimulatorTransport([sim]);
    const seen: string[] = [];
    const engine = new TarnixVpnEngine((s) => {
      // Repeated statuses are dropped, since the engine may report the same one many times, for
      // example with new traffic figures.
      if (seen.at(-1) !== s.status) seen.push(s.status);
    }, over(transport));
    const started = engine.start(goodConfig, 'DE 1');
    await vi.advanceTimersByTimeAsync(1000);
    await started;
    sim.systemStop();
    await vi.advanceTimersByTimeAsync(stopDelayMs);
    expect(seen.slice(-3)).toEqual(['CONNECTED', 'DISCONNECTING', 'DISCONNECTED']);
    expect(engine.status).toBe('DISCONNECTED');
    engine.dispose();
  });
});

describe('routeHttp', () => {
  // Answers by whether the tunnel header is present, so the returned address shows which way a
  // request went.
  function backend(): FakeHttpClient {
    return new FakeHttpClient().route('GET', 'http://localhost:8080/', (request) => ({
      body: request.headers?.[tunnelHeader] ? '10.8.0.2' : '192.0.2.10',
    }));
  }

  it('marks requests as tunnelled only while the tunnel is up, and counts them as traffic', async () => {
    const sim = newSim();
    sim.setScenario({ startDelayMs: 0 });
    const inner = backend();
    const http = sim.routeHttp(inner);
    const ip = async () => new TextDecoder().decode((await http.send({ method: 'GET', url: 'http://localhost:8080/probe/ip-a/', headers: { Accept: 'text/plain' } })).body);

    expect(await ip()).toBe('192.0.2.10');
    expect(inner.requests[0]!.headers).toEqual({ Accept: 'text/plain' });
    await startOn(sim, 'Нидерланды 2');
    await vi.advanceTimersByTimeAsync(0);
    expect(await ip()).toBe('10.8.0.2');
    // The Cyrillic name has to be percent-encoded to be a valid header value; a printable ASCII
    // name such as "DE 1" is sent unchanged, as the next test checks.
    expect(inner.requests[1]!.headers).toEqual({ Accept: 'text/plain', [tunnelHeader]: encodeURIComponent('Нидерланды 2') });

    const traffic = watch(sim, '/traffic_events') as { uplinkSpeed: number; downlinkSpeed: number }[];
    inner.route('GET', 'http://localhost:8080/big', { body: new Uint8Array(50_000) });
    await http.send({ method: 'GET', url: 'http://localhost:8080/big' });
    await vi.advanceTimersByTimeAsync(1000);
    // The body is counted in the tick that follows the response, along with headers and noise, so
    // the figure exceeds the 50,000 bytes.
    expect(traffic.at(-1)!.downlinkSpeed).toBeGreaterThan(50_000);
    await vi.advanceTimersByTimeAsync(1000);
    // Each tick resets the byte counters, so the download is reported once and the next second
    // holds only noise.
    expect(traffic.at(-1)!.downlinkSpeed).toBeLessThan(4000);
  });

  it('lets starved requests hang until their own time-out, except those to the API', async () => {
    const sim = newSim();
    sim.setScenario({ starve: 'all', startDelayMs: 0 });
    const inner = backend().route('GET', 'http://localhost:8080/api/', { json: { ok: true } });
    const http = sim.routeHttp(inner);
    await startOn(sim);
    await vi.advanceTimersByTimeAsync(0);

    const api = await http.send({ method: 'GET', url: 'http://localhost:8080/api/app/profile', timeoutMs: 9000 });
    expect(api.status).toBe(200);
    // The API request gets through the starved tunnel but is still marked as tunnelled.
    expect(inner.requests.at(-1)!.headers?.[tunnelHeader]).toBe('DE 1');

    let outcome: unknown = 'pending';
    // Not awaited, because it settles only when the fake clock reaches its limit of 8000 ms; the
    // handlers store the outcome for the checks below.
    http.send({ method: 'GET', url: 'http://localhost:8080/probe/cdn/cdn-cgi/trace', timeoutMs: 8000 }).then(
      () => (outcome = 'answered'),
      (e: unknown) => (outcome = e),
    );
    await vi.advanceTimersByTimeAsync(7999);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBeInstanceOf(TimeoutException);
    expect(errorText(outcome)).toContain('Future not completed');
    // A starved request is held by the wrapper and does not reach the inner client at all.
    expect(inner.requestsTo('/probe/')).toHaveLength(0);

    await call(sim, 'stopVPN');
    await vi.advanceTimersByTimeAsync(300);
    // With the tunnel down, the same wrapped client passes requests straight on, so the scenario's
    // starvation no longer applies.
    const direct = await http.send({ method: 'GET', url: 'http://localhost:8080/probe/ip-a/', timeoutMs: 8000 });
    expect(new TextDecoder().decode(direct.body)).toBe('192.0.2.10');
  });
});
