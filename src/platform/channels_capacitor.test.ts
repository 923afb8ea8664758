/*
 * Exercises the Capacitor transport against in-memory plugins: which plugin a call reaches, how
 * replies are unwrapped, how rejections are mapped and when native listeners are removed. The
 * transport tests take fresh fakes and a transport from setup, replace a fake's answer or
 * registration where a case needs it, then compare results with what the fakes recorded. Listener
 * registration and removal run through promises, so the stream tests wait with flush before
 * checking. The error mapping is also tested directly, without a transport.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PluginListenerHandle } from '@capacitor/core';
import { MissingPluginException, PlatformException } from './channels';
import {
  CapacitorChannelTransport,
  mapNativeError,
  type ChannelInvokeOptions,
  type TarnixDevicePlugin,
  type TarnixSingboxPlugin,
} from './channels_capacitor';

/**
 * Stands in for the bridge plugin and records what the transport asks of it. Listeners are keyed
 * by event name, so a second registration under the same name replaces the first.
 */
class FakeSingbox implements TarnixSingboxPlugin {
  readonly invocations: ChannelInvokeOptions[] = [];
  readonly listeners = new Map<string, (e: Record<string, unknown>) => void>();
  removed: string[] = [];
  answer: (o: ChannelInvokeOptions) => Promise<{ value?: unknown }> = async () => ({ value: true });
  /**
   * Stays null until addListener runs with holdHandles set; calling it then resolves the
   * registration that was held back.
   */
  releaseHandle: (() => void) | null = null;
  holdHandles = false;

  invoke(options: ChannelInvokeOptions) {
    this.invocations.push(options);
    return this.answer(options);
  }

  /**
   * The listener is stored before the promise settles, which lets a test deliver an event while
   * the registration is still pending.
   */
  addListener(eventName: string, listener: (e: Record<string, unknown>) => void): Promise<PluginListenerHandle> {
    this.listeners.set(eventName, listener);
    const handle: PluginListenerHandle = {
      remove: async () => {
        this.removed.push(eventName);
        this.listeners.delete(eventName);
      },
    };
    if (!this.holdHandles) return Promise.resolve(handle);
    return new Promise((resolve) => (this.releaseHandle = () => resolve(handle)));
  }
}

function setup() {
  const singbox = new FakeSingbox();
  const device: TarnixDevicePlugin & { invocations: ChannelInvokeOptions[] } = {
    invocations: [],
    // Relies on being called as a method of the device object, since it records through "this";
    // the transport does call it as plugin.invoke(...).
    async invoke(o) {
      this.invocations.push(o);
      return { value: 'device-id-1' };
    },
  };
  // Passing both plugins keeps the transport from ever calling registerPlugin, so no Capacitor
  // runtime is needed.
  const transport = new CapacitorChannelTransport({ bridgePrefix: 'q/sb', singbox, device });
  return { singbox, device, transport };
}

/**
 * A zero timer fires after the microtasks already queued and those they queue in turn, so settled
 * promise chains have run by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('CapacitorChannelTransport', () => {
  it('sends the bridge methods to TarnixSingbox and the device channel to TarnixDevice', async () => {
    const { singbox, device, transport } = setup();
    expect(await transport.invoke('q/sb/methods', 'saveConfig', { config: '{}' })).toBe(true);
    expect(await transport.invoke('tarnix/device', 'getStableDeviceId', undefined)).toBe('device-id-1');
    expect(singbox.invocations).toEqual([{ channel: 'q/sb/methods', method: 'saveConfig', args: { config: '{}' } }]);
    // The undefined arguments reach the plugin as null, because the transport always sends an args
    // member.
    expect(device.invocations).toEqual([{ channel: 'tarnix/device', method: 'getStableDeviceId', args: null }]);
  });

  it.each([
    ['a value', { value: { status: 'STARTED', tunnelActive: true } }, { status: 'STARTED', tunnelActive: true }],
    ['no value', {}, null],
    ['a null value', { value: null }, null],
    ['nothing at all', undefined, null],
  ])('unwraps a result with %s', async (_n, result, expected) => {
    const { singbox, transport } = setup();
    singbox.answer = async () => result as { value?: unknown };
    expect(await transport.invoke('q/sb/methods', 'getVpnStateSnapshot', undefined)).toEqual(expected);
  });

  // An event channel takes no method calls, and "q/sbx/methods" starts with the same letters as
  // the prefix, so matching by prefix alone would wrongly accept it.
  it.each(['q/sb/status_events', 'other/methods', 'q/sbx/methods'])('refuses a call on %s as a missing implementation', async (channel) => {
    const { singbox, transport } = setup();
    await expect(transport.invoke(channel, 'getVPNStatus', undefined)).rejects.toBeInstanceOf(MissingPluginException);
    expect(singbox.invocations).toEqual([]);
  });

  it('maps a native rejection', async () => {
    const { singbox, transport } = setup();
    singbox.answer = async () => {
      // The rejection's data member is expected to come out as details on the mapped exception.
      throw Object.assign(new Error('VPN consent denied'), { code: 'VPN_PERMISSION', data: { reason: 'user' } });
    };
    const error = await transport.invoke('q/sb/methods', 'startVPN', undefined).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({ code: 'VPN_PERMISSION', message: 'VPN consent denied', details: { reason: 'user' } });
  });

  it('delivers events of one channel until cancelled', async () => {
    const { singbox, transport } = setup();
    const seen: unknown[] = [];
    const sub = transport.listen('q/sb/status_events', (e) => seen.push(e));
    // Lets the registration resolve so that the transport holds the handle, and cancel can then
    // remove it directly.
    await flush();
    singbox.listeners.get('q/sb/status_events')!({ status: 'STARTED' });
    sub.cancel();
    // Removal starts in a later microtask, so the fake has not recorded it when cancel returns.
    await flush();
    expect(seen).toEqual([{ status: 'STARTED' }]);
    expect(singbox.removed).toEqual(['q/sb/status_events']);
  });

  it('removes a listener whose registration was still pending when cancelled', async () => {
    const { singbox, transport } = setup();
    singbox.holdHandles = true;
    const seen: unknown[] = [];
    const sub = transport.listen('q/sb/traffic_events', (e) => seen.push(e));
    // No handle exists yet, so cancel can only set the flag. That flag drops the event sent next,
    // and once the held handle arrives it makes the transport remove it at once.
    sub.cancel();
    singbox.listeners.get('q/sb/traffic_events')!({ uplinkSpeed: 1 });
    singbox.releaseHandle!();
    await flush();
    expect(seen).toEqual([]);
    expect(singbox.removed).toEqual(['q/sb/traffic_events']);
  });

  it.each([
    ['the device channel', 'tarnix/device'],
    ['the method channel', 'q/sb/methods'],
  ])('reports no stream on %s', async (_n, channel) => {
    const { transport } = setup();
    const onError = vi.fn();
    transport.listen(channel, () => {}, onError);
    // The error is queued as a microtask rather than raised inside listen, so it shows up only
    // after a wait.
    await flush();
    expect(onError.mock.calls[0]![0]).toBeInstanceOf(MissingPluginException);
  });

  it('reports a failed registration through onError', async () => {
    const { singbox, transport } = setup();
    singbox.addListener = () => Promise.reject(Object.assign(new Error('"TarnixSingbox" plugin is not implemented on android'), { code: 'UNIMPLEMENTED' }));
    const onError = vi.fn();
    transport.listen('q/sb/log_events', () => {}, onError);
    await flush();
    expect(onError.mock.calls[0]![0]).toBeInstanceOf(MissingPluginException);
  });
});

describe('mapNativeError', () => {
  // A null in the last column skips the code check, as MissingPluginException carries no code.
  // Errors without a usable code, bare text and null fall back to "ERROR".
  it.each([
    ['an UNIMPLEMENTED code', Object.assign(new Error('whatever'), { code: 'UNIMPLEMENTED' }), MissingPluginException, null],
    ['a "not implemented" message', new Error('"TarnixSingbox.invoke()" is not implemented on web'), MissingPluginException, null],
    ['a coded native error', Object.assign(new Error('boom'), { code: 'E_START' }), PlatformException, 'E_START'],
    ['an UNAVAILABLE code', Object.assign(new Error('no network'), { code: 'UNAVAILABLE' }), PlatformException, 'UNAVAILABLE'],
    ['an error without code', new Error('plain'), PlatformException, 'ERROR'],
    ['a bare text', 'broken', PlatformException, 'ERROR'],
    ['null', null, PlatformException, 'ERROR'],
  ])('maps %s', (_n, error, type, code) => {
    const mapped = mapNativeError(error, 'q/sb/methods', 'startVPN');
    expect(mapped).toBeInstanceOf(type);
    if (code !== null) expect((mapped as PlatformException).code).toBe(code);
  });
});
