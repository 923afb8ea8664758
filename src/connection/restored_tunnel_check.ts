// A tunnel that the native service lost and brought back by itself reaches
// the app only as status events (coming up, then up) that no flow of the app
// is waiting for. The up status moves the phase to "engine_connected" and
// nothing would move it on. This check proves the restored tunnel the way a
// connect does, with the background traffic verification, in a session of its
// own: the user's disconnect or a new connect ends it, and it ends the
// background work of the connect that brought up the lost tunnel (a
// verification or traffic-check event still pending), which was about a
// tunnel that is gone. It sends no event of its own.
import type { TarnixHomeState } from '../app/home_state';
import { errorText } from '../platform/errors';
import { beginSession, sessionOver, tunnelHeld } from './session';
import { isUpStatus } from './shared';

/** Session of the check running now, per controller. */
const running = new WeakMap<TarnixHomeState, number>();

/** Texts of `ipBeforeVpn` that are no address. */
const noAddress = new Set(['не проверен', 'не получен']);

function checkRunning(home: TarnixHomeState): boolean {
  const session = running.get(home);
  return session !== undefined && !sessionOver(home, session);
}

/**
 * Whether an up status just applied is one that nobody acts on: the phase is
 * left at "engine_connected", no synchronisation is reading the native state
 * (it settles the phase itself), no attempt waits for a confirmation, no
 * connect, recovery or disconnect of the current session drives the tunnel,
 * and no check of a restored tunnel runs already.
 */
export function restoredTunnelUnchecked(home: TarnixHomeState): boolean {
  return (
    home.mounted &&
    home.tunnelActive &&
    home.connectionState === 'engine_connected' &&
    home.nativeStateReady &&
    home.connectWaiter === null &&
    !tunnelHeld(home) &&
    !checkRunning(home)
  );
}

/**
 * Whether the restored tunnel is still up after its check failed: the native
 * state read directly, or, when that read fails, what the service's own status
 * reports said last. Taken as down on a failed read, the tunnel would come
 * back up with the engine's next report and be checked again, over and over,
 * while the service keeps failing.
 */
async function restoredTunnelUpNow(home: TarnixHomeState): Promise<boolean> {
  try {
    const status = await home.vpnEngine.currentStatus();
    if (home.mounted) home.handleVpnStatus(status);
    return isUpStatus(status.status);
  } catch (error) {
    home.logVpn(`real status check error: ${errorText(error)}`);
    return home.tunnelActive;
  }
}

/** Starts the traffic verification of a tunnel the native service restored; returns at once. */
export function checkRestoredTunnel(home: TarnixHomeState): void {
  const session = beginSession(home);
  running.set(home, session);
  // The address the last connect saw before its tunnel, when it got one.
  const ipBefore = noAddress.has(home.ipBeforeVpn) ? null : home.ipBeforeVpn;
  // The node of this run's last connect; a tunnel found up at start-up has none.
  const node = home.currentNode === '' ? 'none' : home.currentNode;
  home.logVpn(`tunnel restored by the VPN service, checking traffic: ${node}`);
  void home.verifyVpnTrafficInBackground(ipBefore, node, session, () => restoredTunnelUpNow(home)).finally(() => {
    if (running.get(home) === session) running.delete(home);
  });
}
