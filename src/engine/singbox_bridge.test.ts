/*
 * Checks the bridge between the engine and the native VPN service against a fake transport that
 * records calls and plays back replies and events. The first group builds the method-channel
 * bridge directly and covers subscriptions, coerced replies, argument maps, errors and event
 * filtering. The second group goes through `SingboxBridge`, whose objects share one process-wide
 * instance, made on first use and tied to the transport and prefix of that use. Its last test
 * needs that instance to be null at the start. A fresh fake is made before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { buildSettings } from '../platform/build_settings';
import { PlatformException, type ChannelTransport } from '../platform/channels';
import { StateError } from '../platform/errors';
import { MethodChannelSingboxBridge, SingboxBridge, SingboxBridgePlatform, type NativeEvent } from './singbox_bridge';
import { FakeVpnTransport } from './test_support/fake_vpn_transport';

const prefix = 'test/vpn';
let fake: FakeVpnTransport;

beforeEach(() => {
  fake = new FakeVpnTransport(prefix);
});

describe('MethodChannelSingboxBridge', () => {
  it('subscribes to status, traffic and log events in that order, once', () => {
    const order: string[] = [];
    // Wraps the fake to note the order of `listen` calls and passes everything on, so the bridge
    // still works normally.
    const recording: ChannelTransport = {
      invoke: (c, m, a) => fake.invoke(c, m, a),
      listen: (channel, onEvent) => {
        order.push(channel);
        return fake.listen(channel, onEvent);
      },
    };
    const bridge = new MethodChannelSingboxBridge(prefix, recording);
    // Checked straight after construction: the bridge subscribes in its constructor, before anyone
    // listens. The two listeners added below must share that subscription, so the count stays at
    // three.
    expect(order).toEqual(['test/vpn/status_events', 'test/vpn/traffic_events', 'test/vpn/log_events']);
    expect(bridge.methodChannel.name).toBe('test/vpn/methods');
    bridge.onStatusChanged().listen(() => {});
    bridge.onStatusChanged().listen(() => {});
    expect(order).toHaveLength(3);
  });

  // A missing status reads as 'Stopped' and any other reply as its text, so 3 gives '3'. The
  // yes/no methods accept nothing but a real `true`: null and even 1 give false.
  it.each([
    ['getVPNStatus', (b: MethodChannelSingboxBridge) => b.getVPNStatus(), null, 'Stopped'],
    ['getVPNStatus', (b: MethodChannelSingboxBridge) => b.getVPNStatus(), 'STARTED', 'STARTED'],
    ['getVPNStatus', (b: MethodChannelSingboxBridge) => b.getVPNStatus(), 3, '3'],
    ['saveConfig', (b: MethodChannelSingboxBridge) => b.saveConfig('{}'), null, false],
    ['saveConfig', (b: MethodChannelSingboxBridge) => b.saveConfig('{}'), true, true],
    ['startVPN', (b: MethodChannelSingboxBridge) => b.startVPN(), null, false],
    ['startVPN', (b: MethodChannelSingboxBridge) => b.startVPN(), 1, false],
    ['stopVPN', (b: MethodChannelSingboxBridge) => b.stopVPN(), null, false],
    ['setNotificationTitle', (b: MethodChannelSingboxBridge) => b.setNotificationTitle('t'), null, false],
    ['setNotificationDescription', (b: MethodChannelSingboxBridge) => b.setNotificationDescription('d'), true, true],
  ] as const)('%s replying %j gives %j', async (method, call, reply, expected) => {
    fake.setDefault(method, { reply });
    const bridge = new MethodChannelSingboxBridge(prefix, fake);
    expect(await call(bridge)).toBe(expected);
  });

  it('sends the argument maps of the protocol', async () => {
    const bridge = new MethodChannelSingboxBridge(prefix, fake);
    await bridge.saveConfig('{"a":1}');
    await bridge.setNotificationTitle('T');
    await bridge.setNotificationDescription('D');
    await bridge.getVPNStatus();
    // The maps are compared whole, so an extra or renamed key fails; a method without arguments
    // must send undefined and not an empty map.
    expect(fake.calls.map((c) => [c.channel, c.method, c.args])).toEqual([
      ['test/vpn/methods', 'saveConfig', { config: '{"a":1}' }],
      ['test/vpn/methods', 'setNotificationTitle', { title: 'T' }],
      ['test/vpn/methods', 'setNotificationDescription', { description: 'D' }],
      ['test/vpn/methods', 'getVPNStatus', undefined],
    ]);
  });

  it('lets a native error through unchanged', async () => {
    const failure = new PlatformException('E', 'refused');
    fake.setDefault('startVPN', { error: failure });
    // `toBe` asks for the very same error object, so wrapping or copying it would fail.
    await expect(new MethodChannelSingboxBridge(prefix, fake).startVPN()).rejects.toBe(failure);
  });

  it('passes map events on with text keys and drops everything else', () => {
    const bridge = new MethodChannelSingboxBridge(prefix, fake);
    const status: NativeEvent[] = [];
    const traffic: NativeEvent[] = [];
    bridge.onStatusChanged().listen((e) => status.push(e));
    bridge.onTrafficUpdate().listen((e) => traffic.push(e));
    // Of the six events just the last two are maps. The plain object passes as it is, and the
    // `Map` becomes an object whose number key 1 turns into '1'; the list is dropped although it
    // holds a status word.
    for (const e of ['STARTED', null, 5, ['STARTED'], { status: 'STARTED' }, new Map<unknown, unknown>([[1, 'x'], ['status', 'STOPPED']])]) {
      fake.emit(fake.names.statusEvents, e);
    }
    fake.emitTraffic(1, 2);
    expect(status).toEqual([{ status: 'STARTED' }, { '1': 'x', status: 'STOPPED' }]);
    expect(traffic).toEqual([{ uplinkSpeed: 1, downlinkSpeed: 2 }]);
  });

  it('drops events nobody listens to and delivers to every listener', () => {
    const bridge = new MethodChannelSingboxBridge(prefix, fake);
    // Sent before anyone listens, so it must be lost: neither `a` nor `b` may see it later.
    fake.emitStatus('EARLY');
    const a: unknown[] = [];
    const b: unknown[] = [];
    const subA = bridge.onStatusChanged().listen((e) => a.push(e['status']));
    // Stands between the two collecting listeners, so `b` gets its events only if this failure
    // neither stops the delivery nor escapes from `emitStatus`.
    bridge.onStatusChanged().listen(() => {
      throw new Error('listener failure');
    });
    bridge.onStatusChanged().listen((e) => b.push(e['status']));
    fake.emitStatus('ONE');
    subA.cancel();
    fake.emitStatus('TWO');
    expect(a).toEqual(['ONE']);
    expect(b).toEqual(['ONE', 'TWO']);
  });
});

describe('SingboxBridge', () => {
  it('forwards to one process-wide bridge over the transport it is given', async () => {
    // Replaces the fake from `beforeEach`, because the event channels are named after the prefix
    // and must match the one the bridge is given.
    fake = new FakeVpnTransport(buildSettings.bridgePrefix);
    fake.setDefault('getVPNStatus', { reply: 'STARTING' });
    const connection = { transport: fake, bridgePrefix: buildSettings.bridgePrefix };
    const first = new SingboxBridge(connection);
    const second = new SingboxBridge(connection);
    const seen: unknown[] = [];
    first.onStatusChanged().listen((e) => seen.push(e['status']));
    // Both objects must hand out the same stream, not two equal ones, which is how one native
    // event reaches listeners of either.
    expect(second.onStatusChanged()).toBe(first.onStatusChanged());
    expect(await second.getVPNStatus()).toBe('STARTING');
    expect(SingboxBridgePlatform.instance).toBeInstanceOf(MethodChannelSingboxBridge);
    expect(SingboxBridgePlatform.instance).toBe(SingboxBridgePlatform.instance);
    fake.emitStatus('STARTED');
    expect(seen).toEqual(['STARTED']);
  });

  it('is made on first use, over the transport of that use, and refuses another one', async () => {
    expect(SingboxBridgePlatform.instance).toBeNull();
    const other = new FakeVpnTransport(prefix);
    const bridge = new SingboxBridge({ transport: fake, bridgePrefix: prefix });
    // Constructing a `SingboxBridge` must not make the shared instance yet; the status call below
    // does.
    expect(SingboxBridgePlatform.instance).toBeNull();
    expect(await bridge.getVPNStatus()).toBe('STOPPED');
    const made = SingboxBridgePlatform.instance as MethodChannelSingboxBridge;
    expect([made.transport, made.methodChannel.name]).toEqual([fake, 'test/vpn/methods']);
    // Each pair differs from the first use in one part, the transport or the prefix, so both must
    // be compared. The refusal is thrown at once and not given as a rejected promise, since
    // nothing here awaits it.
    for (const wrong of [{ transport: other, bridgePrefix: prefix }, { transport: fake, bridgePrefix: 'other/vpn' }]) {
      const stray = new SingboxBridge(wrong);
      expect(() => stray.getVPNStatus()).toThrow(StateError);
      expect(() => stray.onStatusChanged()).toThrow('the VPN core bridge already runs over another channel transport');
    }
    expect(SingboxBridgePlatform.instance).toBe(made);
    // The single call is the status read above; the refused ones reached neither transport.
    expect([fake.calls.length, other.calls.length]).toEqual([1, 0]);
  });
});
