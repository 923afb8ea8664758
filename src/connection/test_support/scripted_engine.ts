// A scripted stand-in for the VPN engine in connection tests. It keeps a
// native state, reports every change to the controller through onStatus as
// the real engine does, ticks once a second while the tunnel is up (with the
// node's speeds), and starts each node by its script.
import { StateError, ArgumentError, TimeoutException } from '../../platform/errors';
import { PlatformException } from '../../platform/channels';
import type { VpnEngine } from '../../engine/vpn_engine';
import type { EngineStatusText, VpnEngineStatus } from '../../engine/vpn_status';

export type NodeBehaviour =
  /** Comes up after the first 500 ms poll. */
  | 'up'
  /** Stays STARTING; start returns after its 16 polls (8 s) without confirmation. */
  | 'never'
  /** The native side refuses the start. */
  | 'refuse'
  /** start fails with a time-out after 8 s, while the tunnel came up meanwhile. */
  | 'timeout-up'
  /** start fails with a time-out after 8 s and the tunnel stays down. */
  | 'timeout-down'
  /** The native CONNECTED event arrives after 3 s while start still polls until 8 s. */
  | 'late-event'
  /** The tunnel comes up after 1 s (event), then start fails with a native error at 4 s. */
  | 'up-then-error';

export interface NodeScript {
  behaviour: NodeBehaviour;
  /** Bytes per second reported while up (0: a starved tunnel). */
  downlink?: number;
  uplink?: number;
}

type Native = 'STOPPED' | 'STARTING' | 'STARTED' | 'STOPPING';

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function two(n: number): string {
  return String(n).padStart(2, '0');
}

export class ScriptedEngine implements VpnEngine {
  onStatus: (status: VpnEngineStatus) => void = () => {};
  native: Native = 'STOPPED';
  /** Name of the node whose tunnel is up (or starting). */
  runningNode: string | null = null;
  readonly nodes = new Map<string, NodeScript>();
  /** Every call, in order: "start:<name>", "stop", "status". */
  readonly calls: string[] = [];
  /** The same calls with the (fake) time they were made at. */
  readonly timeline: { call: string; at: number }[] = [];
  /** Makes currentStatus fail with this error. */
  statusFailure: unknown = null;
  /** stop() polls and returns while the service keeps the tunnel up. */
  stopLeavesTunnelUp = false;
  resilienceLines: string[] = [];

  private status: EngineStatusText = 'DISCONNECTED';
  private connectedAt: number | null = null;
  private ticker: ReturnType<typeof setInterval> | null = null;

  private note(call: string): void {
    this.calls.push(call);
    this.timeline.push({ call, at: Date.now() });
  }

  script(name: string, script: NodeScript | NodeBehaviour): this {
    this.nodes.set(name, typeof script === 'string' ? { behaviour: script } : script);
    return this;
  }

  get tunnelUp(): boolean {
    return this.native === 'STARTED';
  }

  private speeds(): { up: number; down: number } {
    if (!this.tunnelUp || !this.runningNode) return { up: 0, down: 0 };
    const node = this.nodes.get(this.runningNode);
    return { up: node?.uplink ?? 20_000, down: node?.downlink ?? 100_000 };
  }

  private record(): VpnEngineStatus {
    let duration = '00:00:00';
    if (this.connectedAt !== null) {
      const s = Math.floor((Date.now() - this.connectedAt) / 1000);
      duration = `${two(Math.floor(s / 3600))}:${two(Math.floor(s / 60) % 60)}:${two(s % 60)}`;
    }
    const { up, down } = this.speeds();
    return { status: this.status, duration, uplinkSpeed: up, downlinkSpeed: down };
  }

  private emit(): void {
    this.onStatus(this.record());
  }

  private setNative(next: Native): void {
    this.native = next;
    if (next === 'STARTED') {
      this.status = 'CONNECTED';
      this.connectedAt ??= Date.now();
      this.ticker ??= setInterval(() => this.emit(), 1000);
    } else if (next === 'STARTING') {
      this.status = 'CONNECTING';
    } else if (next === 'STOPPING') {
      this.status = 'DISCONNECTING';
    } else {
      this.status = 'DISCONNECTED';
      this.connectedAt = null;
      if (this.ticker) clearInterval(this.ticker);
      this.ticker = null;
      this.runningNode = null;
    }
  }

  /** Time of the first call matching, after the given time. */
  at(call: string, after = -Infinity): number {
    const hit = this.timeline.find((t) => t.call === call && t.at > after);
    if (!hit) throw new Error(`no call ${call}`);
    return hit.at;
  }

  /** The tunnel goes down and no event reaches the app. */
  dropSilently(): void {
    this.setNative('STOPPED');
  }

  /** The tunnel goes down from outside (system settings, notification). */
  dropFromOutside(): void {
    this.setNative('STOPPED');
    this.emit();
  }

  /**
   * The service loses the tunnel and brings it back by itself, as the native
   * side reports it through the engine: CONNECTING (its RECONNECTING) now,
   * CONNECTED again after the given time, unless something stopped it meanwhile.
   */
  reconnectFromOutside(afterMs = 3000): void {
    this.native = 'STARTING';
    this.status = 'CONNECTING';
    this.emit();
    setTimeout(() => {
      if (this.native !== 'STARTING' || this.runningNode === null) return;
      this.setNative('STARTED');
      this.emit();
    }, afterMs);
  }

  /**
   * The user stops the VPN from the system's notification or settings: the
   * service reports STOPPING now and STOPPED 300 ms later.
   */
  stopFromSystem(): void {
    this.setNative('STOPPING');
    this.emit();
    setTimeout(() => {
      this.setNative('STOPPED');
      this.emit();
    }, 300);
  }

  /** The service gives a start that never came up: STOPPED right after STARTING. */
  giveUpStart(): void {
    this.setNative('STOPPED');
    this.emit();
  }

  async initialize(): Promise<void> {}

  async requestPermission(): Promise<boolean> {
    return true;
  }

  async start(config: string | null, server: string): Promise<void> {
    this.note(`start:${server}`);
    if (config === null || config.trim() === '') throw new ArgumentError('Sing-box config is empty');
    const node = this.nodes.get(server) ?? { behaviour: 'up' };
    this.status = 'CONNECTING';
    this.emit();
    if (node.behaviour === 'refuse') throw new StateError('sing-box VPN не подтвердил старт');
    this.runningNode = server;
    this.setNative('STARTING');
    switch (node.behaviour) {
      case 'up':
        await delay(500);
        this.setNative('STARTED');
        this.connectedAt = Date.now();
        this.emit();
        return;
      case 'never':
        for (let i = 0; i < 16; i++) {
          this.emit();
          await delay(500);
        }
        return;
      case 'timeout-up':
        await delay(3000);
        // Up on the native side, but no event reaches the app.
        this.native = 'STARTED';
        await delay(5000);
        throw new TimeoutException(8000);
      case 'timeout-down':
        await delay(8000);
        throw new TimeoutException(8000);
      case 'late-event':
        // The service reports the tunnel up while start still polls; the
        // polls then miss it and start returns with the engine "CONNECTING".
        await delay(3000);
        this.native = 'STARTED';
        this.status = 'CONNECTED';
        this.emit();
        await delay(1000);
        if (this.runningNode === server) {
          this.status = 'CONNECTING';
          this.emit();
        }
        await delay(4000);
        return;
      case 'up-then-error':
        await delay(1000);
        this.setNative('STARTED');
        this.emit();
        await delay(3000);
        throw new PlatformException('CORE', 'core crashed');
    }
  }

  async stop(): Promise<void> {
    this.note('stop');
    this.status = 'DISCONNECTING';
    this.emit();
    if (!this.stopLeavesTunnelUp) this.setNative('STOPPED');
    await delay(250);
    // Like the real engine: "DISCONNECTED" after its polls whatever the service says.
    this.status = 'DISCONNECTED';
    this.connectedAt = null;
    if (this.ticker) clearInterval(this.ticker);
    this.ticker = null;
    this.emit();
  }

  async currentStatus(): Promise<VpnEngineStatus> {
    this.note('status');
    if (this.statusFailure !== null) throw this.statusFailure;
    this.setNative(this.native);
    if (this.native === 'STARTED') this.ticker ??= setInterval(() => this.emit(), 1000);
    this.emit();
    return this.record();
  }

  async resilienceDiagnostics(): Promise<string[]> {
    return this.resilienceLines;
  }

  dispose(): void {
    if (this.ticker) clearInterval(this.ticker);
    this.ticker = null;
  }
}
