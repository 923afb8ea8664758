// One restart of the tunnel during problem-network recovery.
import type { TarnixHomeState } from '../app/home_state';
import { TarnixVpnState } from '../engine/vpn_status';
import { errorText } from '../platform/errors';
import type { PreparedVpnConfig } from '../config/prepared_config';
import { planAttempt } from './attempt_plan';
import { failConnectWaiter, isTimeoutError } from './connect_waiter';
import { currentSession, sessionOver } from './session';
import { applyIfShown } from './shared';

export interface ProblemNetworkAttempt {
  /** Empty on success, else the reason. */
  readonly error: string;
  /** Attempt name of the node tried; empty when the configuration was empty. */
  readonly nodeName: string;
  readonly ok: boolean;
}

export const sessionEndedReason = 'connection closed by the user';

export async function startProblemNetworkAttempt(
  home: TarnixHomeState,
  prepared: PreparedVpnConfig,
  index: number,
  session: number = currentSession(home),
): Promise<ProblemNetworkAttempt> {
  const count = prepared.attemptCount;
  if (count < 1) return { error: 'VPN config is empty', nodeName: '', ok: false };
  const attempt = planAttempt(prepared, ((index % count) + count) % count);
  const name = attempt.name;

  applyIfShown(home, () => {
    home.vpnState = TarnixVpnState.connecting;
    home.tunnelActive = false;
    home.connecting = true;
    home.trafficVerified = false;
    home.connectionState = 'connecting';
    home.lastTrafficSampleAt = null;
    home.bytesRx = 0;
    home.bytesTx = 0;
    home.currentTransport = attempt.transport;
    home.currentNode = name;
  });

  try {
    await home.sendConnectionDiagnosticEvent('CONNECT_START', 'started', {
      connectionMode: 'problem_network_v1',
      currentTransport: attempt.transport,
      nodeName: name,
      connectionState: 'recovering',
    });
    home.logVpn(`problem network recovery startVPN begin: ${name}`);
    const confirmation = home.waitForVpnConnected();
    let confirmed = false;
    try {
      await home.vpnEngine.start(attempt.configJson, name);
    } catch (error) {
      if (!isTimeoutError(error)) throw error;
      home.logVpn('problem network recovery startVPN timeout, checking real status');
      if (!(await home.realEngineConnectedAfterTimeout())) throw error;
      confirmed = true;
    }
    if (!confirmed && !(await confirmation) && !(await home.realEngineConnectedAfterTimeout())) {
      await home.vpnEngine.stop();
      return { error: 'VPN service did not confirm tunnel start', nodeName: name, ok: false };
    }
    // The user may have disconnected while the start was still polling.
    if (sessionOver(home, session)) return { error: sessionEndedReason, nodeName: name, ok: false };
    applyIfShown(home, () => {
      home.vpnState = TarnixVpnState.connected;
      home.tunnelActive = true;
      home.connecting = false;
      home.trafficVerified = false;
      home.connectionState = 'connected';
      home.lastError = 'нет';
      home.currentTransport = attempt.transport;
      home.currentNode = name;
    });
    home.logVpn(`problem network recovery engine connected: ${name}`);
    return { error: '', nodeName: name, ok: true };
  } catch (error) {
    failConnectWaiter(home);
    home.logVpn(`problem network recovery attempt error: ${name}: ${errorText(error)}`);
    try {
      await home.vpnEngine.stop();
    } catch {
      // the attempt has failed already
    }
    return { error: errorText(error), nodeName: name, ok: false };
  }
}
