// The "TRAFFIC_CHECK" event of a plain connect: the traffic volume the
// native service counted in the first 15 s.
import type { TarnixHomeState } from '../app/home_state';
import { debugPrint } from '../platform/debug';
import { errorText } from '../platform/errors';
import type { ConnectSession } from './session';
import { delay } from './shared';
import { trafficClassFor } from './traffic_class';

export const trafficCheckEventDelayMs = 15000;

/** The "TRAFFIC_CHECK" event 15 s after a plain connect, while that connect's tunnel is up. */
export async function sendTrafficCheckDiagnosticEvent(home: TarnixHomeState, session: ConnectSession = home.sessions.current): Promise<void> {
  try {
    await delay(trafficCheckEventDelayMs);
    if (!home.mounted || !home.tunnelActive || session.over) return;
    try {
      await home.vpnEngine.currentStatus();
    } catch (error) {
      debugPrint(`[TarnixDiagnostics] status read skipped: ${errorText(error)}`);
    }
    const trafficClass = trafficClassFor(home.bytesRx, home.bytesTx);
    await home.sendConnectionDiagnosticEvent('TRAFFIC_CHECK', trafficClass, {
      bytesRx: home.bytesRx,
      bytesTx: home.bytesTx,
      trafficClass,
      errorCategory: trafficClass === 'ok' ? 'unknown' : 'traffic',
      connectionMode: 'main_only',
    });
  } catch (error) {
    debugPrint(`[TarnixDiagnostics] traffic check event skipped: ${errorText(error)}`);
  }
}
