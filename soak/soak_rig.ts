// The world a soak runs in: the development backend in this process, the
// simulated VPN service and device services over one Storage, the channel
// transport, the real fetch client routed "through the tunnel", and the real
// home controller on build settings that name the backend. Time is Vitest's fake clock; HTTP answers arrive in real
// time. The rig drives the clock: while a request is on the wire it yields to
// real I/O, otherwise it jumps to the next timer.
import { vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../server/fixtures';
import { TarnixHomeState } from '../src/app/home_state';
import type { ConnectSession } from '../src/connection/session';
import { TarnixVpnState } from '../src/engine/vpn_status';
import { buildSettings, frozenBuildSettings, type BuildSettings } from '../src/platform/build_settings';
import type { ChannelTransport } from '../src/platform/channels';
import { createFakePlatform, FakeCredentialStore, FakePreferenceLoader, type FakeOverlay } from '../src/platform/test_support/fakes';
import type { HttpClient, HttpRequest, HttpResponse } from '../src/platform/http';
import { FetchHttpClient } from '../src/platform/http_fetch';
import { DeviceServicesSimulator } from '../src/simulator/device_services';
import { SimulatorTransport } from '../src/simulator/transport';
import { VpnServiceSimulator } from '../src/simulator/vpn_service';
import { MemoryStorage } from '../src/simulator/test_support/memory_storage';
import { captureDebugLog, resetProcessState } from '../src/test_support/process_state';
import '../src/test_support/lazy_modules';
import { connectEnabled, connectFace, connectionViewOf, statusText, type ConnectionView } from '../src/ui/status_text';
import { HomeTabDom, mainPageProps } from './home_tab_dom';
import type { ScreenFace } from './truth_clauses';

/** Flows whose pending promises mean "the app is still busy" (started by the soak or by the app itself). */
const trackedFlows = [
  'loadPreferences',
  'toggleVpn',
  'startVpn',
  'stopVpn',
  'syncNativeVpnState',
  'syncWithApi',
  'refreshRemoteConfig',
  'refreshNativeVpnDiagnostics',
  'consumeLaunchAction',
  'runProblemNetworkRecovery',
  'verifyVpnTrafficInBackground',
] as const;

/** Real milliseconds a request may stay on the wire before the clock moves on anyway (a held answer ends by the client's time limit). */
const defaultRealWaitPerStepMs = 25;

function realNow(): number {
  return performance.now();
}

function realTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** What the home tab shows, computed from the controller's fields as the screens compute it. */
export function viewOf(home: TarnixHomeState): ConnectionView {
  return connectionViewOf(home);
}

export interface Face {
  title: string;
  button: string;
  enabled: boolean;
}

export function faceOf(home: TarnixHomeState): Face {
  const view = viewOf(home);
  return { title: statusText(view).title, button: connectFace(view).label, enabled: connectEnabled(view) };
}

/** Whether a flow of the current connect session drives the tunnel now. */
export function tunnelHeld(home: TarnixHomeState): boolean {
  return home.sessions.tunnelHeld;
}

/** What the soak hears of the current page. */
export interface RigObserver {
  /** A method call of the app that reaches the simulated VPN service. */
  methodCall(method: string): void;
  /** A notice the app shows. */
  snack(text: string): void;
  /** A line of the app's connection log, without its time stamp. */
  logLine(line: string): void;
  /** A status the service reports, or finds at a launch; `up` is whether the tunnel exists. */
  serviceStatus(status: string, up: boolean): void;
  /** After every state change of the controller: what the home tab shows (drawn anew or not). */
  screen(face: ScreenFace, drawn: boolean): void;
  /** The page is about to reload: its timers and its screen go. */
  pageGone(): void;
  /** The event loop turned: what the screen shows now could be seen and tapped. */
  turn(): void;
  /** A flow took or released the tunnel, or a new connect session began: whether the current one holds it now. */
  hold(held: boolean): void;
}

const timeStamp = /^\d\d:\d\d:\d\d /;

export class SoakRig {
  /**
   * The soak lets the clock move on after a short real wait, so that slow
   * answers race the app's timers; a scenario test that expects answers to
   * land before the next timer waits longer, which keeps it steady on a busy
   * machine.
   */
  constructor(private readonly realWaitPerStepMs = defaultRealWaitPerStepMs) {}

  backend!: TestBackend;
  readonly storage = new MemoryStorage();
  readonly preferences = new FakePreferenceLoader();
  readonly credentials = new FakeCredentialStore();
  vpn!: VpnServiceSimulator;
  device!: DeviceServicesSimulator;
  home!: TarnixHomeState;
  overlay!: FakeOverlay;
  /** Requests of the current page on the wire to the backend right now. */
  get inFlight(): number {
    return this.wire.count;
  }
  private wire = { count: 0 };
  /** Number of the current page load. */
  private page = 0;
  requests = 0;
  private readonly pending = new Map<Promise<unknown>, string>();
  private restoreSink: (() => void) | null = null;
  /** The build settings of every page: the production ones with every address on the backend. */
  private settings: BuildSettings = buildSettings;
  /** The home tab drawn into a DOM. */
  readonly dom = new HomeTabDom();
  /** What the home tab shows, as last read from the DOM. */
  face: ScreenFace = { title: '', hint: '', button: '', busy: false, operable: false };
  observer: RigObserver | null = null;
  private unsubscribe: (() => void) | null = null;

  /** Starts the backend (real timers still), then installs the fake clock. */
  async open(): Promise<void> {
    this.backend = await startTestBackend();
    // The first fetch loads the HTTP stack with the real timers in place.
    await this.backend.control.reset();
    const origin = this.backend.origin;
    this.settings = frozenBuildSettings({
      ...buildSettings,
      apiBaseUrl: origin,
      updateManifestMirrors: [1, 2, 3].map((n) => `${origin}/mirror/${n}`),
      downloadPageUrl: `${origin}/download`,
      publicIpUrls: [`${origin}/probe/ip-a/`, `${origin}/probe/ip-b/ip`],
      reachabilityUrls: [`${origin}/probe/bot/`, `${origin}/probe/cdn/cdn-cgi/trace`],
    });
    this.restoreSink = captureDebugLog(() => {});
    this.dom.install();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(new Date(2026, 11, 19, 12, 0, 0));
  }

  async close(): Promise<void> {
    this.teardownApp();
    vi.useRealTimers();
    await this.backend?.close();
    // Flows of the last page still end on the closed backend: their lines stay quiet too.
    for (let i = 0; i < 10; i++) await realTurn();
    // React's last passive effects run on those turns and still reach the document.
    this.dom.uninstall();
    this.restoreSink?.();
  }

  /** Counts requests on the wire; once its page is gone, a client neither sends nor delivers (the page's script is dead). */
  private counted(http: HttpClient, page: number): HttpClient {
    const dead = () => page !== this.page;
    // A dead page's requests (their time limits are gone with its timers) no longer count.
    const wire = { count: 0 };
    this.wire = wire;
    return {
      send: async (request: HttpRequest): Promise<HttpResponse> => {
        if (dead()) return new Promise<HttpResponse>(() => {});
        wire.count++;
        this.requests++;
        let response: HttpResponse;
        try {
          response = await http.send(request);
        } finally {
          wire.count--;
        }
        if (dead()) return new Promise<HttpResponse>(() => {});
        return response;
      },
    };
  }

  /** A fresh app process over the same storage and stores: the simulators pick up the tunnel they left. */
  launch(): void {
    const page = ++this.page;
    const current = () => page === this.page;
    const vpn = new VpnServiceSimulator({ bridgePrefix: this.settings.bridgePrefix, storage: this.storage });
    this.vpn = vpn;
    this.device = new DeviceServicesSimulator({ storage: this.storage, search: '', notifications: null, forgetLaunchInAddress: () => {} });
    const simulators = new SimulatorTransport([vpn, this.device]);
    // The methods that reach the service, as the service sees them. Once the
    // page is gone, what still runs of it reaches channels where nothing
    // answers and nothing is delivered.
    const transport: ChannelTransport = {
      invoke: (channel, method, args) => {
        if (!current()) return new Promise<unknown>(() => {});
        if (channel === vpn.channels.methods) this.observer?.methodCall(method);
        return simulators.invoke(channel, method, args);
      },
      listen: (channel, onEvent, onError) => (current() ? simulators.listen(channel, onEvent, onError) : { cancel: () => {} }),
    };
    vpn.listen(vpn.channels.statusEvents, () => {
      if (current()) this.observer?.serviceStatus(vpn.state.status, vpn.state.tunnelActive);
    });
    this.observer?.serviceStatus(vpn.state.status, vpn.state.tunnelActive);
    // a new process: no bridge yet, the built-in version, haptics on
    resetProcessState();
    const platform = createFakePlatform({
      transport,
      http: vpn.routeHttp(this.counted(new FetchHttpClient(), page)),
      preferences: this.preferences,
      credentials: this.credentials,
    });
    this.overlay = platform.overlay;
    const overlay = platform.overlay;
    const showSnack = overlay.showSnack.bind(overlay);
    overlay.showSnack = (text: string) => {
      showSnack(text);
      if (current()) this.observer?.snack(text);
    };
    const home = new TarnixHomeState(platform, this.settings);
    for (const name of trackedFlows) {
      const flow = home[name] as (...args: unknown[]) => unknown;
      Object.defineProperty(home, name, {
        configurable: true,
        value: (...args: unknown[]) => {
          const result = flow(...args);
          // What a dead page still starts is no work of the app that runs now.
          if (result instanceof Promise && this.home === home) this.track(result, name);
          return result;
        },
      });
    }
    this.home = home;
    this.watchHolds(home, current);
    this.dom.mount();
    let log = home.vpnLog;
    const draw = () => {
      // every log line comes with a state change of its own
      if (home.vpnLog !== log) {
        log = home.vpnLog;
        const line = log[0];
        if (line !== undefined) this.observer?.logLine(line.replace(timeStamp, ''));
      }
      const drawn = this.dom.render(mainPageProps(home));
      if (drawn) this.face = this.dom.read();
      this.observer?.screen(this.face, drawn);
    };
    this.unsubscribe = home.subscribe(() => {
      if (current()) draw();
    });
    draw();
    home.initState(this.backend.url);
  }

  /** Tells the observer each time the tunnel hold of the current connect session may have changed (holds change no field). */
  private watchHolds(home: TarnixHomeState, current: () => boolean): void {
    const sessions = home.sessions;
    const changed = () => {
      if (current()) this.observer?.hold(sessions.tunnelHeld);
    };
    const watch = (session: ConnectSession) => {
      const hold = session.hold.bind(session);
      session.hold = () => {
        const release = hold();
        changed();
        return () => {
          release();
          changed();
        };
      };
    };
    watch(sessions.current);
    const begin = sessions.begin.bind(sessions);
    sessions.begin = (kind) => {
      const session = begin(kind);
      watch(session);
      changed();
      return session;
    };
  }

  /** Taps the connect button on the home tab's DOM; the log lines of the tap's synchronous part reach the observer meanwhile. */
  tap(): boolean {
    return this.dom.tap();
  }

  /** The page goes away: the controller and the simulators' timers end; the stored tunnel state stays. */
  teardownApp(): void {
    if (!this.home) return;
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.dom.unmount();
    this.home.dispose();
    this.vpn.dispose();
    this.device.dispose();
    this.pending.clear();
  }

  /**
   * A page reload ends every script of the page at once: the old controller's
   * flows must not go on driving the service. All pending timers are dropped
   * (the new simulators re-arm theirs from storage), the old HTTP client goes
   * dead, and channel calls made by what still runs on the old page's last
   * microtasks reach a transport that never answers.
   */
  async reload(): Promise<void> {
    this.observer?.pageGone();
    this.teardownApp();
    this.page++;
    // Dropping the timers also resets the fake clock to its start: keep the time.
    const now = Date.now();
    vi.clearAllTimers();
    vi.setSystemTime(now);
    for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
    this.launch();
  }

  /** One turn of the real event loop: requests move, and the page's microtasks have all run. */
  private async turn(): Promise<void> {
    await realTurn();
    this.observer?.turn();
  }

  track(promise: Promise<unknown>, name: string): void {
    this.pending.set(promise, name);
    const done = () => this.pending.delete(promise);
    promise.then(done, done);
  }

  get busyWith(): string[] {
    return [...this.pending.values()];
  }

  /** One step of the clock: real I/O while a request is on the wire, else the next timer. */
  async step(maxFakeMs = 60_000): Promise<void> {
    // What the last step set going (a tap's account sync) reaches the wire before the clock may jump.
    if (this.inFlight === 0) await this.turn();
    if (this.inFlight > 0) {
      const until = realNow() + this.realWaitPerStepMs;
      while (this.inFlight > 0 && realNow() < until) await this.turn();
      if (this.inFlight === 0) {
        await vi.advanceTimersByTimeAsync(0);
        return;
      }
    }
    this.closeDialogs();
    const before = Date.now();
    if (vi.getTimerCount() === 0) {
      await vi.advanceTimersByTimeAsync(Math.min(100, maxFakeMs));
    } else {
      await vi.advanceTimersToNextTimerAsync();
      // Never jump past the caller's horizon.
      if (Date.now() - before > maxFakeMs) return;
    }
    await this.turn();
  }

  /** Lets fake time pass, serving real I/O on the way. */
  async run(fakeMs: number): Promise<void> {
    const end = Date.now() + fakeMs;
    while (Date.now() < end) {
      if (this.inFlight === 0) await this.turn();
      if (this.inFlight > 0) {
        await this.step();
        continue;
      }
      this.closeDialogs();
      const next = this.nextTimerIn();
      const remaining = end - Date.now();
      await vi.advanceTimersByTimeAsync(next === null ? remaining : Math.max(0, Math.min(next, remaining)));
      await this.turn();
    }
  }

  private nextTimerIn(): number | null {
    if (vi.getTimerCount() === 0) return null;
    // The fake clock exposes no peek; a one-second slice keeps requests started by a timer served well inside their time limits.
    return 1000;
  }

  /** Dialogs the app opens in the background (update, permissions) are closed as a user would. */
  private closeDialogs(): void {
    for (;;) {
      const open = this.overlay?.openDialog;
      if (!open) return;
      open.dismiss();
    }
  }

  /** Whether nothing is moving: no own operation, no request, a stable service and a controller at rest. */
  quiet(): boolean {
    const home = this.home;
    const status = this.vpn.state.status;
    return (
      this.pending.size === 0 &&
      this.inFlight === 0 &&
      (status === 'STARTED' || status === 'STOPPED') &&
      home.nativeStateReady &&
      !home.connecting &&
      home.vpnState !== TarnixVpnState.connecting &&
      home.vpnState !== TarnixVpnState.disconnecting
    );
  }
}
