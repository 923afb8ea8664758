// Disconnect: one engine stop, then a read of the real native state; a tunnel
// that is still up after the stop is a failed disconnect, never "отключён".
import type { TarnixHomeState } from '../app/home_state';
import { TarnixVpnState } from '../engine/vpn_status';
import { errorText } from '../platform/errors';
import { diagnosticErrorCategory } from './connection_events';
import { beginSession, holdTunnel } from './session';
import { applyIfShown, connectionMode, idlePhase, isUpStatus, messageError } from './shared';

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
  const release = holdTunnel(home, beginSession(home));
  try {
    applyIfShown(home, () => {
      home.vpnState = TarnixVpnState.disconnecting;
      home.connecting = false;
      home.connectionState = 'disconnecting';
    });
    home.logVpn('stopVPN begin');
    await home.vpnEngine.stop();
    // The engine reports "DISCONNECTED" after its polls whatever the service
    // said; the service's own answer decides.
    const real = await home.vpnEngine.currentStatus();
    if (isUpStatus(real.status)) throw messageError(tunnelStillUpMessage);
    if (!home.mounted) return;

    home.setState(() => {
      home.vpnState = TarnixVpnState.disconnected;
      home.tunnelActive = false;
      home.connecting = false;
      home.trafficVerified = false;
      home.connectionState = idlePhase(home);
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
    applyIfShown(home, () => {
      home.vpnState = TarnixVpnState.error;
      home.connectionState = 'error';
      home.lastError = text;
    });
    home.showSnack(`Не удалось отключить VPN: ${text}`);
  } finally {
    release();
    if (home.mounted) home.setState();
  }
}
