// The diagnostics record of the settings screen and the native service's
// resilience diagnostics.
import type { TarnixHomeState } from '../app/home_state';

/**
 * Applied twice: to the native lines when they are stored, and to the app log and native lines
 * joined in the record.
 */
export const diagnosticsLineLimit = 150;

export interface VpnDiagnosticsData {
  readonly apiUrl: string;
  readonly accessText: string;
  readonly configReceived: boolean;
  readonly configType: string;
  readonly vpnPermissionGranted: boolean;
  readonly lastError: string;
  readonly engineStatus: string;
  readonly trafficCheck: string;
  readonly ipBeforeVpn: string;
  readonly ipAfterVpn: string;
  readonly problemNetworkModeEnabled: boolean;
  readonly androidHysteria2Enabled: boolean;
  readonly lastRecovery: string;
  readonly currentTransport: string;
  readonly currentNode: string;
  readonly deviceIdText: string;
  readonly authText: string;
  readonly logLines: readonly string[];
}

/**
 * Builds a new frozen record from the controller's current fields on each call, so a record
 * already handed out does not follow later changes. In logLines the app's log comes first, so a
 * long log pushes native lines out: 50 log lines leave room for 100.
 */
export function diagnostics(home: TarnixHomeState): VpnDiagnosticsData {
  // The controller's API client is made in initState; before that the build setting is the base.
  const apiUrl = ((home.api as { baseUrl?: string } | undefined)?.baseUrl ?? home.settings.apiBaseUrl).trim();
  // All three must hold before the last error is hidden. A tunnel that is up but still in state
  // engine_connected keeps showing the stored error, which is masked in the record and not erased
  // from the controller.
  const verified = home.tunnelActive && home.connectionState === 'connected' && home.trafficVerified;
  return Object.freeze({
    apiUrl,
    accessText: home.accessActive ? 'active' : 'inactive',
    configReceived: home.hasVpnConfig || home.vpnSubscriptionUrl !== '',
    configType: home.configType,
    vpnPermissionGranted: home.vpnPermissionGranted,
    lastError: verified ? 'нет' : home.lastError,
    engineStatus: home.engineStatus,
    trafficCheck: home.trafficCheck,
    ipBeforeVpn: home.ipBeforeVpn,
    ipAfterVpn: home.ipAfterVpn,
    problemNetworkModeEnabled: home.problemNetworkModeEnabled,
    androidHysteria2Enabled: home.androidHysteria2Enabled,
    lastRecovery: home.lastRecovery,
    currentTransport: home.currentTransport,
    currentNode: home.currentNode,
    deviceIdText: home.deviceId === '' ? 'не создан' : home.deviceId,
    authText: home.authToken !== '' ? 'токен получен' : 'нет токена',
    logLines: Object.freeze([...home.vpnLog, ...home.nativeDiagnostics].slice(0, diagnosticsLineLimit)),
  });
}

/** Reloads the native resilience diagnostics (the engine never fails here). */
export async function refreshNativeVpnDiagnostics(home: TarnixHomeState): Promise<void> {
  const lines = await home.vpnEngine.resilienceDiagnostics();
  // Checked after the await because the screen can go away while the engine is answering; the
  // lines stored earlier then stay as they are.
  if (!home.mounted) return;
  home.setState(() => {
    // The slice makes a copy, so freezing does not touch the engine's own array. The cast only
    // satisfies the field's type: the stored list is still frozen, and pushing to it throws.
    home.nativeDiagnostics = Object.freeze(lines.slice(0, diagnosticsLineLimit)) as string[];
  });
}
