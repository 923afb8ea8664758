// Folds one engine status record into the controller: phase fields, the
// traffic estimate from the reported speeds, and the connect waiter. A stop
// that the app did not ask for (the user stopped the VPN from the system)
// ends the current session; a start the service gave up on fails the waiting
// attempt. An up status that no flow acts on (the service brought the tunnel
// back by itself) starts the check of that tunnel.
import type { TarnixHomeState } from '../app/home_state';
import { debugPrint } from '../platform/debug';
import * as phase from './phase';
import { checkRestoredTunnel, restoredTunnelUnchecked } from './restored_tunnel_check';
import { roundHalfAwayFromZero } from './shared';

/** Samples further apart than this add nothing to the estimate. */
const maxSampleGapMs = 10000;

function speed(value: number): number {
  return Number.isFinite(value) && value > 0 ? value : 0;
}

export function handleVpnStatus(home: TarnixHomeState, record: phase.StatusReport): void {
  if (!home.mounted) return;
  const status = record.status;
  const previous = home.engineStatus;
  if (status !== previous) debugPrint(`[TarnixVPN] engine status: ${status}`);
  const sampleAt = new Date();
  const downlink = speed(record.downlinkSpeed);
  const uplink = speed(record.uplinkSpeed);
  const kind = phase.statusKind(status);
  const up = kind === 'up';
  const sessions = home.sessions;
  const waiter = home.connectWaiter;
  const pending = waiter !== null && !waiter.isCompleted;

  // Going down without a stop of the app's own: the user stopped the VPN from
  // the system's notification or settings. It ends whatever the current
  // session was doing (the connect, its recovery, a check).
  const fromOutside = !sessions.ownStopRunning;
  const systemStop = kind === 'goingDown' && fromOutside && phase.statusKind(previous) !== 'goingDown';
  // Down straight from coming up: the service gave the waiting start up.
  const gaveUp = kind === 'down' && fromOutside && pending && phase.statusKind(previous) === 'comingUp';
  const stoppedSession = systemStop ? sessions.current : null;
  if (systemStop) sessions.endBySystem();
  const heldDown = sessions.tunnelHeld && (kind === 'down' || kind === 'goingDown');

  home.setState(() => {
    home.nativeStatusReceived = true;
    home.engineStatus = status;
    if (up) {
      const last = home.lastTrafficSampleAt;
      if (last) {
        const gap = Math.trunc(sampleAt.getTime() - last.getTime());
        if (gap > 0 && gap < maxSampleGapMs) {
          home.bytesRx += roundHalfAwayFromZero((gap * downlink) / 1000);
          home.bytesTx += roundHalfAwayFromZero((gap * uplink) / 1000);
        }
      }
      home.lastTrafficSampleAt = sampleAt;
    } else {
      home.lastTrafficSampleAt = null;
    }
    home.connectionDuration = record.duration;
    const before = home.connectionState;
    phase.fromStatus(home, status, heldDown);
    if (up && before !== 'traffic_error' && before !== 'error') home.lastError = 'нет';
  });

  if (stoppedSession && waiter) waiter.finish('system_stop');
  if (gaveUp && waiter) waiter.finish('gave_up');
  // Read before the waiter is completed: a waiting attempt owns this status.
  const unchecked = up && restoredTunnelUnchecked(home);
  if (up && waiter && !waiter.isCompleted) waiter.complete(true);
  if (unchecked) checkRestoredTunnel(home, previous);
}
