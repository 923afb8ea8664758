// The app-side end of the native VPN service: one method channel for requests
// and three event channels turned into in-app broadcast streams.
import { buildSettings } from '../platform/build_settings';
import { EventChannel, MethodChannel, type ChannelTransport, type Subscription } from '../platform/channels';
import { defaultVpnStatusReply, invokeVpnMethod, vpnChannelNames } from '../platform/protocol_vpn';
import { asTextKeyMap } from '../platform/coerce';
import { textOrJson as textForm } from '../platform/json';

export type NativeEvent = Record<string, unknown>;

/**
 * A stream for any number of listeners. An event that arrives while nobody
 * listens is dropped; a listener that throws does not stop the others.
 */
export class BroadcastController<T> {
  private readonly listeners = new Set<(event: T) => void>();

  add(event: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch {
        // one failing listener must not starve the rest
      }
    }
  }

  listen(onEvent: (event: T) => void): Subscription {
    // Wrapped so that the same function may listen twice and cancel once.
    const entry = (event: T) => onEvent(event);
    this.listeners.add(entry);
    return {
      cancel: () => {
        this.listeners.delete(entry);
      },
    };
  }

  get hasListener(): boolean {
    return this.listeners.size > 0;
  }
}

/** The operations the app needs from the native VPN service. */
export abstract class SingboxBridgePlatform {
  private static current: SingboxBridgePlatform | null = null;

  /** The process-wide bridge, created on first use. */
  static get instance(): SingboxBridgePlatform {
    if (!SingboxBridgePlatform.current) SingboxBridgePlatform.current = new MethodChannelSingboxBridge();
    return SingboxBridgePlatform.current;
  }

  /** Replaces the process-wide bridge; only tests use this. Null makes the next use create a fresh one. */
  static setInstanceForTesting(bridge: SingboxBridgePlatform | null): void {
    SingboxBridgePlatform.current = bridge;
  }

  abstract getVPNStatus(): Promise<string>;
  abstract saveConfig(config: string): Promise<boolean>;
  abstract startVPN(): Promise<boolean>;
  abstract stopVPN(): Promise<boolean>;
  abstract setNotificationTitle(title: string): Promise<boolean>;
  abstract setNotificationDescription(description: string): Promise<boolean>;
  abstract onStatusChanged(): BroadcastController<NativeEvent>;
  abstract onTrafficUpdate(): BroadcastController<NativeEvent>;
}

function boolReply(reply: unknown): boolean {
  return reply === null || reply === undefined ? false : reply === true;
}

/** The bridge over named platform channels. */
export class MethodChannelSingboxBridge extends SingboxBridgePlatform {
  readonly methodChannel: MethodChannel;
  readonly statusEventChannel: EventChannel;
  readonly trafficEventChannel: EventChannel;
  readonly logEventChannel: EventChannel;
  readonly statusStreamController: BroadcastController<NativeEvent>;
  readonly trafficStreamController: BroadcastController<NativeEvent>;
  readonly logStreamController: BroadcastController<NativeEvent>;

  /** Subscribes to the three event channels at once; the subscriptions live as long as the process. */
  constructor(prefix: string = buildSettings.bridgePrefix, transport?: ChannelTransport) {
    super();
    const names = vpnChannelNames(prefix);
    this.methodChannel = new MethodChannel(names.methods, transport);
    this.statusEventChannel = new EventChannel(names.statusEvents, transport);
    this.trafficEventChannel = new EventChannel(names.trafficEvents, transport);
    this.logEventChannel = new EventChannel(names.logEvents, transport);
    this.statusStreamController = new BroadcastController();
    this.trafficStreamController = new BroadcastController();
    this.logStreamController = new BroadcastController();
    this.forward(this.statusEventChannel, this.statusStreamController);
    this.forward(this.trafficEventChannel, this.trafficStreamController);
    this.forward(this.logEventChannel, this.logStreamController);
  }

  private forward(channel: EventChannel, controller: BroadcastController<NativeEvent>): void {
    channel.receiveBroadcastStream().listen((event) => {
      const map = asTextKeyMap(event);
      if (map) controller.add(map);
    });
  }

  async getVPNStatus(): Promise<string> {
    const reply = await invokeVpnMethod(this.methodChannel, 'getVPNStatus');
    return reply === null || reply === undefined ? defaultVpnStatusReply : textForm(reply);
  }

  async saveConfig(config: string): Promise<boolean> {
    return boolReply(await invokeVpnMethod(this.methodChannel, 'saveConfig', { config }));
  }

  async startVPN(): Promise<boolean> {
    return boolReply(await invokeVpnMethod(this.methodChannel, 'startVPN'));
  }

  async stopVPN(): Promise<boolean> {
    return boolReply(await invokeVpnMethod(this.methodChannel, 'stopVPN'));
  }

  async setNotificationTitle(title: string): Promise<boolean> {
    return boolReply(await invokeVpnMethod(this.methodChannel, 'setNotificationTitle', { title }));
  }

  async setNotificationDescription(description: string): Promise<boolean> {
    return boolReply(await invokeVpnMethod(this.methodChannel, 'setNotificationDescription', { description }));
  }

  onStatusChanged(): BroadcastController<NativeEvent> {
    return this.statusStreamController;
  }

  onTrafficUpdate(): BroadcastController<NativeEvent> {
    return this.trafficStreamController;
  }
}

/** The facade the engine holds; every operation goes to the process-wide bridge. */
export class SingboxBridge {
  getVPNStatus(): Promise<string> {
    return SingboxBridgePlatform.instance.getVPNStatus();
  }
  saveConfig(config: string): Promise<boolean> {
    return SingboxBridgePlatform.instance.saveConfig(config);
  }
  startVPN(): Promise<boolean> {
    return SingboxBridgePlatform.instance.startVPN();
  }
  stopVPN(): Promise<boolean> {
    return SingboxBridgePlatform.instance.stopVPN();
  }
  setNotificationTitle(title: string): Promise<boolean> {
    return SingboxBridgePlatform.instance.setNotificationTitle(title);
  }
  setNotificationDescription(description: string): Promise<boolean> {
    return SingboxBridgePlatform.instance.setNotificationDescription(description);
  }
  onStatusChanged(): BroadcastController<NativeEvent> {
    return SingboxBridgePlatform.instance.onStatusChanged();
  }
  onTrafficUpdate(): BroadcastController<NativeEvent> {
    return SingboxBridgePlatform.instance.onTrafficUpdate();
  }
}
