// The diagnostics record as the panel shows it: seventeen label and value
// rows (booleans in words, "none" for an empty node) and the log lines.

export interface DiagnosticsFields {
  apiUrl: string;
  accessText: string;
  configReceived: boolean;
  configType: string;
  vpnPermissionGranted: boolean;
  lastError: string;
  engineStatus: string;
  trafficCheck: string;
  ipBeforeVpn: string;
  ipAfterVpn: string;
  problemNetworkModeEnabled: boolean;
  androidHysteria2Enabled: boolean;
  lastRecovery: string;
  currentTransport: string;
  currentNode: string;
  deviceIdText: string;
  authText: string;
  logLines: readonly string[];
}

export function diagnosticRows(d: DiagnosticsFields): [label: string, value: string][] {
  const onOff = (v: boolean) => (v ? 'ON' : 'OFF');
  return [
    ['API URL', d.apiUrl],
    ['Доступ', d.accessText],
    ['VPN config', d.configReceived ? 'получен' : 'не получен'],
    ['Тип config', d.configType],
    ['VPN permission', d.vpnPermissionGranted ? 'granted' : 'not granted'],
    ['Engine status', d.engineStatus],
    ['Traffic check', d.trafficCheck],
    ['IP до VPN', d.ipBeforeVpn],
    ['IP после VPN', d.ipAfterVpn],
    ['Problem mode', onOff(d.problemNetworkModeEnabled)],
    ['Android HY2 reserve', onOff(d.androidHysteria2Enabled)],
    ['Last recovery', d.lastRecovery],
    ['Current transport', d.currentTransport],
    ['Current node', d.currentNode === '' ? 'none' : d.currentNode],
    ['Last error', d.lastError],
    ['Device ID', d.deviceIdText],
    ['Auth', d.authText],
  ];
}

/**
 * Reads the controller's diagnostics record field by field, so the panel
 * draws whatever record shape it is given (a missing text reads empty, a
 * missing flag false, missing log lines none).
 */
export function readDiagnostics(record: unknown): DiagnosticsFields {
  const r = (record ?? {}) as Record<string, unknown>;
  const text = (k: string) => {
    const v = r[k];
    return v === undefined || v === null ? '' : String(v);
  };
  const flag = (k: string) => r[k] === true;
  const lines = Array.isArray(r['logLines']) ? (r['logLines'] as unknown[]).map((l) => String(l)) : [];
  return {
    apiUrl: text('apiUrl'),
    accessText: text('accessText'),
    configReceived: flag('configReceived'),
    configType: text('configType'),
    vpnPermissionGranted: flag('vpnPermissionGranted'),
    lastError: text('lastError'),
    engineStatus: text('engineStatus'),
    trafficCheck: text('trafficCheck'),
    ipBeforeVpn: text('ipBeforeVpn'),
    ipAfterVpn: text('ipAfterVpn'),
    problemNetworkModeEnabled: flag('problemNetworkModeEnabled'),
    androidHysteria2Enabled: flag('androidHysteria2Enabled'),
    lastRecovery: text('lastRecovery'),
    currentTransport: text('currentTransport'),
    currentNode: text('currentNode'),
    deviceIdText: text('deviceIdText'),
    authText: text('authText'),
    logLines: lines.slice(0, 150),
  };
}
