// The device's channel transport: two Capacitor plugins carry the named
// channels to the native side. "TarnixSingbox" carries the VPN bridge's
// method channel and its three event channels; "TarnixDevice" carries
// "tarnix/device". A missing native implementation becomes a
// MissingPluginException, every other native error a PlatformException.
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { MissingPluginException, PlatformException, type ChannelArgs, type ChannelTransport, type Subscription } from './channels';
import { deviceChannelName } from './protocol_device';
import { vpnChannelNames, type VpnChannelNames } from './protocol_vpn';

/** Options of every plugin call: the channel, the method on it and its argument map (null when none). */
export interface ChannelInvokeOptions {
  channel: string;
  method: string;
  args: Record<string, unknown> | null;
}

/** A plugin call resolves with the method's reply under "value"; a missing "value" is null. */
export interface ChannelInvokeResult {
  value?: unknown;
}

/** Native plugin "TarnixSingbox". Events of an event channel are delivered under the channel's full name. */
export interface TarnixSingboxPlugin {
  invoke(options: ChannelInvokeOptions): Promise<ChannelInvokeResult>;
  addListener(eventName: string, listener: (event: Record<string, unknown>) => void): Promise<PluginListenerHandle>;
}

/** Native plugin "TarnixDevice", for the method channel "tarnix/device". */
export interface TarnixDevicePlugin {
  invoke(options: ChannelInvokeOptions): Promise<ChannelInvokeResult>;
}

export const singboxPluginName = 'TarnixSingbox';
export const devicePluginName = 'TarnixDevice';

interface RegisteredPlugins {
  singbox: TarnixSingboxPlugin;
  device: TarnixDevicePlugin;
}

interface NativeError {
  code?: unknown;
  message?: unknown;
  data?: unknown;
}

/** Maps a rejection of a plugin call to the two error types the app tells apart. */
export function mapNativeError(error: unknown, channel: string, method: string): Error {
  if (error instanceof MissingPluginException || error instanceof PlatformException) return error;
  const e = (error !== null && typeof error === 'object' ? error : {}) as NativeError;
  const code = typeof e.code === 'string' && e.code !== '' ? e.code : null;
  const message = typeof e.message === 'string' ? e.message : error === null || error === undefined ? '' : String(error);
  if (code === 'UNIMPLEMENTED' || /not implemented/i.test(message)) {
    return new MissingPluginException(`No implementation found for method ${method} on channel ${channel}${message ? ` (${message})` : ''}`);
  }
  return new PlatformException(code ?? 'ERROR', message || null, e.data ?? null);
}

export interface CapacitorChannelTransportOptions {
  bridgePrefix: string;
  singbox?: TarnixSingboxPlugin;
  device?: TarnixDevicePlugin;
}

export class CapacitorChannelTransport implements ChannelTransport {
  private readonly names: VpnChannelNames;
  private readonly singbox: () => TarnixSingboxPlugin;
  private readonly device: () => TarnixDevicePlugin;
  /** The two plugins, registered on the first call that needs one (the device run makes one transport). */
  private registered: RegisteredPlugins | null = null;

  constructor(options: CapacitorChannelTransportOptions) {
    this.names = vpnChannelNames(options.bridgePrefix);
    const { singbox, device } = options;
    this.singbox = singbox ? () => singbox : () => this.registeredPlugins().singbox;
    this.device = device ? () => device : () => this.registeredPlugins().device;
  }

  private registeredPlugins(): RegisteredPlugins {
    this.registered ??= {
      singbox: registerPlugin<TarnixSingboxPlugin>(singboxPluginName),
      device: registerPlugin<TarnixDevicePlugin>(devicePluginName),
    };
    return this.registered;
  }

  private isEventChannel(channel: string): boolean {
    const n = this.names;
    return channel === n.statusEvents || channel === n.trafficEvents || channel === n.logEvents;
  }

  async invoke(channel: string, method: string, args: ChannelArgs): Promise<unknown> {
    let plugin: TarnixSingboxPlugin | TarnixDevicePlugin;
    if (channel === this.names.methods) plugin = this.singbox();
    else if (channel === deviceChannelName) plugin = this.device();
    else throw new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
    let result: ChannelInvokeResult | null | undefined;
    try {
      result = await plugin.invoke({ channel, method, args: args ?? null });
    } catch (error) {
      throw mapNativeError(error, channel, method);
    }
    if (result === null || typeof result !== 'object') return null;
    return result.value === undefined ? null : result.value;
  }

  listen(channel: string, onEvent: (event: unknown) => void, onError?: (error: unknown) => void): Subscription {
    if (!this.isEventChannel(channel)) {
      queueMicrotask(() => onError?.(new MissingPluginException(`No implementation found for stream ${channel}`)));
      return { cancel: () => {} };
    }
    let cancelled = false;
    let handle: PluginListenerHandle | null = null;
    const remove = (h: PluginListenerHandle) => {
      void Promise.resolve()
        .then(() => h.remove())
        .catch(() => {});
    };
    let pending: Promise<PluginListenerHandle>;
    try {
      pending = this.singbox().addListener(channel, (event) => {
        if (!cancelled) onEvent(event);
      });
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending.then(
      (h) => {
        if (cancelled) remove(h);
        else handle = h;
      },
      (error: unknown) => {
        if (!cancelled) onError?.(mapNativeError(error, channel, 'listen'));
      },
    );
    return {
      cancel: () => {
        if (cancelled) return;
        cancelled = true;
        if (handle) remove(handle);
      },
    };
  }
}

/** The transport of the device build, for the bridge channels named from the prefix. */
export function createCapacitorChannelTransport(bridgePrefix: string): ChannelTransport {
  return new CapacitorChannelTransport({ bridgePrefix });
}
