// A stop from the system (the user stopped the VPN from Android's
// notification or settings) while a connect or a recovery attempt waited.
import type { TarnixHomeState } from '../app/home_state';
import * as phase from './phase';
import type { ConnectSession } from './session';
import { applyIfShown } from './shared';

/** The error a connect ended by a stop from the system reports in its event. */
export const stoppedBySystemMessage = 'VPN stopped by the system';

/**
 * The disconnected state after a stop from the system ended the given
 * session, unless a newer flow (a tap after the stop) owns the screen already.
 */
export function showStoppedBySystem(home: TarnixHomeState, session: ConnectSession): void {
  const current = home.sessions.current;
  if (current.kind !== 'system_stop' || current.number !== session.number + 1) return;
  applyIfShown(home, () => {
    phase.disconnected(home);
    home.connectionDuration = '00:00:00';
  });
}
