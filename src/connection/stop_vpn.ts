// Disconnect: one engine stop, then a read of the real native state; a tunnel
// that is still up after the stop is a failed disconnect, never "отключён".
import type { TarnixHomeState } from '../app/home_state';
import { TarnixVpnState } from '../engine/vpn_status';
import { errorText } from '../platform/errors';
import { diagnosticErrorCategory } from './connection_events';
import * as phase from './phase';
import { applyIfShown, connectionMode, messageError } from './shared';

export const tunnelStillUpMessage = 'VPN-сервис не остановил туннель, он всё ещё работает';

export async function stopVpn(home: TarnixHomeState): Promise<void> {
  if (home.vpnDisconnecting) {
    home.logVpn('tap ignored: already disconnecting');
    return;
  }
  if (home.vpnState === TarnixVpnState.connecting) {
    home.logVpn('tap ignored: already connecting');
    return;
  }
  const session = home.sessions.begin('disconnect');
  const release = session.hold();
  try {
    applyIfShown(home, () => phase.disconnectStarted(home));
    home.logVpn('stopVPN begin');
    await home.sessions.ownStop(() => home.vpnEngine.stop());
    // The engine reports "DISCONNECTED" after its polls whatever the service
    // said; the service's own answer decides.
    const real = await home.vpnEngine.currentStatus();
    if (phase.statusKind(real.status) === 'up') throw messageError(tunnelStillUpMessage);
    if (!home.mounted || session.over) return;

    // The last row of a flow is written once it holds the tunnel no more.
    release();
    home.setState(() => {
      phase.disconnected(home);
      home.connectionDuration = '00:00:00';
    });
    home.logVpn('stopVPN success');
    void home.sendConnectionDiagnosticEvent('DISCONNECT', 'success', {
      trafficClass: 'unknown',
      connectionMode: connectionMode(home),
    });
    home.showSnack('VPN отключён');
  } catch (error) {
    const text = errorText(error);
    home.logVpn(`stopVPN error: ${text}`);
    void home.sendConnectionDiagnosticEvent('DISCONNECT', 'failed', {
      errorCategory: diagnosticErrorCategory(error),
      connectionMode: connectionMode(home),
    });
    release();
    if (!session.over) {
      applyIfShown(home, () => {
        phase.disconnectFailed(home);
        home.lastError = text;
      });
    }
    home.showSnack(`Не удалось отключить VPN: ${text}`);
  } finally {
    release();
    if (home.mounted) home.setState();
  }
}
