// Problem-network recovery: after a connect in problem-network mode, checks
// the tunnel and, when it is starved, restarts it on other nodes (the
// Hysteria2 reserve first), at most twice. It belongs to the connect that
// started it and stops at its next step once the user has disconnected or
// connected again, the mode was switched off or the screen is gone.
import type { TarnixHomeState } from '../app/home_state';
import { TarnixVpnState } from '../engine/vpn_status';
import { errorText } from '../platform/errors';
import { transportForNodeName, type PreparedVpnConfig } from '../config/prepared_config';
import { currentSession, holdTunnel, sessionOver } from './session';
import { applyIfShown } from './shared';

export const recoveryAttempts = 2;

export async function runProblemNetworkRecovery(
  home: TarnixHomeState,
  prepared: PreparedVpnConfig,
  connectedIndex: number,
  ipBefore: string | null,
  nodeName: string,
  session: number = currentSession(home),
): Promise<void> {
  const active = () => home.mounted && home.problemNetworkModeEnabled && !sessionOver(home, session);
  const release = holdTunnel(home, session);
  try {
    const first = await home.runProblemNetworkTrafficCheck(ipBefore, session);
    if (!active() || first.skipped) return;
    if (first.ok) {
      home.setState(() => {
        home.trafficVerified = true;
        home.connectionState = 'connected';
        home.lastError = 'нет';
        home.lastRecovery = 'none';
      });
      home.logVpn(`problem network traffic check success: ${first.message}`);
      return;
    }

    home.logVpn(`problem network detected on ${nodeName}: class=${first.trafficClass}, ${first.message}`);
    let reason = first.message;

    let reserve: PreparedVpnConfig | null = null;
    if (home.androidHysteria2Enabled) {
      try {
        reserve = await home.fetchHysteria2PreparedConfig();
      } catch (error) {
        home.logVpn(`Android HY2 reserve config unavailable: ${errorText(error)}`);
      }
    }
    if (!active()) return;
    home.setState(() => {
      home.lastRecovery = 'start';
    });

    let previousIndex = connectedIndex;
    for (let attempt = 0; attempt < recoveryAttempts; attempt++) {
      if (!active()) return;
      try {
        await home.vpnEngine.stop();
      } catch (error) {
        home.logVpn(`problem network stop before retry skipped: ${errorText(error)}`);
      }
      if (!active()) return;

      let config: PreparedVpnConfig;
      if (attempt === 0 && reserve) {
        config = reserve;
        previousIndex = -1;
      } else {
        try {
          config = await home.fetchPreparedVpnConfig();
        } catch (error) {
          reason = errorText(error);
          home.logVpn(`problem network config refresh failed: ${reason}`);
          continue;
        }
        if (!active()) return;
      }

      const count = config.attemptCount;
      if (count === 0) {
        reason = 'VPN config is empty';
        continue;
      }
      const nodeIndex = count === 1 ? 0 : (previousIndex + attempt + 1) % count;
      const started = await home.startProblemNetworkAttempt(config, nodeIndex, session);
      if (!started.ok) {
        reason = started.error;
        continue;
      }

      const check = await home.runProblemNetworkTrafficCheck(ipBefore, session);
      if (!active() || check.skipped) return;
      if (check.ok) {
        await home.sendConnectionDiagnosticEvent('RECOVERY_SUCCESS', 'success', {
          bytesRx: check.bytesRx,
          bytesTx: check.bytesTx,
          trafficClass: check.trafficClass,
          connectionMode: 'problem_network_v1',
          currentTransport: transportForNodeName(started.nodeName),
          nodeName: started.nodeName,
          connectionState: 'connected',
        });
        if (!home.mounted || sessionOver(home, session)) return;
        home.setState(() => {
          home.vpnState = TarnixVpnState.connected;
          home.tunnelActive = true;
          home.connecting = false;
          home.trafficVerified = true;
          home.connectionState = 'connected';
          home.lastError = 'нет';
          home.lastRecovery = 'success';
        });
        home.logVpn(`problem network recovery success: ${started.nodeName}`);
        home.showSnack('VPN подключён');
        return;
      }
      reason = `${started.nodeName}: ${check.message}`;
      previousIndex = nodeIndex;
    }

    if (!active()) return;
    await home.sendConnectionDiagnosticEvent('RECOVERY_FAIL', 'failed', {
      trafficClass: 'unknown',
      errorCategory: 'traffic',
      connectionMode: 'problem_network_v1',
    });
    try {
      await home.vpnEngine.stop();
    } catch {
      // the tunnel is given up either way
    }
    const finalReason = reason;
    if (!home.mounted || sessionOver(home, session)) return;
    applyIfShown(home, () => {
      home.vpnState = TarnixVpnState.error;
      home.tunnelActive = false;
      home.connecting = false;
      home.trafficVerified = false;
      home.connectionState = 'traffic_error';
      home.lastError = finalReason;
      home.lastRecovery = 'fail';
    });
    home.showSnack('Сеть мешает подключению. Попробуйте мобильную сеть/Wi-Fi или повторите позже.');
  } catch (error) {
    home.logVpn(`problem network recovery error: ${errorText(error)}`);
  } finally {
    release();
  }
}
