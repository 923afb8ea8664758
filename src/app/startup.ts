// The controller's life: construction of its parts, the start-up sequence,
// the return to the foreground and the tear-down.
import type { TarnixHomeState } from './home_state';
import { AnimationController } from './animation';
import { appDisplayVersion } from './version';
import { applyPersistedValues, loadCredentials, persistedKey, readPersistedFields, storeReadFailureLine, storeWaitLimitMs } from './persisted';
import { TarnixApiClient } from '../api/client';
import { TarnixVpnEngine } from '../engine/vpn_engine_singbox';
import { debugPrint } from '../platform/debug';
import type { AppLifecycleState } from '../platform/device_io';
import { errorText, TimeoutException, withTimeout } from '../platform/errors';
import type { PreferenceStore } from '../platform/preferences';
import { MemoryPreferenceStore } from '../platform/preferences_memory';

export const spinPeriodMs = 96_000;
export const pulsePeriodMs = 2400;

/** The backend base URL as configured (printed untrimmed, used trimmed). */
export function resolvedApiBaseUrl(home: TarnixHomeState): string {
  return home.settings.apiBaseUrl;
}

export function initState(home: TarnixHomeState, baseUrl: string = resolvedApiBaseUrl(home)): void {
  home.mounted = true;
  home.held.stopLifecycleObserver = home.platform.lifecycle.addObserver((state) => home.didChangeAppLifecycleState(state));
  debugPrint(`[TarnixAPI] baseUrl=${baseUrl}`);
  const { settings } = home;
  home.api = new TarnixApiClient(baseUrl.trim(), home.platform.http, {
    appVersion: appDisplayVersion,
    manifestMirrors: settings.updateManifestMirrors,
    downloadPage: settings.downloadPageUrl,
  });
  home.vpnEngine = new TarnixVpnEngine((status) => home.handleVpnStatus(status), {
    transport: home.platform.transport,
    bridgePrefix: settings.bridgePrefix,
  });
  home.spin = new AnimationController(spinPeriodMs, 'repeat');
  home.spin.start();
  home.pulse = new AnimationController(pulsePeriodMs, 'reverse');
  home.pulse.start();
  // development build: a browser test that does not look at the scene holds it still
  if (import.meta.env.VITE_DEV_CONTROLS === '1' && (globalThis as { quildarStillScene?: unknown }).quildarStillScene === true) {
    home.spin.fix(0.17);
    home.pulse.fix(0.5);
  }
  home.loadPreferences().catch((e: unknown) => debugPrint(`[TarnixStartup] loadPreferences failed: ${errorText(e)}`));
}

/** Runs a step that is meant to catch its own failures; one that does not still cannot end the start. */
async function step(name: string, run: () => Promise<unknown>): Promise<void> {
  try {
    await run();
  } catch (e) {
    debugPrint(`[TarnixStartup] ${name} failed: ${errorText(e)}`);
  }
}

function startDetached(name: string, run: () => Promise<unknown> | unknown): void {
  try {
    const result = run();
    if (result instanceof Promise) result.catch((e: unknown) => debugPrint(`[TarnixStartup] ${name} failed: ${errorText(e)}`));
  } catch (e) {
    debugPrint(`[TarnixStartup] ${name} failed: ${errorText(e)}`);
  }
}

async function openPreferenceStore(home: TarnixHomeState): Promise<PreferenceStore> {
  try {
    return await withTimeout(home.platform.preferences.load(), storeWaitLimitMs);
  } catch (e) {
    // Without a store the app still has to start (and be able to connect):
    // go on with the defaults in memory; nothing persists this run, and a
    // store that answers late is not used.
    if (e instanceof TimeoutException) debugPrint(storeReadFailureLine('preferences', e));
    else debugPrint(`[TarnixPrefs] preference store unavailable, using defaults in memory: ${errorText(e)}`);
    return new MemoryPreferenceStore();
  }
}

/** The start-up sequence; every step finishes before the next starts. Never fails. */
export async function loadPreferences(home: TarnixHomeState): Promise<void> {
  const prefs = await openPreferenceStore(home);
  const deviceIdKey = persistedKey('deviceId');
  const deviceId = await home.resolveDeviceId(prefs.getString(deviceIdKey) ?? '');
  if (!home.mounted) return;

  const fields = readPersistedFields(prefs);
  const credentials = await loadCredentials(home, prefs);
  if (!home.mounted) return;

  home.setState(() => {
    applyPersistedValues(home, { ...fields, ...credentials, deviceId });
    home.preferences = prefs;
  });

  try {
    // a platform store that never confirms the write must not hold up the start
    await withTimeout(prefs.setString(deviceIdKey, deviceId), storeWaitLimitMs);
  } catch {
    // the in-memory copy holds it; the platform store catches up on the next save
  }

  await step('syncNativeVpnState', () => home.syncNativeVpnState('cold_start'));
  await step('refreshRemoteConfig', () => home.refreshRemoteConfig());
  await step('syncWithApi', () => home.syncWithApi());
  await step('refreshNativeVpnDiagnostics', () => home.refreshNativeVpnDiagnostics());
  await step('consumeLaunchAction', () => home.consumeLaunchAction());

  startDetached('maybeRequestNotificationPermission', () => home.maybeRequestNotificationPermission());
  home.platform.frames.addPostFrameCallback(() => startDetached('maybeOfferBatteryOptimization', () => home.maybeOfferBatteryOptimization()));
  startDetached('checkForUpdates', () => home.checkForUpdates());
}

/** A return to the foreground refreshes native state, account, diagnostics and the launch action, all at once. */
export function didChangeAppLifecycleState(home: TarnixHomeState, state: AppLifecycleState | string): void {
  if (state !== 'resumed') return;
  startDetached('syncNativeVpnState', () => home.syncNativeVpnState('resume'));
  startDetached('syncWithApi', () => home.syncWithApi());
  startDetached('refreshNativeVpnDiagnostics', () => home.refreshNativeVpnDiagnostics());
  startDetached('consumeLaunchAction', () => home.consumeLaunchAction());
}

/** Ends the controller; the native tunnel keeps running. */
export function dispose(home: TarnixHomeState): void {
  const unobserve = home.held.stopLifecycleObserver;
  home.held.stopLifecycleObserver = null;
  unobserve?.();
  home.vpnEngine?.dispose();
  home.spin?.dispose();
  home.pulse?.dispose();
  home.mounted = false;
}
