// The app-side end of the native VPN service: one method channel for requests
// and three event channels turned into in-app broadcast streams, all over the
// channel transport that the platform carries.
import { EventChannel, MethodChannel, type ChannelTransport, type Subscription } from '../platform/channels';
import { StateError } from '../platform/errors';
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

/** What the bridge's channels run over: the platform's channel transport and the build's bridge prefix. */
export interface BridgeConnection {
  readonly transport: ChannelTransport;
  readonly bridgePrefix: string;
}

/** The operations the app needs from the native VPN service. */
export abstract class SingboxBridgePlatform {
  private static current: MethodChannelSingboxBridge | null = null;

  /** The process-wide bridge; null until its first use. */
  static get instance(): SingboxBridgePlatform | null {
    return SingboxBridgePlatform.current;
  }

  /**
   * The process-wide bridge, created on first use over the given connection.
   * A process has one transport: a use over another one is a wiring fault
   * and fails instead of reaching the wrong native side.
   */
  static instanceOver(connection: BridgeConnection): MethodChannelSingboxBridge {
    const current = SingboxBridgePlatform.current;
    if (current === null) {
      const created = new MethodChannelSingboxBridge(connection.bridgePrefix, connection.transport);
      SingboxBridgePlatform.current = created;
      return created;
    }
    if (current.transport !== connection.transport || current.bridgePrefix !== connection.bridgePrefix) {
      throw new StateError('the VPN core bridge already runs over another channel transport');
    }
    return current;
  }

  /** Forgets the process-wide bridge, as a new process starts without one (the tests' process reset). */
  static resetInstanceForTesting(): void {
    SingboxBridgePlatform.current = null;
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
  /** What the four channels are made over. */
  readonly bridgePrefix: string;
  readonly transport: ChannelTransport;

  /** Subscribes to the three event channels at once; the subscriptions live as long as the process. */
  constructor(prefix: string, transport: ChannelTransport) {
    super();
    this.bridgePrefix = prefix;
    this.transport = transport;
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

/**
 * The facade the engine holds; it keeps no state of its own. Every operation
 * goes to the process-wide bridge over the connection it was made with.
 */
export class SingboxBridge {
  constructor(private readonly connection: BridgeConnection) {}

  private get bridge(): MethodChannelSingboxBridge {
    return SingboxBridgePlatform.instanceOver(this.connection);
  }

  /** The bridge's "/methods" channel, on which the engine sends its own methods too. */
  get methodChannel(): MethodChannel {
    return this.bridge.methodChannel;
  }
  getVPNStatus(): Promise<string> {
    return this.bridge.getVPNStatus();
  }
  saveConfig(config: string): Promise<boolean> {
    return this.bridge.saveConfig(config);
  }
  startVPN(): Promise<boolean> {
    return this.bridge.startVPN();
  }
  stopVPN(): Promise<boolean> {
    return this.bridge.stopVPN();
  }
  setNotificationTitle(title: string): Promise<boolean> {
    return this.bridge.setNotificationTitle(title);
  }
  setNotificationDescription(description: string): Promise<boolean> {
    return this.bridge.setNotificationDescription(description);
  }
  onStatusChanged(): BroadcastController<NativeEvent> {
    return this.bridge.onStatusChanged();
  }
  onTrafficUpdate(): BroadcastController<NativeEvent> {
    return this.bridge.onTrafficUpdate();
  }
}
