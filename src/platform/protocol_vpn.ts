// The protocol between the app and the native VPN service, described once.
// The bridge, the engine, the browser's simulated service and the test fakes
// all take their channel names, method names, argument maps, replies, event
// payloads and status texts from here, so the sides cannot drift apart.
import { MissingPluginException, type ChannelArgs, type MethodChannel } from './channels';

/** The four channels of the bridge, named from the shared prefix. */
export interface VpnChannelNames {
  /** Every request from the app to the native service. */
  readonly methods: string;
  /** Status changes of the tunnel. */
  readonly statusEvents: string;
  /** Current traffic rates. */
  readonly trafficEvents: string;
  /** Log records of the native service. */
  readonly logEvents: string;
}

export const vpnChannelSuffixes = {
  methods: '/methods',
  statusEvents: '/status_events',
  trafficEvents: '/traffic_events',
  logEvents: '/log_events',
} as const satisfies Record<keyof VpnChannelNames, string>;

export function vpnChannelNames(prefix: string): VpnChannelNames {
  return {
    methods: prefix + vpnChannelSuffixes.methods,
    statusEvents: prefix + vpnChannelSuffixes.statusEvents,
    trafficEvents: prefix + vpnChannelSuffixes.trafficEvents,
    logEvents: prefix + vpnChannelSuffixes.logEvents,
  };
}

/** Reply of "getVpnStateSnapshot". */
export interface VpnStateSnapshot {
  status?: string | null;
  /** Whether the operating system's VPN interface really exists. */
  tunnelActive?: boolean | null;
}

/** One item of the "getResilienceDiagnostics" reply. */
export interface ResilienceEventRecord {
  /** Milliseconds since the Unix epoch. */
  timestamp_ms: number;
  event: string;
  reason: string;
  network: string;
  server: string;
  recovery_attempt: number;
}

/** Every method on the "/methods" channel: its argument map and its reply. */
export interface VpnMethods {
  getVPNStatus: { args: undefined; reply: string };
  saveConfig: { args: { config: string }; reply: boolean };
  startVPN: { args: undefined; reply: boolean };
  stopVPN: { args: undefined; reply: boolean };
  setNotificationTitle: { args: { title: string }; reply: boolean };
  setNotificationDescription: { args: { description: string }; reply: boolean };
  setSelectedServer: { args: { server: string }; reply: boolean };
  getVpnStateSnapshot: { args: undefined; reply: VpnStateSnapshot };
  getResilienceDiagnostics: { args: undefined; reply: ResilienceEventRecord[] };
}

export type VpnMethodName = keyof VpnMethods;

// One entry per method of the schema: a method added to VpnMethods does not
// compile until it is named here, and the list below follows.
const vpnMethodTable = {
  getVPNStatus: true,
  saveConfig: true,
  startVPN: true,
  stopVPN: true,
  setNotificationTitle: true,
  setNotificationDescription: true,
  setSelectedServer: true,
  getVpnStateSnapshot: true,
  getResilienceDiagnostics: true,
} as const satisfies Record<VpnMethodName, true>;

export const vpnMethodNames: readonly VpnMethodName[] = Object.keys(vpnMethodTable) as VpnMethodName[];

export function isVpnMethodName(name: string): name is VpnMethodName {
  return (vpnMethodNames as readonly string[]).includes(name);
}

/**
 * The native side of the protocol: one handler per method. The simulated
 * service and the test fakes implement it; a reply of null is allowed for
 * every method (the app substitutes its defaults).
 */
export type VpnNativeHandlers = {
  [M in VpnMethodName]: (args: VpnMethods[M]['args']) => Promise<VpnMethods[M]['reply'] | null>;
};

type ArgsParam<M extends VpnMethodName> = VpnMethods[M]['args'] extends undefined ? [] : [VpnMethods[M]['args']];

/** Calls one method of the protocol on the "/methods" channel. Replies are not trusted: callers coerce them. */
export async function invokeVpnMethod<M extends VpnMethodName>(
  channel: MethodChannel,
  method: M,
  ...args: ArgsParam<M>
): Promise<unknown> {
  return channel.invokeMethod<unknown>(method, args[0] as ChannelArgs);
}

/** Status event payload. Other keys are ignored by the app. */
export interface VpnStatusEvent {
  status: string;
}

/** Traffic event payload: current rates in bytes per second. */
export interface VpnTrafficEvent {
  uplinkSpeed: number;
  downlinkSpeed: number;
}

/** Log event payload; the app reads no key. The simulator sends these three. */
export interface VpnLogEvent {
  timestamp_ms: number;
  level: string;
  message: string;
}

/** The payload of each event channel, by its name in VpnChannelNames. */
export interface VpnEvents {
  statusEvents: VpnStatusEvent;
  trafficEvents: VpnTrafficEvent;
  logEvents: VpnLogEvent;
}

export type VpnEventChannel = keyof VpnEvents;

/** Status texts the native service reports. */
export const NativeVpnStatus = {
  started: 'STARTED',
  connected: 'CONNECTED',
  starting: 'STARTING',
  connecting: 'CONNECTING',
  reconnecting: 'RECONNECTING',
  stopping: 'STOPPING',
  disconnecting: 'DISCONNECTING',
  stopped: 'STOPPED',
  disconnected: 'DISCONNECTED',
} as const;

/** What a native status text means to the app. */
export type NativeStatusKind = 'up' | 'comingUp' | 'goingDown' | 'down';

/** Classifies a native status text, compared in upper case; anything unknown is down. */
export function nativeStatusKind(text: string): NativeStatusKind {
  switch (text.toUpperCase()) {
    case 'STARTED':
    case 'CONNECTED':
      return 'up';
    case 'STARTING':
    case 'CONNECTING':
    case 'RECONNECTING':
      return 'comingUp';
    case 'STOPPING':
    case 'DISCONNECTING':
      return 'goingDown';
    default:
      return 'down';
  }
}

/** Reply of "getVPNStatus" when the native side answers null. */
export const defaultVpnStatusReply = 'Stopped';

/**
 * Routes one call on the "/methods" channel to the native handlers. An
 * unknown method fails as a missing implementation, the way a native side
 * without it answers.
 */
export function dispatchVpnMethod(
  handlers: VpnNativeHandlers,
  channel: string,
  method: string,
  args: ChannelArgs,
): Promise<unknown> {
  if (!isVpnMethodName(method)) {
    return Promise.reject(new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`));
  }
  const handler = handlers[method] as (a: ChannelArgs) => Promise<unknown>;
  return handler.call(handlers, args);
}
