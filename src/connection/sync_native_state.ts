// Reads the native VPN state and makes it the controller's truth. The
// synchronisation started last wins: an older one that ends later applies
// nothing and does not mark the state ready.
import type { TarnixHomeState } from '../app/home_state';
import type { VpnEngineStatus } from '../engine/vpn_status';
import { TarnixVpnState } from '../engine/vpn_status';
import { errorText } from '../platform/errors';
import { idlePhase } from './shared';

export async function syncNativeVpnState(home: TarnixHomeState, reason: string): Promise<VpnEngineStatus | null> {
  home.nativeSyncGeneration += 1;
  const generation = home.nativeSyncGeneration;
  if (home.mounted) {
    home.setState(() => {
      home.nativeStateReady = false;
    });
  }
  const latest = () => home.nativeSyncGeneration === generation;

  let status: VpnEngineStatus;
  try {
    status = await home.vpnEngine.currentStatus();
  } catch (error) {
    if (!home.mounted || !latest()) return null;
    home.setState(() => {
      home.nativeStatusReceived = false;
      home.connectionState = 'status_error';
    });
    home.logVpn(`native VPN status sync failed (${reason}): ${errorText(error)}`);
    home.setState(() => {
      home.nativeStateReady = true;
    });
    return null;
  }

  if (!home.mounted || !latest()) return status;
  home.setState(() => {
    home.nativeStatusReceived = true;
    switch (status.status) {
      case 'CONNECTED':
      case 'STARTED':
        home.tunnelActive = true;
        home.connecting = false;
        home.vpnState = TarnixVpnState.connected;
        home.connectionState = 'connected';
        home.lastError = 'нет';
        break;
      case 'CONNECTING':
      case 'STARTING':
        home.tunnelActive = false;
        home.connecting = true;
        home.vpnState = TarnixVpnState.connecting;
        home.connectionState = 'connecting';
        break;
      case 'DISCONNECTING':
      case 'STOPPING':
        home.tunnelActive = false;
        home.connecting = false;
        home.vpnState = TarnixVpnState.disconnecting;
        home.connectionState = 'disconnecting';
        break;
      default:
        home.tunnelActive = false;
        home.connecting = false;
        home.vpnState = TarnixVpnState.disconnected;
        home.connectionState = idlePhase(home);
        break;
    }
    home.nativeStateReady = true;
  });
  return status;
}
