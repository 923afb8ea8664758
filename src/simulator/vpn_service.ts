// The browser's stand-in for the native VPN service. It speaks the bridge
// protocol, checks configurations the way the core would, moves through
// STARTING to STARTED and STOPPING to STOPPED, sends status, traffic and log
// events, records resilience events, and routes the app's HTTP requests
// "through the tunnel". Its state lives in storage, so the tunnel outlives a
// page reload like a real service outlives the app. Tests and the development
// page steer it with scenarios.
import { MissingPluginException, PlatformException, type ChannelArgs, type Subscription } from '../platform/channels';
import { debugPrint } from '../platform/debug';
import { TimeoutException } from '../platform/errors';
import { seededRandom } from '../platform/seeded_random';
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/http';
import {
  NativeVpnStatus,
  dispatchVpnMethod,
  vpnChannelNames,
  type ResilienceEventRecord,
  type VpnChannelNames,
  type VpnEventChannel,
  type VpnEvents,
  type VpnLogEvent,
  type VpnNativeHandlers,
  type VpnStateSnapshot,
} from '../platform/protocol_vpn';
import type { SimulatedNative } from './native';
import type { ConfigSummary } from './singbox_config_check';

export type StarveMode = 'none' | 'all' | 'reality';

export interface VpnScenario {
  /** Node-name substrings (case-insensitive) of nodes that never come up (their start is given up after startGiveUpMs). */
  failNodes: string[];
  /** The tunnel drops this many seconds after it came up; null never. */
  dropAfterSeconds: number | null;
  /** After a drop the service reconnects (true) or gives up and stops (false). */
  recoverAfterDrop: boolean;
  /** Up but carrying nothing: every node, every non-hysteria2 node, or none. */
  starve: StarveMode;
  /** Every method answers a native error. */
  errors: boolean;
  /** Methods the service does not implement. */
  missingMethods: string[];
  /** Time from STARTING to STARTED. */
  startDelayMs: number;
}

export interface VpnSimState {
  status: string;
  /** Whether the (simulated) VPN interface exists. */
  tunnelActive: boolean;
  /** Name of the node being started or running. */
  node: string | null;
  /** When the tunnel last came up, ms since the epoch. */
  since: number | null;
}

export interface VpnServiceSimulatorOptions {
  bridgePrefix: string;
  storage: Storage | null;
  now?: () => number;
  /** Loads the core's option model, with the first configuration to check (the module by default). */
  loadConfigCheck?: () => Promise<ConfigCheckModule>;
}

type ConfigCheckModule = Pick<typeof import('./singbox_config_check'), 'checkSingboxConfig'>;

export const defaultScenario: Readonly<VpnScenario> = Object.freeze({
  failNodes: [],
  dropAfterSeconds: null,
  recoverAfterDrop: false,
  starve: 'none',
  errors: false,
  missingMethods: [],
  startDelayMs: 900,
});

/** Header that marks a request as carried by the tunnel; the development backend answers tunnelled requests differently. */
export const tunnelHeader = 'X-Quildar-Sim-Tunnel';

export const stopDelayMs = 300;
/** Resilience reason of a stop the user made from the system's notification or VPN settings. */
export const systemStopReason = 'stopped by the user from the system';
export const reconnectDelayMs = 3000;
export const stallNoticeMs = 10_000;
/**
 * A start that has not brought the tunnel up this long after startVPN is given
 * up: the service stops and records start_failed. Longer than the app's own
 * 35 s wait for a confirmation, so the app's attempts end a start first; a
 * start that nobody waits for any more (the page that asked for it reloaded)
 * still ends.
 */
export const startGiveUpMs = 40_000;
const maxDiagnostics = 100;
const maxLogLines = 200;
const storageKey = 'quildar.sim.vpn.v1';

interface Persisted {
  state: VpnSimState;
  scenario: VpnScenario;
  selectedServer: string;
  /** What the core needs of the stored configuration; the configuration itself (with its credentials) is kept in memory only. */
  config: ConfigSummary | null;
  /** When the current start or recovery began, to resume its timer after a reload. */
  pendingSince: number | null;
  notification: { title: string; description: string };
  diagnostics: ResilienceEventRecord[];
  log: VpnLogEvent[];
}

function freshPersisted(): Persisted {
  return {
    state: { status: NativeVpnStatus.stopped, tunnelActive: false, node: null, since: null },
    scenario: { ...defaultScenario, failNodes: [], missingMethods: [] },
    selectedServer: '',
    config: null,
    pendingSince: null,
    notification: { title: '', description: '' },
    diagnostics: [],
    log: [],
  };
}

function isHysteria2Name(name: string): boolean {
  const lower = name.toLowerCase();
  return lower.includes('hy2') || lower.includes('hysteria');
}

/** A header value that fetch accepts: printable ASCII as it is, anything else percent-encoded. */
export function tunnelHeaderValue(node: string): string {
  return /^[\x20-\x7e]+$/.test(node) ? node : encodeURIComponent(node);
}

/** Deterministic source of the background traffic noise. */
function noiseSource(seed: number): () => number {
  return seededRandom(seed >>> 0 || 1);
}

function byteLength(body: Uint8Array | string | undefined): number {
  if (body === undefined) return 0;
  return typeof body === 'string' ? new TextEncoder().encode(body).length : body.length;
}

function headerBytes(headers: Record<string, string> | undefined): number {
  let n = 0;
  for (const [k, v] of Object.entries(headers ?? {})) n += k.length + v.length + 4;
  return n;
}

export class VpnServiceSimulator implements SimulatedNative {
  readonly channels: VpnChannelNames;
  private readonly storage: Storage | null;
  private readonly now: () => number;
  private readonly loadConfigCheck: () => Promise<ConfigCheckModule>;
  private data: Persisted;
  /** The stored configuration text, for the running session only. */
  private configText: string | null = null;
  private readonly listeners = new Map<string, Set<(event: unknown) => void>>();
  private pendingTimer: ReturnType<typeof setTimeout> | null = null;
  private stallTimer: ReturnType<typeof setTimeout> | null = null;
  private dropTimer: ReturnType<typeof setTimeout> | null = null;
  private giveUpTimer: ReturnType<typeof setTimeout> | null = null;
  private trafficTimer: ReturnType<typeof setInterval> | null = null;
  private pendingUp = 0;
  private pendingDown = 0;
  private readonly noise: () => number;
  private readonly handlers: VpnNativeHandlers;

  constructor(options: VpnServiceSimulatorOptions) {
    this.channels = vpnChannelNames(options.bridgePrefix);
    this.storage = options.storage;
    this.now = options.now ?? (() => Date.now());
    this.loadConfigCheck = options.loadConfigCheck ?? (() => import('./singbox_config_check'));
    this.data = this.load();
    this.noise = noiseSource(this.now());
    this.handlers = this.makeHandlers();
    this.resume();
  }

  // ---- SimulatedNative ----

  handles(channel: string): boolean {
    const c = this.channels;
    return channel === c.methods || channel === c.statusEvents || channel === c.trafficEvents || channel === c.logEvents;
  }

  invoke(channel: string, method: string, args: ChannelArgs): Promise<unknown> {
    if (channel !== this.channels.methods || this.data.scenario.missingMethods.includes(method)) {
      return Promise.reject(new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`));
    }
    if (this.data.scenario.errors) {
      this.log('error', `${method} failed: simulated service error`);
      return Promise.reject(new PlatformException('SIM_SERVICE_ERROR', 'Simulated VPN service failure'));
    }
    return dispatchVpnMethod(this.handlers, channel, method, args);
  }

  listen(channel: string, onEvent: (event: unknown) => void, onError?: (error: unknown) => void): Subscription {
    if (!this.handles(channel) || channel === this.channels.methods) {
      onError?.(new MissingPluginException(`No implementation found for event channel ${channel}`));
      return { cancel: () => {} };
    }
    const set = this.listeners.get(channel) ?? new Set();
    const entry = (e: unknown) => onEvent(e);
    set.add(entry);
    this.listeners.set(channel, set);
    return { cancel: () => set.delete(entry) };
  }

  // ---- scenario API ----

  get scenario(): VpnScenario {
    const s = this.data.scenario;
    return { ...s, failNodes: [...s.failNodes], missingMethods: [...s.missingMethods] };
  }

  setScenario(change: Partial<VpnScenario>): void {
    const next: VpnScenario = { ...this.data.scenario };
    if (change.failNodes !== undefined) next.failNodes = change.failNodes.map(String).filter((s) => s !== '');
    if (change.dropAfterSeconds !== undefined) {
      const d = change.dropAfterSeconds;
      next.dropAfterSeconds = d === null || !Number.isFinite(d) || d < 0 ? null : d;
    }
    if (change.recoverAfterDrop !== undefined) next.recoverAfterDrop = change.recoverAfterDrop === true;
    if (change.starve !== undefined) next.starve = ['all', 'reality'].includes(change.starve) ? change.starve : 'none';
    if (change.errors !== undefined) next.errors = change.errors === true;
    if (change.missingMethods !== undefined) next.missingMethods = change.missingMethods.map(String);
    if (change.startDelayMs !== undefined && Number.isFinite(change.startDelayMs)) {
      next.startDelayMs = Math.max(0, change.startDelayMs);
    }
    this.data.scenario = next;
    this.log('info', `scenario: ${JSON.stringify(next)}`);
    if (this.data.state.tunnelActive) this.armDrop();
    this.save();
  }

  get state(): VpnSimState {
    return { ...this.data.state };
  }

  get diagnostics(): ResilienceEventRecord[] {
    return this.data.diagnostics.map((d) => ({ ...d }));
  }

  get nativeLog(): VpnLogEvent[] {
    return this.data.log.map((l) => ({ ...l }));
  }

  get notification(): { title: string; description: string } {
    return { ...this.data.notification };
  }

  /** Whether the running tunnel carries nothing under the current scenario. */
  get starved(): boolean {
    const { starve } = this.data.scenario;
    if (!this.data.state.tunnelActive || starve === 'none') return false;
    return starve === 'all' || this.runningTransport() !== 'hysteria2';
  }

  /** Loses the running tunnel now; what follows is the scenario's drop rule. */
  dropTunnel(): void {
    if (!this.data.state.tunnelActive) return;
    this.drop('dropped by the test controls');
  }

  /**
   * The user stops the VPN outside the app, from the notification or from
   * Android's VPN settings. Reported like every stop: STOPPING, then STOPPED
   * after stopDelayMs. A start in progress is cancelled and a reconnect given
   * up; a stop already under way goes on as it was; a stopped service stays
   * as it is.
   */
  systemStop(): void {
    const { status, node } = this.data.state;
    if (status === NativeVpnStatus.stopped) return;
    this.record('stop', systemStopReason, node ?? '');
    this.log('info', `stopping tunnel: ${systemStopReason}`);
    if (status === NativeVpnStatus.stopping) {
      this.save();
      return;
    }
    this.clearTimers();
    this.setState({ status: NativeVpnStatus.stopping, tunnelActive: false, node, since: null });
    this.data.pendingSince = this.now();
    this.save();
    this.armStopped(stopDelayMs);
  }

  /** Forgets everything: tunnel, scenario, diagnostics and log. */
  reset(): void {
    this.clearTimers();
    this.data = freshPersisted();
    this.configText = null;
    this.save();
    this.emitStatus();
  }

  /** Ends the timers of this instance (the stored state stays). */
  dispose(): void {
    this.clearTimers();
  }

  /** Wraps an HTTP client so that its requests travel through the tunnel while it is up. */
  routeHttp(http: HttpClient): HttpClient {
    return {
      send: (request: HttpRequest): Promise<HttpResponse> => {
        const { tunnelActive, node } = this.data.state;
        if (!tunnelActive) return http.send(request);
        if (this.starved && !this.isApiRequest(request.url)) return this.hang(request);
        const headers = { ...(request.headers ?? {}), [tunnelHeader]: tunnelHeaderValue(node || 'sim-node') };
        this.pendingUp += byteLength(request.body) + headerBytes(headers) + request.url.length + 16;
        return http.send({ ...request, headers }).then((response) => {
          if (this.data.state.tunnelActive) this.pendingDown += response.body.length + headerBytes(response.headers) + 16;
          return response;
        });
      },
    };
  }

  // ---- protocol ----

  private makeHandlers(): VpnNativeHandlers {
    return {
      getVPNStatus: async () => this.data.state.status,
      getVpnStateSnapshot: async (): Promise<VpnStateSnapshot> => ({
        status: this.data.state.status,
        tunnelActive: this.data.state.tunnelActive,
      }),
      saveConfig: async (args) => this.saveConfig(args?.config),
      startVPN: async () => this.startVpn(),
      stopVPN: async () => this.stopVpn(),
      setNotificationTitle: async (args) => {
        this.data.notification.title = String(args?.title ?? '');
        this.save();
        return true;
      },
      setNotificationDescription: async (args) => {
        this.data.notification.description = String(args?.description ?? '');
        this.save();
        return true;
      },
      setSelectedServer: async (args) => {
        this.data.selectedServer = String(args?.server ?? '');
        this.save();
        return true;
      },
      getResilienceDiagnostics: async () => this.diagnostics,
    };
  }

  private async saveConfig(config: unknown): Promise<boolean> {
    if (typeof config !== 'string') {
      this.refuse('no configuration text');
      return false;
    }
    // The core's option model is loaded with the first configuration to check
    // (not with the page); a failure to load it is the call's error.
    const { checkSingboxConfig } = await this.loadConfigCheck();
    const check = checkSingboxConfig(config);
    if (!check.ok) {
      this.refuse(check.reason);
      return false;
    }
    this.configText = config;
    this.data.config = check.summary;
    this.log('info', `saveConfig: stored (${check.summary.proxyTags.length} proxy outbounds)`);
    this.save();
    return true;
  }

  private refuse(reason: string): void {
    this.configText = null;
    this.data.config = null;
    this.log('error', `saveConfig refused: ${reason}`);
    this.record('config_rejected', reason, this.data.selectedServer);
    this.save();
  }

  private nodeName(): string {
    return this.data.selectedServer || this.data.config?.proxyTags[0] || 'sim-node';
  }

  private startVpn(): boolean {
    if (!this.data.config) {
      this.log('error', 'startVPN refused: no valid configuration stored');
      this.record('start_failed', 'no valid configuration', this.data.selectedServer);
      this.save();
      return false;
    }
    this.clearTimers();
    const node = this.nodeName();
    const restart = this.data.state.status !== NativeVpnStatus.stopped;
    this.record('start', restart ? 'restart' : 'user', node);
    this.log('info', `starting tunnel on ${node}`);
    this.setState({ status: NativeVpnStatus.starting, tunnelActive: false, node, since: null });
    this.data.pendingSince = this.now();
    this.save();
    this.armStart(this.data.scenario.startDelayMs);
    this.armGiveUp();
    return true;
  }

  private stopVpn(): boolean {
    const { status, node } = this.data.state;
    if (status === NativeVpnStatus.stopped) return true;
    this.clearTimers();
    this.record('stop', 'user', node ?? '');
    this.log('info', 'stopping tunnel');
    this.setState({ status: NativeVpnStatus.stopping, tunnelActive: false, node, since: null });
    this.data.pendingSince = this.now();
    this.save();
    this.armStopped(stopDelayMs);
    return true;
  }

  // ---- state machine ----

  private fails(node: string): boolean {
    const lower = node.toLowerCase();
    return this.data.scenario.failNodes.some((f) => lower.includes(f.toLowerCase()));
  }

  private runningTransport(): 'hysteria2' | 'reality' {
    const node = this.data.state.node ?? '';
    if (isHysteria2Name(node)) return 'hysteria2';
    return this.data.config?.firstProxyType === 'hysteria2' ? 'hysteria2' : 'reality';
  }

  private armStart(delayMs: number): void {
    this.pendingTimer = setTimeout(() => {
      this.pendingTimer = null;
      const node = this.data.state.node ?? this.nodeName();
      if (this.fails(node)) {
        this.log('warn', `node ${node} does not answer; still trying`);
        this.stallTimer = setTimeout(() => {
          this.stallTimer = null;
          this.record('start_stalled', 'node does not answer', node);
          this.log('warn', `node ${node} still not answering`);
          this.save();
        }, stallNoticeMs);
        return;
      }
      this.cameUp(node, 'connected', 0);
    }, Math.max(0, delayMs));
  }

  /** Ends the current start as failed once it has run startGiveUpMs (counted from its beginning, across reloads). */
  private armGiveUp(): void {
    if (this.giveUpTimer !== null) clearTimeout(this.giveUpTimer);
    const since = this.data.pendingSince ?? this.now();
    this.giveUpTimer = setTimeout(
      () => {
        this.giveUpTimer = null;
        this.giveUp();
      },
      Math.max(0, since + startGiveUpMs - this.now()),
    );
  }

  private giveUp(): void {
    if (this.data.state.status !== NativeVpnStatus.starting) return;
    const node = this.data.state.node ?? '';
    for (const t of [this.pendingTimer, this.stallTimer]) if (t !== null) clearTimeout(t);
    this.pendingTimer = null;
    this.stallTimer = null;
    this.data.pendingSince = null;
    const seconds = Math.round(startGiveUpMs / 1000);
    this.record('start_failed', `no tunnel after ${seconds} s`, node);
    this.log('error', `start on ${node} failed: no tunnel after ${seconds} s; tunnel stopped`);
    this.setState({ status: NativeVpnStatus.stopped, tunnelActive: false, node: null, since: null });
    this.save();
  }

  private cameUp(node: string, event: string, recoveryAttempt: number): void {
    if (this.giveUpTimer !== null) clearTimeout(this.giveUpTimer);
    this.giveUpTimer = null;
    this.data.pendingSince = null;
    this.record(event, '', node, recoveryAttempt);
    this.log('info', `tunnel up on ${node}`);
    this.setState({ status: NativeVpnStatus.started, tunnelActive: true, node, since: this.now() });
    this.save();
    this.armTraffic();
    this.armDrop();
  }

  private armStopped(delayMs: number): void {
    this.pendingTimer = setTimeout(() => {
      this.pendingTimer = null;
      this.data.pendingSince = null;
      this.log('info', 'tunnel stopped');
      this.setState({ status: NativeVpnStatus.stopped, tunnelActive: false, node: null, since: null });
      this.save();
    }, Math.max(0, delayMs));
  }

  private armDrop(): void {
    if (this.dropTimer !== null) clearTimeout(this.dropTimer);
    this.dropTimer = null;
    const after = this.data.scenario.dropAfterSeconds;
    const since = this.data.state.since;
    if (after === null || since === null || !this.data.state.tunnelActive) return;
    const wait = Math.max(0, since + after * 1000 - this.now());
    this.dropTimer = setTimeout(() => {
      this.dropTimer = null;
      this.drop('network lost');
    }, wait);
  }

  private drop(reason: string): void {
    const node = this.data.state.node ?? '';
    this.stopTraffic();
    if (this.dropTimer !== null) clearTimeout(this.dropTimer);
    this.dropTimer = null;
    this.record('tunnel_drop', reason, node);
    this.log('warn', `tunnel dropped: ${reason}`);
    this.setState({ status: NativeVpnStatus.reconnecting, tunnelActive: false, node, since: null });
    this.data.pendingSince = this.now();
    this.save();
    this.armRecovery(reconnectDelayMs);
  }

  private armRecovery(delayMs: number): void {
    this.pendingTimer = setTimeout(() => {
      this.pendingTimer = null;
      const node = this.data.state.node ?? '';
      if (this.data.scenario.recoverAfterDrop && !this.fails(node)) {
        this.cameUp(node, 'tunnel_recovered', 1);
        return;
      }
      this.data.pendingSince = null;
      this.record('recovery_failed', 'node does not answer', node, 1);
      this.log('error', 'reconnect failed; tunnel stopped');
      this.setState({ status: NativeVpnStatus.stopped, tunnelActive: false, node: null, since: null });
      this.save();
    }, Math.max(0, delayMs));
  }

  private armTraffic(): void {
    this.stopTraffic();
    this.pendingUp = 0;
    this.pendingDown = 0;
    this.trafficTimer = setInterval(() => this.trafficTick(), 1000);
  }

  private stopTraffic(): void {
    if (this.trafficTimer !== null) clearInterval(this.trafficTimer);
    this.trafficTimer = null;
  }

  private trafficTick(): void {
    if (!this.data.state.tunnelActive) return;
    let up = 0;
    let down = 0;
    if (!this.starved) {
      up = this.pendingUp + 120 + Math.floor(this.noise() * 780);
      down = this.pendingDown + 400 + Math.floor(this.noise() * 2600);
    }
    this.pendingUp = 0;
    this.pendingDown = 0;
    this.emit('trafficEvents', { uplinkSpeed: up, downlinkSpeed: down });
  }

  /** Picks up what was running before a reload. */
  private resume(): void {
    const { status, node } = this.data.state;
    const since = this.data.pendingSince ?? this.now();
    const elapsed = Math.max(0, this.now() - since);
    switch (status) {
      case NativeVpnStatus.started:
        if (this.data.state.tunnelActive) {
          this.armTraffic();
          this.armDrop();
        }
        return;
      case NativeVpnStatus.starting:
        this.armStart(this.data.scenario.startDelayMs - elapsed);
        this.armGiveUp();
        return;
      case NativeVpnStatus.stopping:
        this.armStopped(stopDelayMs - elapsed);
        return;
      case NativeVpnStatus.reconnecting:
        if (node !== null) this.armRecovery(reconnectDelayMs - elapsed);
        return;
    }
  }

  private clearTimers(): void {
    for (const t of [this.pendingTimer, this.stallTimer, this.dropTimer, this.giveUpTimer]) if (t !== null) clearTimeout(t);
    this.pendingTimer = null;
    this.stallTimer = null;
    this.dropTimer = null;
    this.giveUpTimer = null;
    this.stopTraffic();
  }

  // ---- events, records, storage ----

  private setState(next: VpnSimState): void {
    const changed = next.status !== this.data.state.status;
    this.data.state = next;
    if (changed) this.emitStatus();
  }

  private emitStatus(): void {
    this.emit('statusEvents', { status: this.data.state.status });
  }

  /** Sends one event, of the payload type its channel carries, to the listeners of that channel. */
  private emit<C extends VpnEventChannel>(channel: C, event: VpnEvents[C]): void {
    for (const listener of [...(this.listeners.get(this.channels[channel]) ?? [])]) {
      try {
        listener(event);
      } catch {
        // a failing listener must not stop the service
      }
    }
  }

  private network(): string {
    const connection = (globalThis as { navigator?: { connection?: { type?: unknown } } }).navigator?.connection;
    return typeof connection?.type === 'string' && connection.type !== '' ? connection.type : 'wifi';
  }

  private record(event: string, reason: string, server: string, recoveryAttempt = 0): void {
    this.data.diagnostics.push({
      timestamp_ms: this.now(),
      event,
      reason,
      network: this.network(),
      server,
      recovery_attempt: recoveryAttempt,
    });
    if (this.data.diagnostics.length > maxDiagnostics) this.data.diagnostics.splice(0, this.data.diagnostics.length - maxDiagnostics);
  }

  private log(level: string, message: string): void {
    const entry: VpnLogEvent = { timestamp_ms: this.now(), level, message };
    this.data.log.push(entry);
    if (this.data.log.length > maxLogLines) this.data.log.splice(0, this.data.log.length - maxLogLines);
    debugPrint(`[VpnSim] ${level}: ${message}`);
    this.emit('logEvents', { ...entry });
  }

  private load(): Persisted {
    const fresh = freshPersisted();
    try {
      const raw = this.storage?.getItem(storageKey);
      if (!raw) return fresh;
      const stored = JSON.parse(raw) as Partial<Persisted>;
      return {
        state: { ...fresh.state, ...stored.state },
        scenario: { ...fresh.scenario, ...stored.scenario },
        selectedServer: typeof stored.selectedServer === 'string' ? stored.selectedServer : '',
        config: stored.config ?? null,
        pendingSince: typeof stored.pendingSince === 'number' ? stored.pendingSince : null,
        notification: { ...fresh.notification, ...stored.notification },
        diagnostics: Array.isArray(stored.diagnostics) ? stored.diagnostics : [],
        log: Array.isArray(stored.log) ? stored.log : [],
      };
    } catch {
      return fresh;
    }
  }

  private save(): void {
    try {
      this.storage?.setItem(storageKey, JSON.stringify(this.data));
    } catch {
      // a full or blocked storage only costs the reload survival
    }
  }

  /** Test access to the configuration text stored for the next start. */
  get storedConfig(): string | null {
    return this.configText;
  }

  private isApiRequest(url: string): boolean {
    try {
      return new URL(url, 'http://localhost').pathname.startsWith('/api/');
    } catch {
      return false;
    }
  }

  /** A starved request: nothing comes back, so the caller's own time limit ends it. */
  private hang(request: HttpRequest): Promise<HttpResponse> {
    return new Promise<HttpResponse>((_resolve, reject) => {
      const limit = request.timeoutMs;
      if (limit !== undefined && Number.isFinite(limit) && limit >= 0) {
        setTimeout(() => reject(new TimeoutException(limit)), limit);
      }
    });
  }
}
