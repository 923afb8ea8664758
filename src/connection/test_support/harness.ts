// A controller wired for connection tests: fake platform services, the real
// API client over the fake HTTP client (so connection events are the request
// bodies the backend would get), a scripted engine, probe endpoints that
// answer like the development backend (a different public IP through the
// tunnel), and recorders for log lines and snacks.
import { afterEach, beforeEach, vi } from 'vitest';
import { TarnixHomeState } from '../../app/home_state';
import { TarnixApiClient } from '../../api/client';
import { buildSettings } from '../../platform/build_settings';
import { createFakePlatform, FakeHttpClient, requestBodyText, type FakeHttpAnswer, type FakePlatform } from '../../platform/test_support/fakes';
import type { HttpRequest } from '../../platform/http';
import { PreparedVpnConfig } from '../../config/prepared_config';
import { captureDebugLog } from '../../test_support/process_state';
import { ScriptedEngine } from './scripted_engine';

const hangUntilTimeout = FakeHttpClient.hangUntilTimeout() as (request: HttpRequest) => Promise<FakeHttpAnswer>;
const hang = (request: HttpRequest) => hangUntilTimeout(request);

export const directIp = '1.2.3.4';
export const tunnelIp = '5.6.7.8';

/** A sing-box configuration whose attempt name is the node tag. */
export function nodeConfig(tag: string): string {
  return JSON.stringify({
    inbounds: [{ type: 'tun', tag: 'tun-in' }],
    outbounds: [
      { type: 'selector', tag: 'proxy', outbounds: [tag] },
      { type: tag.toLowerCase().includes('hy2') ? 'hysteria2' : 'vless', tag },
      { type: 'direct', tag: 'direct' },
    ],
  });
}

/** A prepared configuration of sing-box nodes. */
export function preparedOf(...tags: string[]): PreparedVpnConfig {
  return new PreparedVpnConfig(`sing-box/${tags.length}`, [], tags.map(nodeConfig), null);
}

export interface ProbeScript {
  /** The public IP services answer nothing useful. */
  ipBroken: boolean;
  /** Status of the messenger API root. */
  telegramStatus: number;
  /** Status of the CDN trace page. */
  cdnStatus: number;
  /** Probes through the tunnel hang until their time-out (a starved network). */
  starvedNodes: Set<string>;
}

export interface SentEvent {
  event_type: string;
  result: string;
  [key: string]: unknown;
}

export class ConnectionHarness {
  readonly platform: FakePlatform;
  readonly home: TarnixHomeState;
  readonly engine = new ScriptedEngine();
  readonly probes: ProbeScript = { ipBroken: false, telegramStatus: 200, cdnStatus: 200, starvedNodes: new Set() };
  /** Every printed debug line. */
  readonly printed: string[] = [];
  /** Prepared configurations answered by successive fetches (the last one repeats). */
  preparedQueue: unknown[] = [preparedOf('NL-1')];
  preparedFailure: unknown = null;
  hysteria2Configs: string[] = [];
  syncCalls = 0;
  /** Whether traffic goes through a tunnel now, and through which node (the scripted engine by default). */
  tunnel: () => { up: boolean; node: string | null } = () => ({ up: this.engine.tunnelUp, node: this.engine.runningNode });
  private readonly restoreSink: () => void;

  constructor() {
    this.platform = createFakePlatform();
    const home = new TarnixHomeState(this.platform, buildSettings);
    this.home = home;
    home.mounted = true;
    home.api = new TarnixApiClient('https://api.test', this.platform.http);
    this.engine.onStatus = (s) => home.handleVpnStatus(s);
    home.vpnEngine = this.engine;
    home.authToken = 'token-1';
    home.accessActive = true;
    home.nativeStateReady = true;

    this.restoreSink = captureDebugLog((line) => this.printed.push(line));

    // Operations of other subsystems, scripted.
    this.stub('syncWithApi', async () => {
      this.syncCalls++;
    });
    this.stub('fetchPreparedVpnConfig', async () => {
      if (this.preparedFailure !== null) throw this.preparedFailure;
      return this.preparedQueue.length > 1 ? this.preparedQueue.shift() : this.preparedQueue[0];
    });

    const http = this.platform.http;
    http.route('POST', 'https://api.test/api/app/connection-event', { status: 200, json: { ok: true } });
    http.route('GET', 'https://api.test/api/app/vpn/hysteria2-config', () => ({ status: 200, json: { ok: true, configs: this.hysteria2Configs } }));
    const [ip1, ip2] = buildSettings.publicIpUrls;
    const [telegram, cdn] = buildSettings.reachabilityUrls;
    const throughTunnel = (request: HttpRequest, answer: () => FakeHttpAnswer) => {
      const { up, node: running } = this.tunnel();
      const node = up ? running : null;
      if (node !== null && this.probes.starvedNodes.has(node)) return hang(request);
      return answer();
    };
    const ipAnswer = (request: HttpRequest) =>
      throughTunnel(request, () =>
        this.probes.ipBroken
          ? { status: 502, body: '<html>bad gateway</html>' }
          : { status: 200, headers: { 'content-type': 'text/plain' }, body: `${this.tunnel().up ? tunnelIp : directIp}\n` },
      );
    http.route('GET', (r) => r.url === ip1, ipAnswer);
    http.route('GET', (r) => r.url === ip2, ipAnswer);
    http.route('GET', (r) => r.url === telegram, (r) => throughTunnel(r, () => ({ status: this.probes.telegramStatus, body: '{}' })));
    http.route('GET', (r) => r.url === cdn, (r) => throughTunnel(r, () => ({ status: this.probes.cdnStatus, body: 'ip=5.6.7.8' })));
  }

  /** Replaces one controller operation. */
  stub(name: keyof TarnixHomeState, fn: (...args: never[]) => unknown): void {
    (this.home as unknown as Record<string, unknown>)[name] = fn;
  }

  /** Messages of logVpn, in order (without the printed tag). */
  logs(): string[] {
    return this.printed
      .filter((l) => l.startsWith('[TarnixVPN] ') && !l.startsWith('[TarnixVPN] engine status: '))
      .map((l) => l.slice('[TarnixVPN] '.length));
  }

  snacks(): string[] {
    return this.platform.overlay.snacks;
  }

  /** Connection events as the backend received them, in order. */
  events(): SentEvent[] {
    return this.platform.http.requestsTo('/api/app/connection-event').map((r) => JSON.parse(requestBodyText(r)) as SentEvent);
  }

  eventTypes(): string[] {
    return this.events().map((e) => `${e.event_type}:${e.result}`);
  }

  /** The fields a connection test looks at. */
  fields() {
    const h = this.home;
    return {
      vpnState: h.vpnState,
      tunnelActive: h.tunnelActive,
      connecting: h.connecting,
      trafficVerified: h.trafficVerified,
      connectionState: h.connectionState,
      lastError: h.lastError,
    };
  }

  dispose(): void {
    this.engine.dispose();
    this.restoreSink();
  }
}

/** The moment every connection test starts at: 19 December 2026, 10:00 local time. */
export const harnessStart = new Date(2026, 11, 19, 10, 0, 0);

/**
 * Gives each test of the file a fresh harness on fake timers started at
 * `harnessStart`, handed to `use` before the test and disposed after it.
 */
export function useConnectionHarness(use: (h: ConnectionHarness) => void): void {
  let current: ConnectionHarness | null = null;
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(harnessStart);
    current = new ConnectionHarness();
    use(current);
  });
  afterEach(() => {
    current?.dispose();
    current = null;
    vi.useRealTimers();
  });
}
