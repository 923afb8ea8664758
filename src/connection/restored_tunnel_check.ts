// A tunnel that no flow of the app is driving can come up (or be seen up)
// by itself: the native service lost the tunnel and brought it back, or a
// disconnect failed and the tunnel kept running. The up status moves the
// phase to "engine_connected" and nothing would move it on. This check proves
// that tunnel the way a connect does, with the background traffic
// verification, in a session of its own: the user's disconnect or a new
// connect ends it, and it ends the background work of the connect that
// brought up the tunnel (a verification or traffic-check event still
// pending), which was about a tunnel that has since changed. It sends no
// event of its own.
import type { TarnixHomeState } from '../app/home_state';
import { errorText } from '../platform/errors';
import { statusKind } from './phase';

/** Texts of `ipBeforeVpn` that are no address. */
const noAddress = new Set(['не проверен', 'не получен']);

/**
 * Whether an up status just applied is one that nobody acts on: the phase is
 * left at "engine_connected", no synchronisation is reading the native state
 * (it settles the phase itself), no attempt waits for a confirmation, no
 * connect, recovery or disconnect of the current session drives the tunnel,
 * and no check of such a tunnel runs already.
 */
export function restoredTunnelUnchecked(home: TarnixHomeState): boolean {
  return (
    home.mounted &&
    home.tunnelActive &&
    home.connectionState === 'engine_connected' &&
    home.nativeStateReady &&
    home.connectWaiter === null &&
    !home.sessions.tunnelOwned &&
    !home.sessions.restoredCheckRunning
  );
}

/**
 * Whether the tunnel is still up after its check failed: the native state
 * read directly, or, when that read fails, what the service's own status
 * reports said last. Taken as down on a failed read, the tunnel would come
 * back up with the engine's next report and be checked again, over and over,
 * while the service keeps failing.
 */
async function tunnelUpNow(home: TarnixHomeState): Promise<boolean> {
  try {
    const status = await home.vpnEngine.currentStatus();
    if (home.mounted) home.handleVpnStatus(status);
    return statusKind(status.status) === 'up';
  } catch (error) {
    home.logVpn(`real status check error: ${errorText(error)}`);
    return home.tunnelActive;
  }
}

/**
 * Starts the traffic verification of a tunnel no flow drives; returns at once.
 * `previousStatus` is the engine status before the up one: coming up means
 * the service restored the tunnel, anything else that it stayed up.
 */
export function checkRestoredTunnel(home: TarnixHomeState, previousStatus: string): void {
  const session = home.sessions.begin('restored_check');
  home.sessions.restoredCheck = session;
  // The address the last connect saw before its tunnel, when it got one.
  const ipBefore = noAddress.has(home.ipBeforeVpn) ? null : home.ipBeforeVpn;
  // The node of this run's last connect; a tunnel found up at start-up has none.
  const node = home.currentNode === '' ? 'none' : home.currentNode;
  const restored = previousStatus === 'CONNECTING';
  home.logVpn(`${restored ? 'tunnel restored by the VPN service' : 'tunnel still up'}, checking traffic: ${node}`);
  void home.verifyVpnTrafficInBackground(ipBefore, node, session, () => tunnelUpNow(home)).finally(() => {
    if (home.sessions.restoredCheck === session) home.sessions.restoredCheck = null;
  });
}
