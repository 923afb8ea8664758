/*
 * Follows a diagnostics record along its whole path: readDiagnostics turns an unknown value into a
 * full set of fields, and diagnosticRows turns those fields into label and value pairs. The cases
 * share one complete record and spread it into a new object when they change a field, so no case
 * alters what another one reads. The last case chains both functions from an empty record.
 */
import { describe, expect, it } from 'vitest';
import { diagnosticRows, readDiagnostics, type DiagnosticsFields } from './diagnostics_rows';

/**
 * The flags are mixed and currentNode is empty, so the full list takes one branch of each
 * conditional row; the table of single changes takes the other.
 */
const record: DiagnosticsFields = {
  apiUrl: 'https://api.example',
  accessText: 'active',
  configReceived: true,
  configType: 'singbox_json',
  vpnPermissionGranted: false,
  lastError: 'нет',
  engineStatus: 'CONNECTED',
  trafficCheck: 'ok',
  ipBeforeVpn: '1.1.1.1',
  ipAfterVpn: '2.2.2.2',
  problemNetworkModeEnabled: true,
  androidHysteria2Enabled: false,
  lastRecovery: 'none',
  currentTransport: 'reality',
  currentNode: '',
  deviceIdText: 'dev-1',
  authText: 'токен получен',
  logLines: ['a', 'b'],
};

describe('diagnosticRows', () => {
  it('lists the seventeen rows in order with booleans in words', () => {
    expect(diagnosticRows(record)).toEqual([
      ['API URL', 'https://api.example'],
      ['Доступ', 'active'],
      ['VPN config', 'получен'],
      ['Тип config', 'singbox_json'],
      ['VPN permission', 'not granted'],
      ['Engine status', 'CONNECTED'],
      ['Traffic check', 'ok'],
      ['IP до VPN', '1.1.1.1'],
      ['IP после VPN', '2.2.2.2'],
      ['Problem mode', 'ON'],
      ['Android HY2 reserve', 'OFF'],
      ['Last recovery', 'none'],
      ['Current transport', 'reality'],
      ['Current node', 'none'],
      ['Last error', 'нет'],
      ['Device ID', 'dev-1'],
      ['Auth', 'токен получен'],
    ]);
  });

  it.each<[Partial<DiagnosticsFields>, string, string]>([
    [{ configReceived: false }, 'VPN config', 'не получен'],
    [{ vpnPermissionGranted: true }, 'VPN permission', 'granted'],
    [{ problemNetworkModeEnabled: false }, 'Problem mode', 'OFF'],
    [{ androidHysteria2Enabled: true }, 'Android HY2 reserve', 'ON'],
    [{ currentNode: 'node-7' }, 'Current node', 'node-7'],
  ])('%o shows %s as %s', (change, label, value) => {
    // The labels are unique, so a Map loses no row and the check does not depend on position.
    const rows = new Map(diagnosticRows({ ...record, ...change }));
    expect(rows.get(label)).toBe(value);
  });
});

describe('readDiagnostics', () => {
  it('reads a record object and keeps at most 150 log lines', () => {
    const lines = Array.from({ length: 160 }, (_, i) => `line ${i}`);
    const read = readDiagnostics({ ...record, logLines: lines });
    expect(read.logLines).toHaveLength(150);
    expect(read.logLines[149]).toBe('line 149');
    expect(read.apiUrl).toBe('https://api.example');
    expect(read.problemNetworkModeEnabled).toBe(true);
  });

  it('reads an empty or missing record as empty texts, false flags and no lines', () => {
    for (const r of [{}, null, undefined]) {
      const read = readDiagnostics(r);
      expect(read.logLines).toEqual([]);
      expect(read.configReceived).toBe(false);
      // The missing node is read as an empty text, which the row then shows as "none".
      expect(diagnosticRows(read).find(([l]) => l === 'Current node')?.[1]).toBe('none');
    }
  });
});
