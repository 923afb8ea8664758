// Reads the native VPN state and makes it the controller's truth. The
// synchronisation started last wins: an older one that ends later applies
// nothing and does not mark the state ready.
import type { TarnixHomeState } from '../app/home_state';
import type { VpnEngineStatus } from '../engine/vpn_status';
import { errorText } from '../platform/errors';
import * as phase from './phase';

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
      phase.statusUnknown(home);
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
    const keptError = home.connectionState === 'traffic_error';
    phase.fromSync(home, status.status, home.sessions.tunnelHeld);
    if (phase.statusKind(status.status) === 'up' && !keptError) home.lastError = 'нет';
    home.nativeStateReady = true;
  });
  return status;
}
