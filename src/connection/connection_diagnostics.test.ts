/*
 * Checks the diagnostics side of the connection flows: sorting an error into a category, sending a
 * connection event, counting connect time and building the record of the settings screen. The
 * category cases call their function directly with an error, while the rest set fields on the
 * harness's controller and call the flow through it. Sent events are read back from the harness,
 * as are the printed lines that stand in for an error the flow swallows. Token lookup is stubbed
 * where a test needs it to return nothing or to throw.
 */
import { describe, expect, it } from 'vitest';
import { TarnixApiException } from '../api/api_exception';
import { ArgumentError, SocketException, StateError, TimeoutException } from '../platform/errors';
import { diagnosticErrorCategory } from './connection_events';
import { ConnectionHarness, useConnectionHarness } from './test_support/harness';

let h: ConnectionHarness;

useConnectionHarness((created) => (h = created));

describe('diagnosticErrorCategory', () => {
  // Several texts match more than one rule, so these cases pin the rule order as well as the
  // words. "dns lookup failed after tls" must be dns although it also names tls, and "Sing-box
  // config is empty" must be config although it also names sing-box. The Cyrillic "конфиг" does
  // not contain the Latin "config", so that case falls through to unknown.
  it.each<[unknown, string]>([
    [new Error('VPN permission denied by user'), 'vpn_permission'],
    [new TimeoutException(9000), 'timeout'],
    [new Error('Future not completed'), 'timeout'],
    [new ArgumentError('Sing-box config is empty'), 'config'],
    [new StateError('Не удалось сохранить sing-box config'), 'config'],
    [new StateError('sing-box VPN не подтвердил старт'), 'engine'],
    [new Error('dns lookup failed after tls'), 'dns'],
    [new Error('Reality handshake rejected'), 'handshake'],
    [new SocketException('Connection refused'), 'server_reachability'],
    [new Error('network is unreachable'), 'server_reachability'],
    [new TarnixApiException('VPN-конфиг пустой'), 'unknown'],
    ['plain text', 'unknown'],
  ])('%s is %s', (error, category) => {
    expect(diagnosticErrorCategory(error)).toBe(category);
  });
});

describe('sendConnectionDiagnosticEvent', () => {
  it('sends every key in order, filling omitted values from the controller', async () => {
    // 12,900 ms must be sent as 12 seconds: the fraction is cut, where rounding would give 13.
    h.home.connectStartedAt = new Date(Date.now() - 12_900);
    h.home.bytesRx = 1234;
    h.home.bytesTx = 56;
    h.home.currentTransport = 'hysteria2';
    h.home.currentNode = 'HY2-1';
    await h.home.sendConnectionDiagnosticEvent('CONNECT_START', 'started');
    const request = h.platform.http.requestsTo('/api/app/connection-event')[0]!;
    expect(request.headers).toMatchObject({ Authorization: 'Bearer token-1' });
    // Comparing the entries as an array makes key order count; toEqual on the objects themselves
    // would ignore it.
    expect(Object.entries(h.events()[0]!)).toEqual([
      ['event_type', 'CONNECT_START'],
      ['platform', 'android'],
      ['app_version', '1.0.14+15'],
      ['connection_mode', 'main_only'],
      ['result', 'started'],
      ['bytes_rx', 1234],
      ['bytes_tx', 56],
      ['traffic_class', 'unknown'],
      ['duration_seconds', 12],
      ['error_category', 'unknown'],
      ['current_transport', 'hysteria2'],
      ['node_name', 'HY2-1'],
      ['connection_state', 'unknown'],
    ]);
  });

  it('clamps negative counts and sends duration 0 before any connect', async () => {
    // The negative options still win over the controller's counters, because only null or
    // undefined falls back, and are then raised to 0. The duration is 0 because connectStartedAt
    // has not been set.
    await h.home.sendConnectionDiagnosticEvent('TRAFFIC_CHECK', 'zero', { bytesRx: -5, bytesTx: -1, trafficClass: 'zero' });
    expect(h.events()[0]).toMatchObject({ bytes_rx: 0, bytes_tx: 0, duration_seconds: 0, traffic_class: 'zero' });
  });

  it('obtains a token first when none is stored, and sends nothing without one', async () => {
    h.home.authToken = '';
    // Taken one per call: the first send gets an empty token and stops, the second gets "fresh".
    // The stub leaves authToken empty, so the second send has to ask again.
    const tokens = ['', 'fresh'];
    h.stub('ensureApiToken', async () => tokens.shift());
    await h.home.sendConnectionDiagnosticEvent('CONNECT_START', 'started');
    expect(h.events()).toEqual([]);
    // A send without a token returns early without throwing, so not even the failure line is
    // printed.
    expect(h.printed.filter((l) => l.startsWith('[TarnixDiagnostics]'))).toEqual([]);
    await h.home.sendConnectionDiagnosticEvent('CONNECT_START', 'started');
    expect(h.platform.http.requestsTo('/api/app/connection-event')[0]!.headers).toMatchObject({ Authorization: 'Bearer fresh' });
  });

  it('never fails its caller', async () => {
    h.home.authToken = '';
    // The token lookup runs inside the sender's try block, so its exception ends as a printed line
    // and the promise still resolves.
    h.stub('ensureApiToken', async () => {
      throw new SocketException('Network is unreachable');
    });
    await expect(h.home.sendConnectionDiagnosticEvent('DISCONNECT', 'success')).resolves.toBeUndefined();
    expect(h.printed).toContain('[TarnixDiagnostics] send failed: DISCONNECT SocketException: Network is unreachable');
  });
});

describe('connectionDurationSeconds', () => {
  it('counts whole seconds since the connect started', () => {
    expect(h.home.connectionDurationSeconds()).toBe(0);
    // One millisecond short of a minute still counts as 59 whole seconds.
    h.home.connectStartedAt = new Date(Date.now() - 59_999);
    expect(h.home.connectionDurationSeconds()).toBe(59);
  });
});

describe('diagnostics record', () => {
  it('shows the fields, with "нет" as the error of a verified tunnel', () => {
    // With hasVpnConfig false, the subscription URL alone must make configReceived true. The three
    // tunnel fields together hide the older error, and the empty device id and token select the
    // placeholder texts.
    Object.assign(h.home, {
      accessActive: true,
      hasVpnConfig: false,
      vpnSubscriptionUrl: 'https://sub.test/x',
      configType: 'sing-box/3',
      tunnelActive: true,
      connectionState: 'connected',
      trafficVerified: true,
      lastError: 'an older error',
      deviceId: '',
      authToken: '',
    });
    expect(h.home.diagnostics).toMatchObject({
      apiUrl: 'https://api.test',
      accessText: 'active',
      configReceived: true,
      configType: 'sing-box/3',
      lastError: 'нет',
      deviceIdText: 'не создан',
      authText: 'нет токена',
    });
    // Losing one of the three conditions brings the old error back, which shows that the record
    // masks lastError without clearing it.
    h.home.trafficVerified = false;
    expect(h.home.diagnostics.lastError).toBe('an older error');
  });

  it('holds the log followed by the native lines, cut to 150', () => {
    // 50 log lines and 150 native lines make 200, so the cut drops the last 50 native ones:
    // indexes 50 to 149 hold native 0 to native 99.
    h.home.vpnLog = Array.from({ length: 50 }, (_, i) => `log ${i}`);
    h.home.nativeDiagnostics = Array.from({ length: 150 }, (_, i) => `native ${i}`);
    const lines = h.home.diagnostics.logLines;
    expect(lines).toHaveLength(150);
    expect(lines[0]).toBe('log 0');
    expect(lines[49]).toBe('log 49');
    expect(lines[50]).toBe('native 0');
    expect(lines[149]).toBe('native 99');
  });

  it('reloads the native diagnostics, keeping the first 150, and keeps them once the screen is gone', async () => {
    h.engine.resilienceLines = Array.from({ length: 160 }, (_, i) => `line ${i}`);
    await h.home.refreshNativeVpnDiagnostics();
    expect(h.home.nativeDiagnostics).toHaveLength(150);
    expect(h.home.nativeDiagnostics.at(-1)).toBe('line 149');
    // The engine now answers with an empty list; if the unmounted check were skipped, the stored
    // 150 lines would be replaced by none.
    h.home.mounted = false;
    h.engine.resilienceLines = [];
    await h.home.refreshNativeVpnDiagnostics();
    expect(h.home.nativeDiagnostics).toHaveLength(150);
  });
});
