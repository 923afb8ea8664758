// Connect: checks access, obtains the prepared configuration and starts the
// engine with one configuration after another until the native service
// confirms a tunnel; then hands over to traffic verification or recovery.
import type { TarnixHomeState } from '../app/home_state';
import { TarnixVpnState } from '../engine/vpn_status';
import { errorText } from '../platform/errors';
import { planAttempt, type PlannedAttempt } from './attempt_plan';
import { failConnectWaiter, isTimeoutError } from './connect_waiter';
import { diagnosticErrorCategory } from './connection_events';
import { beginSession, holdTunnel, sessionOver } from './session';
import { applyIfShown, connectionMode, delay, messageError } from './shared';

export const pauseBetweenAttemptsMs = 650;

/** Runs one attempt; resolves when the native service confirmed the tunnel, rejects with the attempt's error. */
async function runAttempt(home: TarnixHomeState, attempt: PlannedAttempt): Promise<void> {
  applyIfShown(home, () => {
    home.vpnState = TarnixVpnState.connecting;
    home.tunnelActive = false;
    home.connecting = true;
    home.trafficVerified = false;
    home.connectionState = 'connecting';
    home.lastError = attempt.index === 0 ? 'нет' : `пробуем следующий сервер: ${attempt.name}`;
    home.currentTransport = attempt.transport;
    home.currentNode = attempt.name;
  });
  home.logVpn(`startVPN begin: ${attempt.name}`);

  // In place before the engine starts, so a confirmation during the start is not missed.
  const confirmation = home.waitForVpnConnected();
  try {
    await home.vpnEngine.start(attempt.configJson, attempt.name);
  } catch (error) {
    if (!isTimeoutError(error)) throw error;
    home.logVpn('startVPN timeout, checking real status');
    if (!(await home.realEngineConnectedAfterTimeout())) throw error;
    home.logVpn('real status connected after timeout');
    return;
  }
  if (await confirmation) return;
  home.logVpn('startVPN timeout, checking real status');
  if (await home.realEngineConnectedAfterTimeout()) {
    home.logVpn('real status connected after timeout');
    return;
  }
  await home.vpnEngine.stop();
  throw messageError('VPN-сервис не подтвердил запуск туннеля');
}

export async function startVpn(home: TarnixHomeState): Promise<void> {
  if (home.vpnState === TarnixVpnState.connecting) {
    home.logVpn('tap ignored: already connecting');
    return;
  }
  if (home.vpnDisconnecting) {
    home.logVpn('tap ignored: already disconnecting');
    return;
  }
  const session = beginSession(home);
  const release = holdTunnel(home, session);
  try {
    try {
      await home.syncWithApi();
    } catch {
      // the account sync reports nothing; access is decided by the fields below
    }
    if (!home.accessActive) {
      applyIfShown(home, () => {
        home.selectedTab = 1;
        home.connectionState = 'inactive';
        home.vpnState = TarnixVpnState.disconnected;
      });
      home.showSnack('Доступ истёк или не активирован. Выберите тариф');
      return;
    }

    try {
      applyIfShown(home, () => {
        home.vpnState = TarnixVpnState.connecting;
        home.tunnelActive = false;
        home.connecting = true;
        home.trafficVerified = false;
        home.connectionState = 'connecting';
        home.lastError = 'нет';
        home.trafficCheck = 'не проверено';
        home.ipBeforeVpn = 'не проверен';
        home.ipAfterVpn = 'не проверен';
        home.lastRecovery = 'none';
        home.connectStartedAt = new Date();
        home.lastTrafficSampleAt = null;
        home.bytesRx = 0;
        home.bytesTx = 0;
      });
      void home.sendConnectionDiagnosticEvent('CONNECT_START', 'started', { connectionMode: connectionMode(home) });

      const prepared = await home.fetchPreparedVpnConfig();

      const ipBefore = await home.fetchPublicIp();
      const ipText = ipBefore ?? 'не получен';
      applyIfShown(home, () => {
        home.ipBeforeVpn = ipText;
        home.trafficCheck = `IP до VPN: ${ipText}`;
      });
      home.logVpn(`публичный IP до VPN: ${ipText}`);

      home.logVpn('запрашиваем VPN permission');
      applyIfShown(home, () => {
        home.connectionState = 'requesting_permission';
      });
      const granted = await home.vpnEngine.requestPermission();
      home.logVpn(`permission result: ${granted}`);
      applyIfShown(home, () => {
        home.vpnPermissionGranted = true;
        home.connectionState = 'connecting';
      });

      const count = prepared.attemptCount;
      if (count === 0) throw messageError('VPN-конфиг пустой');

      let lastAttemptError = '';
      let connected: PlannedAttempt | null = null;
      for (let index = 0; index < count && !connected; index++) {
        const attempt = planAttempt(prepared, index);
        try {
          await runAttempt(home, attempt);
          connected = attempt;
        } catch (error) {
          failConnectWaiter(home);
          lastAttemptError = `${attempt.name}: ${errorText(error)}`;
          home.logVpn(`startVPN attempt error: ${lastAttemptError}`);
          await home.vpnEngine.stop();
          if (index === count - 1) throw error;
          const shown = lastAttemptError;
          applyIfShown(home, () => {
            home.vpnState = TarnixVpnState.connecting;
            home.tunnelActive = false;
            home.connecting = true;
            home.trafficVerified = false;
            home.connectionState = 'connecting';
            home.lastError = shown;
          });
          await delay(pauseBetweenAttemptsMs);
        }
      }
      // A disconnect accepted while the start was still polling owns the state now.
      if (!connected || !home.mounted || sessionOver(home, session)) return;

      home.setState(() => {
        home.vpnState = TarnixVpnState.connected;
        home.tunnelActive = true;
        home.connecting = false;
        home.trafficVerified = false;
        home.connectionState = 'connected';
        home.lastError = 'нет';
      });
      home.logVpn(`startVPN success: engine connected: ${connected.name}`);
      home.showSnack('VPN подключён');
      void home.sendConnectionDiagnosticEvent('CONNECT_SUCCESS', 'success', {
        connectionMode: connectionMode(home),
        currentTransport: connected.transport,
        nodeName: connected.name,
        connectionState: 'connected',
      });
      if (home.problemNetworkModeEnabled) {
        void home.runProblemNetworkRecovery(prepared, connected.index, ipBefore, connected.name);
      } else {
        void home.sendTrafficCheckDiagnosticEvent();
        void home.verifyVpnTrafficInBackground(ipBefore, connected.name);
      }
    } catch (error) {
      failConnectWaiter(home);
      const text = errorText(error);
      home.logVpn(`startVPN error: ${text}`);
      void home.sendConnectionDiagnosticEvent('CONNECT_FAIL', 'failed', {
        errorCategory: diagnosticErrorCategory(error),
        connectionMode: connectionMode(home),
      });
      applyIfShown(home, () => {
        home.vpnState = TarnixVpnState.error;
        home.tunnelActive = false;
        home.connecting = false;
        home.trafficVerified = false;
        home.connectionState = 'error';
        home.lastError = text;
      });
      home.showSnack(`Ошибка подключения: ${text}`);
    }
  } finally {
    release();
    if (home.mounted) home.setState();
  }
}
