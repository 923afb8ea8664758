// TarnixVpnEngine: the one object through which the app drives the native VPN
// service. It starts and stops the tunnel, reads the real native state, maps
// every native status to one of four engine statuses, keeps the connection
// time with a one-second ticker and reads the native resilience diagnostics.
import { ArgumentError, StateError, errorText } from '../platform/errors';
import { MissingPluginException, PlatformException, type Subscription } from '../platform/channels';
import { debugPrint } from '../platform/debug';
import { invokeVpnMethod, nativeStatusKind } from '../platform/protocol_vpn';
import { asExactInt as asInt, asTextKeyMap } from '../platform/coerce';
import { textOrJson as textForm } from '../platform/json';
import { resilienceLine } from './diagnostics_line';
import { SingboxBridge, type BridgeConnection } from './singbox_bridge';
import type { VpnEngine } from './vpn_engine';
import { makeVpnEngineStatus, type EngineStatusText, type VpnEngineStatus } from './vpn_status';

export const notificationTitle = 'Quildar VPN';
export const notificationDescription = 'VPN подключён';

export const startPollCount = 16;
export const startPollIntervalMs = 500;
export const stopPollCount = 20;
export const stopPollIntervalMs = 250;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function trimmedStatus(value: unknown): string {
  return value === null || value === undefined ? '' : textForm(value).trim();
}

/**
 * The status text of a "getVpnStateSnapshot" reply: its "status", or "STOPPED"
 * for an up status whose "tunnelActive" is false; a null reply is the empty
 * status. Null for any other reply that is not a map: a broken answer, which
 * says nothing about the tunnel.
 */
function snapshotStatusText(reply: unknown): string | null {
  if (reply === null || reply === undefined) return '';
  const map = asTextKeyMap(reply);
  if (map === null) return null;
  const statusText = trimmedStatus(map['status']);
  if (map['tunnelActive'] === false && nativeStatusKind(statusText) === 'up') return 'STOPPED';
  return statusText;
}

export class TarnixVpnEngine implements VpnEngine {
  readonly onStatus: (status: VpnEngineStatus) => void;
  client: SingboxBridge | null = null;
  statusSubscription: Subscription | null = null;
  trafficSubscription: Subscription | null = null;
  durationTimer: ReturnType<typeof setInterval> | null = null;
  initialized = false;
  connectedAt: Date | null = null;
  status: EngineStatusText = 'DISCONNECTED';
  uplinkSpeed = 0;
  downlinkSpeed = 0;

  /** Whether the notification texts reached the native side; a later call retries them until they do. */
  private notificationTextsSet = false;
  /** A setup step is running; concurrent calls return at once instead of repeating it. */
  private setupRunning = false;
  private disposed = false;
  private readonly connection: BridgeConnection;
  /**
   * Whether `status` says anything yet: set by the first native status (event
   * or read) and by the engine's own start or stop. Until then a traffic event
   * only records the speeds; passing on the initial "DISCONNECTED" would tell
   * the app the tunnel is down when nobody has read it (the service may well
   * be running the tunnel that sends this traffic).
   */
  private statusKnown = false;
  /** How many native statuses (events or reads) have reached the engine; a stop compares it with its start. */
  private nativeReports = 0;
  /** The native status text last reported, by an event or a read. */
  private lastNativeStatus = '';

  /** `connection`: the platform's channel transport and the bridge prefix, which the bridge's channels run over. */
  constructor(onStatus: (status: VpnEngineStatus) => void, connection: BridgeConnection) {
    this.onStatus = onStatus;
    this.connection = connection;
  }

  /**
   * Prepares the engine once: the notification texts, the subscriptions to the
   * native status and traffic events, and a first read of the native state.
   * A failure of the notification texts is printed and retried by a later
   * call; it never keeps the subscriptions from being made.
   */
  async initialize(): Promise<void> {
    if (this.initialized) {
      if (this.setupRunning) return;
      this.subscribe();
      if (!this.notificationTextsSet) {
        this.setupRunning = true;
        try {
          await this.sendNotificationTexts();
        } finally {
          this.setupRunning = false;
        }
      }
      return;
    }
    this.initialized = true;
    this.setupRunning = true;
    try {
      this.bridge();
      await this.sendNotificationTexts();
      this.subscribe();
      await this.currentStatus();
    } finally {
      this.setupRunning = false;
    }
  }

  private bridge(): SingboxBridge {
    if (!this.client) this.client = new SingboxBridge(this.connection);
    return this.client;
  }

  private async sendNotificationTexts(): Promise<void> {
    const client = this.bridge();
    try {
      await client.setNotificationTitle(notificationTitle);
      await client.setNotificationDescription(notificationDescription);
      this.notificationTextsSet = true;
    } catch (error) {
      // A service without these methods will never have them: do not ask again.
      if (error instanceof MissingPluginException) this.notificationTextsSet = true;
      debugPrint(`[TarnixVPN] notification texts not set: ${errorText(error)}`);
    }
  }

  private subscribe(): void {
    if (this.disposed) return;
    const client = this.bridge();
    if (!this.statusSubscription) {
      this.statusSubscription = client.onStatusChanged().listen((event) => {
        const text = trimmedStatus(event['status']);
        if (text === '') return;
        this.applyNativeState(text);
        this.emitStatus();
      });
    }
    if (!this.trafficSubscription) {
      this.trafficSubscription = client.onTrafficUpdate().listen((event) => {
        this.uplinkSpeed = asInt(event['uplinkSpeed']);
        this.downlinkSpeed = asInt(event['downlinkSpeed']);
        if (this.statusKnown) this.emitStatus();
      });
    }
  }

  /** Folds a native status text into the engine status. */
  applyNativeState(nativeStatus: string): void {
    this.noteNativeStatus(nativeStatus);
    this.statusKnown = true;
    switch (nativeStatusKind(nativeStatus)) {
      case 'up':
        this.status = 'CONNECTED';
        // A reconnect keeps counting from the first connection, on the same ticks.
        if (this.connectedAt === null) this.markConnectedNow();
        else this.startTimer();
        return;
      case 'comingUp':
        this.status = 'CONNECTING';
        return;
      case 'goingDown':
        this.status = 'DISCONNECTING';
        return;
      case 'down':
        this.status = 'DISCONNECTED';
        this.connectedAt = null;
        this.cancelTimer();
        return;
    }
  }

  private noteNativeStatus(nativeStatus: string): void {
    this.nativeReports++;
    this.lastNativeStatus = nativeStatus;
  }

  /**
   * The tunnel counts as up from now. The ticker starts afresh with it, so its
   * ticks fall on whole seconds of the duration and each text holds a second;
   * a ticker left in the phase of an earlier time would show one text for two
   * seconds and skip the next.
   */
  private markConnectedNow(): void {
    this.connectedAt = new Date();
    this.cancelTimer();
    this.startTimer();
  }

  private snapshotStatus(): VpnEngineStatus {
    return makeVpnEngineStatus(this.status, this.durationText(), this.uplinkSpeed, this.downlinkSpeed);
  }

  emitStatus(): void {
    this.onStatus(this.snapshotStatus());
  }

  /** Hours, minutes and seconds since the tunnel was seen up; hours may exceed two digits. */
  durationText(): string {
    if (this.connectedAt === null) return '00:00:00';
    // A clock set backwards must not print negative parts.
    const totalSeconds = Math.max(0, Math.floor((Date.now() - this.connectedAt.getTime()) / 1000));
    const hours = Math.floor(totalSeconds / 3600);
    const minutes = Math.floor((totalSeconds % 3600) / 60);
    const seconds = totalSeconds % 60;
    const pad = (n: number) => String(n).padStart(2, '0');
    return `${pad(hours)}:${pad(minutes)}:${pad(seconds)}`;
  }

  startTimer(): void {
    if (this.durationTimer !== null) return;
    this.durationTimer = setInterval(() => this.emitStatus(), 1000);
  }

  private cancelTimer(): void {
    if (this.durationTimer !== null) clearInterval(this.durationTimer);
    this.durationTimer = null;
  }

  /**
   * Reads the real native state. The snapshot's "tunnelActive" overrides an up
   * status. A missing implementation, a native error or a reply that is not a
   * map falls back to the plain status call; any other failure propagates.
   */
  async currentStatus(): Promise<VpnEngineStatus> {
    await this.initialize();
    let statusText: string | null;
    try {
      statusText = snapshotStatusText(await invokeVpnMethod(this.bridge().methodChannel, 'getVpnStateSnapshot'));
    } catch (error) {
      if (!(error instanceof MissingPluginException) && !(error instanceof PlatformException)) throw error;
      statusText = null;
    }
    statusText ??= await this.bridge().getVPNStatus();
    this.applyNativeState(statusText);
    this.emitStatus();
    return this.snapshotStatus();
  }

  /** Starts the tunnel with one sing-box configuration and waits up to about 8 s for it to come up. */
  async start(config: string | null, server: string): Promise<void> {
    await this.initialize();
    if (config === null || config === undefined || config.trim() === '') {
      throw new ArgumentError('Sing-box config is empty');
    }
    this.status = 'CONNECTING';
    this.statusKnown = true;
    this.emitStatus();
    const client = this.bridge();
    await invokeVpnMethod(client.methodChannel, 'setSelectedServer', { server });
    if ((await client.saveConfig(config)) !== true) throw new StateError('Не удалось сохранить sing-box config');
    if ((await client.startVPN()) !== true) throw new StateError('sing-box VPN не подтвердил старт');
    let up = false;
    for (let poll = 0; poll < startPollCount && !up; poll++) {
      const native = (await client.getVPNStatus()).toUpperCase();
      if (native === 'STARTED' || native === 'CONNECTED') {
        up = true;
      } else {
        if (native === 'STARTING' || native === 'CONNECTING') {
          this.status = 'CONNECTING';
          this.emitStatus();
        }
        await delay(startPollIntervalMs);
      }
    }
    if (!up) return;
    this.status = 'CONNECTED';
    this.markConnectedNow();
    this.emitStatus();
  }

  /**
   * Stops the tunnel and waits up to about 5 s for the native side to confirm.
   * When the stop or a poll fails, the failure is passed on and the status
   * goes back to what is known of the tunnel: the native status last reported
   * since the stop began, or else the status before it. Left at
   * "DISCONNECTING", it would never move again (no native change need follow)
   * and the ticker would keep sending it every second.
   */
  async stop(): Promise<void> {
    await this.initialize();
    const before = this.status;
    const reportsBefore = this.nativeReports;
    this.status = 'DISCONNECTING';
    this.statusKnown = true;
    this.emitStatus();
    const client = this.bridge();
    try {
      await client.stopVPN();
      for (let poll = 0; poll < stopPollCount; poll++) {
        await delay(stopPollIntervalMs);
        const reading = await client.getVPNStatus();
        this.noteNativeStatus(reading);
        const native = reading.toUpperCase();
        if (native === 'STOPPED' || native === 'DISCONNECTED') break;
      }
    } catch (error) {
      if (this.nativeReports > reportsBefore) this.applyNativeState(this.lastNativeStatus);
      else this.status = before;
      this.emitStatus();
      throw error;
    }
    this.status = 'DISCONNECTED';
    this.connectedAt = null;
    this.cancelTimer();
    this.emitStatus();
  }

  /** The native service's recorded resilience events as printable lines, in native order; never fails. */
  async resilienceDiagnostics(): Promise<string[]> {
    try {
      const reply = await invokeVpnMethod(this.bridge().methodChannel, 'getResilienceDiagnostics');
      if (reply === null || reply === undefined) return [];
      if (!Array.isArray(reply)) return [];
      const lines: string[] = [];
      for (const item of reply) {
        const map = asTextKeyMap(item);
        if (map) lines.push(resilienceLine(map));
      }
      return lines;
    } catch {
      return [];
    }
  }

  /** The app asks for no permission of its own: VPN consent is part of the native start. */
  async requestPermission(): Promise<boolean> {
    await this.initialize();
    return true;
  }

  /** Ends the ticker and the event subscriptions; the tunnel keeps running. */
  dispose(): void {
    this.disposed = true;
    this.cancelTimer();
    this.statusSubscription?.cancel();
    this.statusSubscription = null;
    this.trafficSubscription?.cancel();
    this.trafficSubscription = null;
  }
}
