// Folds one engine status record into the controller: phase fields, the
// traffic estimate from the reported speeds, and the connect waiter. An up
// status that no flow acts on (the native service restored the tunnel by
// itself) starts the check of that tunnel.
import type { TarnixHomeState } from '../app/home_state';
import type { VpnEngineStatus } from '../engine/vpn_status';
import { TarnixVpnState } from '../engine/vpn_status';
import { debugPrint } from '../platform/debug';
import { checkRestoredTunnel, restoredTunnelUnchecked } from './restored_tunnel_check';
import { idlePhase, isUpStatus, roundHalfAwayFromZero } from './shared';

/** Samples further apart than this add nothing to the estimate. */
const maxSampleGapMs = 10000;

function speed(value: number): number {
  return Number.isFinite(value) && value > 0 ? value : 0;
}

export function handleVpnStatus(home: TarnixHomeState, record: VpnEngineStatus): void {
  if (!home.mounted) return;
  const status = record.status;
  if (status !== home.engineStatus) debugPrint(`[TarnixVPN] engine status: ${status}`);
  const sampleAt = new Date();
  const downlink = speed(record.downlinkSpeed);
  const uplink = speed(record.uplinkSpeed);
  const up = isUpStatus(status);

  home.setState(() => {
    home.nativeStatusReceived = true;
    home.engineStatus = status;
    if (up) {
      const previous = home.lastTrafficSampleAt;
      if (previous) {
        const gap = Math.trunc(sampleAt.getTime() - previous.getTime());
        if (gap > 0 && gap < maxSampleGapMs) {
          home.bytesRx += roundHalfAwayFromZero((gap * downlink) / 1000);
          home.bytesTx += roundHalfAwayFromZero((gap * uplink) / 1000);
        }
      }
      home.lastTrafficSampleAt = sampleAt;
    } else {
      home.lastTrafficSampleAt = null;
    }
    home.tunnelActive = up;
    home.connecting = status === 'CONNECTING' || status === 'STARTING';
    home.connectionDuration = record.duration;

    const phase = home.connectionState;
    switch (status) {
      case 'CONNECTED':
      case 'STARTED':
        home.vpnState = TarnixVpnState.connected;
        if (phase !== 'connected' && phase !== 'traffic_error') home.connectionState = 'engine_connected';
        if (phase !== 'traffic_error' && phase !== 'error') home.lastError = 'нет';
        break;
      case 'DISCONNECTING':
      case 'STOPPING':
        home.vpnState = TarnixVpnState.disconnecting;
        home.connectionState = 'disconnecting';
        home.connecting = false;
        break;
      case 'CONNECTING':
      case 'STARTING':
        home.vpnState = TarnixVpnState.connecting;
        home.connectionState = 'connecting';
        break;
      case 'DISCONNECTED':
      case 'STOPPED':
        // The permission step of a connect may see the service still down.
        if (phase === 'requesting_permission') break;
        home.vpnState = TarnixVpnState.disconnected;
        home.connectionState = idlePhase(home);
        home.trafficVerified = false;
        break;
      default:
        break;
    }
  });

  // Read before the waiter is completed: a waiting attempt owns this status.
  const unchecked = up && restoredTunnelUnchecked(home);
  const waiter = home.connectWaiter;
  if (up && waiter && !waiter.isCompleted) waiter.complete(true);
  if (unchecked) checkRestoredTunnel(home);
}
