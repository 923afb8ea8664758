// Connect: checks access, obtains the prepared configuration and starts the
// engine with one configuration after another until the native service
// confirms a tunnel; then hands over to traffic verification or recovery.
// The connect owns a session: once the user disconnects, connects again or
// stops the VPN from the system, it does nothing further to the engine, the
// fields or a waiter.
import type { TarnixHomeState } from '../app/home_state';
import { TarnixVpnState } from '../engine/vpn_status';
import { errorText } from '../platform/errors';
import { planAttempt, type PlannedAttempt } from './attempt_plan';
import { diagnosticErrorCategory } from './connection_events';
import { runEngineAttempt, type AttemptOutcome } from './engine_attempt';
import * as phase from './phase';
import type { ConnectSession } from './session';
import { applyIfShown, connectionMode, delay, messageError } from './shared';
import { showStoppedBySystem, stoppedBySystemMessage } from './system_stop';

export const pauseBetweenAttemptsMs = 650;

const attemptTexts = {
  startTimeout: 'startVPN timeout, checking real status',
  waitTimeout: 'startVPN timeout, checking real status',
  upAfterTimeout: 'real status connected after timeout',
  notConfirmed: 'VPN-сервис не подтвердил запуск туннеля',
};

/** Runs one attempt up to the native service's confirmation. */
function runAttempt(home: TarnixHomeState, session: ConnectSession, attempt: PlannedAttempt): Promise<AttemptOutcome> {
  applyIfShown(home, () => {
    phase.settingUp(home);
    home.lastError = attempt.index === 0 ? 'нет' : `пробуем следующий сервер: ${attempt.name}`;
    home.currentTransport = attempt.transport;
    home.currentNode = attempt.name;
  });
  home.logVpn(`startVPN begin: ${attempt.name}`);
  return runEngineAttempt(home, session, attempt.configJson, attempt.name, attemptTexts, attempt.unconvertible);
}

/**
 * The user stopped the VPN from the system while an attempt waited: the
 * connect ends at once, on the disconnected state, without another node.
 */
function endStoppedBySystem(home: TarnixHomeState, session: ConnectSession, attempt: PlannedAttempt): void {
  home.logVpn(`startVPN stopped by the system: ${attempt.name}`);
  void home.sendConnectionDiagnosticEvent('CONNECT_FAIL', 'failed', {
    errorCategory: diagnosticErrorCategory(messageError(stoppedBySystemMessage)),
    connectionMode: connectionMode(home),
  });
  showStoppedBySystem(home, session);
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
  const session = home.sessions.begin('connect');
  const release = session.hold();
  // The button shows that the tap was taken while the account sync runs.
  applyIfShown(home, () => {
    home.connectPending = true;
  });
  try {
    try {
      await home.syncWithApi();
    } catch {
      // the account sync reports nothing; access is decided by the fields below
    }
    if (session.over) return;
    if (!home.accessActive) {
      // The last row of a flow is written once it holds the tunnel no more.
      release();
      applyIfShown(home, () => {
        home.selectedTab = 1;
        phase.connectRefused(home);
        home.connectPending = false;
      });
      home.showSnack('Доступ истёк или не активирован. Выберите тариф');
      return;
    }

    try {
      applyIfShown(home, () => {
        phase.settingUp(home);
        home.connectPending = false;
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
      if (session.over) return;

      const ipBefore = await home.fetchPublicIp();
      if (session.over) return;
      const ipText = ipBefore ?? 'не получен';
      applyIfShown(home, () => {
        home.ipBeforeVpn = ipText;
        home.trafficCheck = `IP до VPN: ${ipText}`;
      });
      home.logVpn(`публичный IP до VPN: ${ipText}`);

      home.logVpn('запрашиваем VPN permission');
      applyIfShown(home, () => phase.requestingPermission(home));
      const granted = await home.vpnEngine.requestPermission();
      if (session.over) return;
      home.logVpn(`permission result: ${granted}`);
      applyIfShown(home, () => {
        home.vpnPermissionGranted = true;
        phase.permissionGranted(home);
      });

      const count = prepared.attemptCount;
      if (count === 0) throw messageError('VPN-конфиг пустой');

      let lastAttemptError = '';
      let connected: PlannedAttempt | null = null;
      for (let index = 0; index < count && !connected; index++) {
        const attempt = await planAttempt(prepared, index);
        if (session.over) return;
        const outcome = await runAttempt(home, session, attempt);
        if (outcome.kind === 'stopped') return endStoppedBySystem(home, session, attempt);
        if (outcome.kind === 'over') return;
        if (outcome.kind === 'confirmed') {
          connected = attempt;
          break;
        }
        lastAttemptError = `${attempt.name}: ${errorText(outcome.error)}`;
        home.logVpn(`startVPN attempt error: ${lastAttemptError}`);
        applyIfShown(home, () => phase.restarting(home));
        await home.sessions.ownStop(() => home.vpnEngine.stop());
        if (session.over) return;
        if (index === count - 1) throw outcome.error;
        const shown = lastAttemptError;
        applyIfShown(home, () => {
          phase.settingUp(home);
          home.lastError = shown;
        });
        await Promise.race([delay(pauseBetweenAttemptsMs), session.ended]);
        if (session.over) return;
      }
      if (!connected || !home.mounted || session.over) return;

      home.setState(() => {
        phase.confirmed(home);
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
        void home.runProblemNetworkRecovery(prepared, connected.index, ipBefore, connected.name, session);
      } else {
        void home.sendTrafficCheckDiagnosticEvent(session);
        void home.verifyVpnTrafficInBackground(ipBefore, connected.name, session);
      }
    } catch (error) {
      // A connect whose session is over has nothing left to report.
      if (session.over) return;
      const text = errorText(error);
      home.logVpn(`startVPN error: ${text}`);
      void home.sendConnectionDiagnosticEvent('CONNECT_FAIL', 'failed', {
        errorCategory: diagnosticErrorCategory(error),
        connectionMode: connectionMode(home),
      });
      release();
      applyIfShown(home, () => {
        phase.connectFailed(home);
        home.lastError = text;
      });
      home.showSnack(`Ошибка подключения: ${text}`);
    }
  } finally {
    release();
    // A newer connect shows its own pending tap.
    const newerConnect = session.over && home.sessions.connectRunning;
    if (home.mounted) {
      home.setState(() => {
        if (!newerConnect) home.connectPending = false;
      });
    }
  }
}
