// One restart of the tunnel during problem-network recovery.
import type { TarnixHomeState } from '../app/home_state';
import { errorText } from '../platform/errors';
import type { PreparedVpnConfig } from '../config/prepared_vpn_config';
import { planAttempt, type PlannedAttempt } from './attempt_plan';
import { runEngineAttempt } from './engine_attempt';
import * as phase from './phase';
import type { ConnectSession } from './session';
import { applyIfShown } from './shared';

/**
 * Failures come back as values, so a caller checks `ok` instead of catching. `stoppedBySystem` is
 * set only beside `ok: false`.
 */
export interface ProblemNetworkAttempt {
  /** Empty on success, else the reason. */
  readonly error: string;
  /** Attempt name of the node tried; empty when the configuration was empty. */
  readonly nodeName: string;
  readonly ok: boolean;
  /** The user stopped the VPN from the system while the attempt waited. */
  readonly stoppedBySystem?: boolean;
}

/**
 * Also the reason given for a stop from the system; `stoppedBySystem` is what tells the two apart.
 */
export const sessionEndedReason = 'connection closed by the user';

const attemptTexts = {
  startTimeout: 'problem network recovery startVPN timeout, checking real status',
  waitTimeout: null,
  upAfterTimeout: null,
  notConfirmed: 'VPN service did not confirm tunnel start',
};

/**
 * Plans one node, resets the per-tunnel fields, runs the engine attempt and, if that fails with
 * the tunnel possibly still up, stops the engine. The session can end during any wait, so it is
 * checked again before the engine is started or stopped.
 */
export async function startProblemNetworkAttempt(
  home: TarnixHomeState,
  prepared: PreparedVpnConfig,
  index: number,
  session: ConnectSession = home.sessions.current,
): Promise<ProblemNetworkAttempt> {
  const count = prepared.attemptCount;
  // Must come before the index is wrapped, because a remainder by zero is NaN.
  if (count < 1) return { error: 'VPN config is empty', nodeName: '', ok: false };
  let attempt: PlannedAttempt;
  try {
    // Wraps any whole index into range, negative ones too: with 3 attempts, 4 gives 1 and -1 gives
    // 2.
    attempt = await planAttempt(prepared, ((index % count) + count) % count);
  } catch (error) {
    // Planning failed before a name was known, and nothing in `home` has changed yet.
    return { error: errorText(error), nodeName: '', ok: false };
  }
  const name = attempt.name;
  const over = (): ProblemNetworkAttempt => ({ error: sessionEndedReason, nodeName: name, ok: false });

  applyIfShown(home, () => {
    phase.settingUp(home);
    // Cleared with the byte counts, so the time before the restart is not counted as traffic of
    // the new tunnel.
    home.lastTrafficSampleAt = null;
    home.bytesRx = 0;
    home.bytesTx = 0;
    home.currentTransport = attempt.transport;
    home.currentNode = name;
  });

  let failure: unknown;
  try {
    await home.sendConnectionDiagnosticEvent('CONNECT_START', 'started', {
      connectionMode: 'problem_network_v1',
      currentTransport: attempt.transport,
      nodeName: name,
      connectionState: 'recovering',
    });
    // The user may have disconnected while the event was being sent; without this check the engine
    // would start for a closed session.
    if (session.over) return over();
    home.logVpn(`problem network recovery startVPN begin: ${name}`);
    const outcome = await runEngineAttempt(home, session, attempt.configJson, name, attemptTexts, attempt.unconvertible);
    switch (outcome.kind) {
      case 'stopped':
        return { error: sessionEndedReason, nodeName: name, ok: false, stoppedBySystem: true };
      case 'over':
        return over();
      case 'confirmed':
        applyIfShown(home, () => {
          phase.confirmed(home);
          home.lastError = 'нет';
          home.currentTransport = attempt.transport;
          home.currentNode = name;
        });
        home.logVpn(`problem network recovery engine connected: ${name}`);
        return { error: '', nodeName: name, ok: true };
      case 'failed':
        // The tunnel was not confirmed and is down already.
        if (outcome.tunnelDown) return { error: errorText(outcome.error), nodeName: name, ok: false };
        // The tunnel may still be up here, so control goes on to the stop below instead of
        // returning.
        failure = outcome.error;
        break;
    }
  } catch (error) {
    failure = error;
  }
  home.logVpn(`problem network recovery attempt error: ${name}: ${errorText(failure)}`);
  // A session that has ended must not put the phase back to connecting.
  if (session.over) return over();
  applyIfShown(home, () => phase.restarting(home));
  try {
    await home.sessions.ownStop(() => home.vpnEngine.stop());
  } catch {
    // the attempt has failed already
  }
  // Reports why the attempt failed, even when the stop failed as well.
  return { error: errorText(failure), nodeName: name, ok: false };
}
