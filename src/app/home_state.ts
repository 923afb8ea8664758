// TarnixHomeState: the one controller behind the home screen. It holds every
// field a screen shows or a flow consults, applies state changes, and exposes
// the flows of every subsystem under their own names. The flows live in their
// subsystem folders and receive this object.
import type { BuildSettings } from '../platform/build_settings';
import type { Platform } from '../platform/platform';
import type { PreferenceStore } from '../platform/preferences';
import type { SheetHandle } from '../platform/overlay';
import type { ServerOption } from '../api/server_option';
import { builtInTariffs, type TariffPlan } from '../api/tariff_plan';
import type { TarnixApiClient } from '../api/client';
import type { VpnEngine } from '../engine/vpn_engine';
import { TarnixVpnState } from '../engine/vpn_status';
import { animationValue, type AnimationController } from './animation';
import { appDisplayVersion } from './version';
import { OverlayHost } from '../platform/overlay_host';
import * as core from './core_flows';
import { PersistedState, type PersistedField, type PersistedValues } from './persisted';
import * as connection from '../connection/flows';
import type { ConnectWaiter } from '../connection/connect_waiter';
import type { ConnectionPhase, ReportedStatus } from '../connection/phase';
import { ConnectSessions } from '../connection/session';
import * as account from '../account/flows';
import type * as prepared from '../config/flows';
import * as preparedNow from '../config/prepared_flows';

/** A pending completion of a boolean (the connect waiter). */
export interface Completer<T> {
  readonly promise: Promise<T>;
  readonly isCompleted: boolean;
  complete(value: T): void;
}

/** What the controller keeps open between its flows; no screen shows it. */
export interface HeldHandles {
  /** Ends the app-lifecycle observation that initState began; null before initState and after dispose. */
  stopLifecycleObserver: (() => void) | null;
  /** The server selector sheet while the controller has one open. */
  serverSelectorSheet: SheetHandle | null;
}

// The type of a flow with its first (controller) argument bound.
type Bound<F> = F extends (home: TarnixHomeState, ...rest: infer A) => infer R ? (...rest: A) => R : never;

export class TarnixHomeState extends PersistedState {
  readonly platform: Platform;
  /** The build's settings, frozen: the API base URL, probe and manifest addresses, links, bridge prefix. */
  readonly settings: BuildSettings;

  // 1-4: set exactly once, in initState (the animations are null until then).
  spin: AnimationController | null = null;
  pulse: AnimationController | null = null;
  api!: TarnixApiClient;
  vpnEngine!: VpnEngine;
  // 5-55; the persisted ones (accessActive, trialUsed, ..., servers) come
  // from the table of persisted.ts, with their defaults.
  preferences: PreferenceStore | null = null;
  tunnelActive = false;
  connecting = false;
  nativeStateReady = false;
  nativeStatusReceived = false;
  vpnState: TarnixVpnState = TarnixVpnState.disconnected;
  vpnPermissionGranted = false;
  trafficVerified = false;
  diagnosticsVisible = false;
  updateDialogShown = false;
  problemNetworkModeEnabled = false;
  androidHysteria2Enabled = false;
  connectionDuration = '00:00:00';
  connectionState: ConnectionPhase = 'idle';
  configType = 'не получен';
  engineStatus: ReportedStatus = 'DISCONNECTED';
  lastError = 'нет';
  trafficCheck = 'не проверено';
  ipBeforeVpn = 'не проверен';
  ipAfterVpn = 'не проверен';
  lastRecovery = 'none';
  currentTransport = 'reality';
  currentNode = '';
  vpnLog: string[] = [];
  nativeDiagnostics: string[] = [];
  connectWaiter: ConnectWaiter | null = null;
  lastToggleAt: Date | null = null;
  connectStartedAt: Date | null = null;
  lastTrafficSampleAt: Date | null = null;
  bytesRx = 0;
  bytesTx = 0;
  nativeSyncGeneration = 0;
  tariffs: TariffPlan[] = [...builtInTariffs];
  versionTapCount = 0;
  selectedTab = 0;
  /** A connect tap was taken and the connect has not reached its first step yet (the button shows it is busy). */
  connectPending = false;
  /** The connect sessions: which flow may still act on the tunnel. */
  readonly sessions = new ConnectSessions();
  readonly held: HeldHandles = { stopLifecycleObserver: null, serverSelectorSheet: null };

  /** True from initState to dispose: "the screen is still shown". */
  mounted = false;
  /** Bumped by every state change; React's snapshot. */
  version = 0;
  private readonly listeners = new Set<() => void>();

  constructor(platform: Platform, settings: BuildSettings) {
    super();
    this.platform = platform;
    this.settings = settings;
  }

  /** The values of spin and pulse as the painters read them each frame (0 before initState). */
  readonly spinValue = animationValue(() => this.spin);
  readonly pulseValue = animationValue(() => this.pulse);

  /** The overlay host the screens draw, when the overlay service is one. */
  get overlayHost(): OverlayHost | null {
    return this.platform.overlay instanceof OverlayHost ? this.platform.overlay : null;
  }

  /** The version line of the settings tab. */
  get displayVersion(): string {
    return appDisplayVersion();
  }

  get vpnDisconnecting(): boolean {
    return this.vpnState === TarnixVpnState.disconnecting || this.engineStatus === 'DISCONNECTING';
  }

  /** Applies a change of several fields and rebuilds the UI once. */
  setState(change?: () => void): void {
    change?.();
    this.version++;
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch {
        // a broken listener must not stop the others
      }
    }
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  // ---- application core (app/) ----
  readonly initState: Bound<typeof core.initState> = (...a) => core.initState(this, ...a);
  readonly loadPreferences: Bound<typeof core.loadPreferences> = (...a) => core.loadPreferences(this, ...a);
  readonly didChangeAppLifecycleState: Bound<typeof core.didChangeAppLifecycleState> = (...a) => core.didChangeAppLifecycleState(this, ...a);
  readonly dispose: Bound<typeof core.dispose> = (...a) => core.dispose(this, ...a);
  readonly savePreferences: Bound<typeof core.savePreferences> = (...a) => core.savePreferences(this, ...a);
  readonly resolveDeviceId: Bound<typeof core.resolveDeviceId> = (...a) => core.resolveDeviceId(this, ...a);
  readonly newDeviceId: () => string = () => core.newDeviceId();
  readonly setHapticsEnabled: Bound<typeof core.setHapticsEnabled> = (...a) => core.setHapticsEnabled(this, ...a);
  /** Switches any persisted setting: the field (and what mirrors it) in one state change, then a save. */
  readonly setPersisted = <F extends PersistedField>(field: F, value: PersistedValues[F]): void => core.setPersisted(this, field, value);
  readonly withHaptic: Bound<typeof core.withHaptic> = (...a) => core.withHaptic(this, ...a);
  readonly logVpn: Bound<typeof core.logVpn> = (...a) => core.logVpn(this, ...a);
  readonly showSnack: Bound<typeof core.showSnack> = (...a) => core.showSnack(this, ...a);
  readonly showServerSelector: Bound<typeof core.showServerSelector> = (...a) => core.showServerSelector(this, ...a);
  readonly selectServer: Bound<typeof core.selectServer> = (...a) => core.selectServer(this, ...a);
  readonly selectTab: Bound<typeof core.selectTab> = (...a) => core.selectTab(this, ...a);
  get currentServer(): ServerOption {
    return core.currentServer(this);
  }

  // ---- connection control (connection/) ----
  readonly toggleVpn: Bound<typeof connection.toggleVpn> = (...a) => connection.toggleVpn(this, ...a);
  readonly startVpn: Bound<typeof connection.startVpn> = (...a) => connection.startVpn(this, ...a);
  readonly stopVpn: Bound<typeof connection.stopVpn> = (...a) => connection.stopVpn(this, ...a);
  readonly waitForVpnConnected: Bound<typeof connection.waitForVpnConnected> = (...a) => connection.waitForVpnConnected(this, ...a);
  readonly realEngineConnectedAfterTimeout: Bound<typeof connection.realEngineConnectedAfterTimeout> = (...a) =>
    connection.realEngineConnectedAfterTimeout(this, ...a);
  readonly handleVpnStatus: Bound<typeof connection.handleVpnStatus> = (...a) => connection.handleVpnStatus(this, ...a);
  readonly syncNativeVpnState: Bound<typeof connection.syncNativeVpnState> = (...a) => connection.syncNativeVpnState(this, ...a);
  readonly fetchPublicIp: Bound<typeof connection.fetchPublicIp> = (...a) => connection.fetchPublicIp(this, ...a);
  readonly checkHttpsReachable: Bound<typeof connection.checkHttpsReachable> = (...a) => connection.checkHttpsReachable(this, ...a);
  readonly verifyVpnTraffic: Bound<typeof connection.verifyVpnTraffic> = (...a) => connection.verifyVpnTraffic(this, ...a);
  readonly verifyVpnTrafficInBackground: Bound<typeof connection.verifyVpnTrafficInBackground> = (...a) =>
    connection.verifyVpnTrafficInBackground(this, ...a);
  readonly sendTrafficCheckDiagnosticEvent: Bound<typeof connection.sendTrafficCheckDiagnosticEvent> = (...a) =>
    connection.sendTrafficCheckDiagnosticEvent(this, ...a);
  readonly runProblemNetworkRecovery: Bound<typeof connection.runProblemNetworkRecovery> = (...a) =>
    connection.runProblemNetworkRecovery(this, ...a);
  readonly runProblemNetworkTrafficCheck: Bound<typeof connection.runProblemNetworkTrafficCheck> = (...a) =>
    connection.runProblemNetworkTrafficCheck(this, ...a);
  readonly startProblemNetworkAttempt: Bound<typeof connection.startProblemNetworkAttempt> = (...a) =>
    connection.startProblemNetworkAttempt(this, ...a);
  readonly fetchHysteria2PreparedConfig: Bound<typeof connection.fetchHysteria2PreparedConfig> = (...a) =>
    connection.fetchHysteria2PreparedConfig(this, ...a);
  readonly sendConnectionDiagnosticEvent: Bound<typeof connection.sendConnectionDiagnosticEvent> = (...a) =>
    connection.sendConnectionDiagnosticEvent(this, ...a);
  readonly connectionDurationSeconds: Bound<typeof connection.connectionDurationSeconds> = (...a) =>
    connection.connectionDurationSeconds(this, ...a);
  readonly refreshNativeVpnDiagnostics: Bound<typeof connection.refreshNativeVpnDiagnostics> = (...a) =>
    connection.refreshNativeVpnDiagnostics(this, ...a);
  get diagnostics(): ReturnType<typeof connection.diagnostics> {
    return connection.diagnostics(this);
  }

  // ---- prepared configuration (config/) ----
  // The flows that go to the network, with the reading of subscriptions, are
  // loaded on their first call; a failure to load them is that call's error.
  readonly configFromText: Bound<typeof preparedNow.configFromText> = (...a) => preparedNow.configFromText(this, ...a);
  readonly fetchVpnConfigValue: Bound<typeof prepared.fetchVpnConfigValue> = async (...a) =>
    (await import('../config/flows')).fetchVpnConfigValue(this, ...a);
  readonly fetchPreparedVpnConfig: Bound<typeof prepared.fetchPreparedVpnConfig> = async (...a) =>
    (await import('../config/flows')).fetchPreparedVpnConfig(this, ...a);
  readonly learnServersFromPrepared: Bound<typeof preparedNow.learnServersFromPrepared> = (...a) =>
    preparedNow.learnServersFromPrepared(this, ...a);

  // ---- account and app services (account/) ----
  readonly ensureApiToken: Bound<typeof account.ensureApiToken> = (...a) => account.ensureApiToken(this, ...a);
  readonly syncWithApi: Bound<typeof account.syncWithApi> = (...a) => account.syncWithApi(this, ...a);
  readonly applyProfile: Bound<typeof account.applyProfile> = (...a) => account.applyProfile(this, ...a);
  readonly scheduleAccessNotifications: Bound<typeof account.scheduleAccessNotifications> = (...a) =>
    account.scheduleAccessNotifications(this, ...a);
  readonly consumeLaunchAction: Bound<typeof account.consumeLaunchAction> = (...a) => account.consumeLaunchAction(this, ...a);
  readonly refreshServerCatalog: Bound<typeof account.refreshServerCatalog> = (...a) => account.refreshServerCatalog(this, ...a);
  readonly applyServerCatalog: Bound<typeof account.applyServerCatalog> = (...a) => account.applyServerCatalog(this, ...a);
  readonly activateTrial: Bound<typeof account.activateTrial> = (...a) => account.activateTrial(this, ...a);
  readonly buyTariff: Bound<typeof account.buyTariff> = (...a) => account.buyTariff(this, ...a);
  readonly openExternal: Bound<typeof account.openExternal> = (...a) => account.openExternal(this, ...a);
  readonly showTelegramAccessDialog: Bound<typeof account.showTelegramAccessDialog> = (...a) => account.showTelegramAccessDialog(this, ...a);
  readonly linkTelegramAccess: Bound<typeof account.linkTelegramAccess> = (...a) => account.linkTelegramAccess(this, ...a);
  readonly openGroup: Bound<typeof account.openGroup> = (...a) => account.openGroup(this, ...a);
  readonly openSupport: Bound<typeof account.openSupport> = (...a) => account.openSupport(this, ...a);
  readonly openChannel: Bound<typeof account.openChannel> = (...a) => account.openChannel(this, ...a);
  readonly copyVpnConfig: Bound<typeof account.copyVpnConfig> = (...a) => account.copyVpnConfig(this, ...a);
  readonly checkForUpdates: Bound<typeof account.checkForUpdates> = (...a) => account.checkForUpdates(this, ...a);
  readonly showUpdateDialog: Bound<typeof account.showUpdateDialog> = (...a) => account.showUpdateDialog(this, ...a);
  readonly handleVersionTap: Bound<typeof account.handleVersionTap> = (...a) => account.handleVersionTap(this, ...a);
  readonly refreshRemoteConfig: Bound<typeof account.refreshRemoteConfig> = (...a) => account.refreshRemoteConfig(this, ...a);
  readonly maybeRequestNotificationPermission: Bound<typeof account.maybeRequestNotificationPermission> = (...a) =>
    account.maybeRequestNotificationPermission(this, ...a);
  readonly maybeOfferBatteryOptimization: Bound<typeof account.maybeOfferBatteryOptimization> = (...a) =>
    account.maybeOfferBatteryOptimization(this, ...a);
  get expiryBannerText(): string | null {
    return account.expiryBannerText(this);
  }
}
