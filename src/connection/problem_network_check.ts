// The traffic check of problem-network mode: 15 s after a tunnel came up,
// the traffic volume and the reachability probes.
import type { TarnixHomeState } from '../app/home_state';
import { debugPrint } from '../platform/debug';
import { errorText } from '../platform/errors';
import type { ConnectSession } from './session';
import { delay } from './shared';
import { trafficClassFor } from './traffic_class';

export const problemCheckDelayMs = 15000;

export interface ProblemNetworkTrafficCheck {
  readonly bytesRx: number;
  readonly bytesTx: number;
  /** "unknown", "traffic" or "http_health". */
  readonly errorCategory: string;
  readonly message: string;
  readonly ok: boolean;
  /** "zero", "micro", "weak", "ok", or "unknown" when skipped. */
  readonly trafficClass: string;
  /**
   * The check did not run: the screen is gone, the tunnel went down, the
   * mode was switched off or the connect session is over. A skipped check
   * proves nothing; recovery ends on it without writing anything.
   */
  readonly skipped: boolean;
}

export async function runProblemNetworkTrafficCheck(
  home: TarnixHomeState,
  ipBefore: string | null,
  session: ConnectSession = home.sessions.current,
): Promise<ProblemNetworkTrafficCheck> {
  await delay(problemCheckDelayMs);
  if (!home.mounted || !home.tunnelActive || !home.problemNetworkModeEnabled || session.over) {
    return {
      bytesRx: home.bytesRx,
      bytesTx: home.bytesTx,
      errorCategory: 'unknown',
      message: 'traffic check skipped',
      ok: true,
      trafficClass: 'unknown',
      skipped: true,
    };
  }
  try {
    await home.vpnEngine.currentStatus();
  } catch (error) {
    debugPrint(`[TarnixRecovery] status read skipped: ${errorText(error)}`);
  }
  const bytesRx = home.bytesRx;
  const bytesTx = home.bytesTx;
  const trafficClass = trafficClassFor(bytesRx, bytesTx);
  const verification = await home.verifyVpnTraffic(ipBefore, session);
  const ok = verification.ok && trafficClass !== 'zero';
  const errorCategory = !verification.ok ? 'http_health' : trafficClass === 'zero' ? 'traffic' : 'unknown';
  await home.sendConnectionDiagnosticEvent('TRAFFIC_CHECK', ok ? 'ok' : 'fail', {
    bytesRx,
    bytesTx,
    trafficClass,
    errorCategory,
    connectionMode: 'problem_network_v1',
  });
  return { bytesRx, bytesTx, errorCategory, message: verification.message, ok, trafficClass, skipped: false };
}
