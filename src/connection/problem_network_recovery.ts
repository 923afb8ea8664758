// Problem-network recovery: after a connect in problem-network mode, checks
// the tunnel and, when it is starved, restarts it on other nodes (the
// Hysteria2 reserve first), at most twice. It belongs to the connect session
// that started it and stops at its next step once the user has disconnected,
// connected again or stopped the VPN from the system, the mode was switched
// off or the screen is gone. It holds the tunnel from each restart until the
// restarted tunnel is confirmed, and again while it gives up.
import type { TarnixHomeState } from '../app/home_state';
import { errorText } from '../platform/errors';
import { transportForNodeName } from '../config/node_transport';
import type { PreparedVpnConfig } from '../config/prepared_vpn_config';
import * as phase from './phase';
import type { ConnectSession } from './session';
import { showStoppedBySystem } from './system_stop';
import { applyIfShown } from './shared';

export const recoveryAttempts = 2;

export async function runProblemNetworkRecovery(
  home: TarnixHomeState,
  prepared: PreparedVpnConfig,
  connectedIndex: number,
  ipBefore: string | null,
  nodeName: string,
  session: ConnectSession = home.sessions.current,
): Promise<void> {
  const active = () => home.mounted && home.problemNetworkModeEnabled && !session.over;
  let release: (() => void) | null = null;
  const hold = () => {
    release ??= session.hold();
  };
  const letGo = () => {
    release?.();
    release = null;
  };
  // Leaving while holding: a tunnel the recovery stopped and did not bring
  // back leaves the disconnected state behind, not a connect in progress.
  const leave = () => {
    const wasHolding = release !== null;
    letGo();
    if (wasHolding && home.mounted && !session.over && !home.tunnelActive) {
      home.setState(() => {
        phase.disconnected(home);
        home.connectionDuration = '00:00:00';
      });
    }
  };
  const unwatch = session.watch();
  try {
    const first = await home.runProblemNetworkTrafficCheck(ipBefore, session);
    if (!active() || first.skipped) return;
    if (first.ok) {
      home.setState(() => {
        phase.trafficPassed(home);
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
      if (!active()) return leave();
      hold();
      applyIfShown(home, () => phase.restarting(home));
      try {
        await home.sessions.ownStop(() => home.vpnEngine.stop());
      } catch (error) {
        home.logVpn(`problem network stop before retry skipped: ${errorText(error)}`);
      }
      if (!active()) return leave();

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
        if (!active()) return leave();
      }

      const count = config.attemptCount;
      if (count === 0) {
        reason = 'VPN config is empty';
        continue;
      }
      const nodeIndex = count === 1 ? 0 : (previousIndex + attempt + 1) % count;
      const started = await home.startProblemNetworkAttempt(config, nodeIndex, session);
      if (started.stoppedBySystem) {
        home.logVpn(`problem network recovery stopped by the system: ${started.nodeName}`);
        showStoppedBySystem(home, session);
        return;
      }
      if (!active()) return leave();
      if (!started.ok) {
        reason = started.error;
        continue;
      }
      // The restarted tunnel is up: statuses during its check apply as usual.
      letGo();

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
        if (!home.mounted || session.over) return;
        home.setState(() => {
          phase.recovered(home);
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

    if (!active()) return leave();
    await home.sendConnectionDiagnosticEvent('RECOVERY_FAIL', 'failed', {
      trafficClass: 'unknown',
      errorCategory: 'traffic',
      connectionMode: 'problem_network_v1',
    });
    if (!home.mounted || session.over) return;
    hold();
    applyIfShown(home, () => phase.disconnectStarted(home));
    try {
      await home.sessions.ownStop(() => home.vpnEngine.stop());
    } catch {
      // the tunnel is given up either way
    }
    const finalReason = reason;
    if (!home.mounted || session.over) return;
    // The last row of a flow is written once it holds the tunnel no more.
    letGo();
    home.setState(() => {
      phase.recoveryGaveUp(home);
      home.lastError = finalReason;
      home.lastRecovery = 'fail';
    });
    home.showSnack('Сеть мешает подключению. Попробуйте мобильную сеть/Wi-Fi или повторите позже.');
  } catch (error) {
    home.logVpn(`problem network recovery error: ${errorText(error)}`);
  } finally {
    letGo();
    unwatch();
  }
}
