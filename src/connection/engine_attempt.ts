// One start of the engine on one node, up to the native service's
// confirmation: shared by the connect flow and problem-network recovery.
// The attempt ends at once when its session is over or the user stops the VPN
// from the system, and fails at once when the service gives the start up; it
// never completes another attempt's waiter.
import type { TarnixHomeState } from '../app/home_state';
import { ArgumentError } from '../platform/errors';
import { isTimeoutError, openConnectWait, failWaiter } from './connect_waiter';
import * as phase from './phase';
import type { ConnectSession } from './session';
import { applyIfShown, messageError } from './shared';

export type AttemptOutcome =
  | { readonly kind: 'confirmed' }
  /** `tunnelDown`: the tunnel is known down already (the attempt stopped it, or the service gave the start up). */
  | { readonly kind: 'failed'; readonly error: unknown; readonly tunnelDown?: boolean }
  /** The user stopped the VPN from the system while the attempt waited. */
  | { readonly kind: 'stopped' }
  /** The session ended otherwise (a disconnect or a newer connect). */
  | { readonly kind: 'over' };

export interface AttemptTexts {
  /** Logged when the start timed out, before the native state is read. */
  readonly startTimeout: string;
  /** Logged when the confirmation did not come, before the native state is read; null logs nothing. */
  readonly waitTimeout: string | null;
  /** Logged when the native state read after a time-out finds the tunnel up; null logs nothing. */
  readonly upAfterTimeout: string | null;
  /** Message of the attempt's error when the tunnel is not confirmed. */
  readonly notConfirmed: string;
}

const interrupted = Symbol('interrupted');

export async function runEngineAttempt(
  home: TarnixHomeState,
  session: ConnectSession,
  configJson: string | null,
  name: string,
  texts: AttemptTexts,
  /** Why the attempt's share link cannot be converted: the attempt fails without starting the engine. */
  unconvertible: string | null = null,
): Promise<AttemptOutcome> {
  if (unconvertible !== null) {
    home.logVpn(`ссылка не поддерживается: ${name}: ${unconvertible}`);
    return { kind: 'failed', error: new ArgumentError(`share link not convertible to a sing-box config: ${unconvertible}`) };
  }
  const { waiter, result } = openConnectWait(home);
  // Settles when the attempt must stop waiting: its session is over, or the
  // service reported a stop from the system or gave the start up.
  const interrupt = new Promise<typeof interrupted>((resolve) => {
    void session.ended.then(() => resolve(interrupted));
    void waiter?.ended.then((end) => {
      if (end === 'system_stop' || end === 'gave_up') resolve(interrupted);
    });
  });
  const settled = (): AttemptOutcome | null => {
    if (session.stoppedBySystem || waiter?.end === 'system_stop') return { kind: 'stopped' };
    if (session.over) return { kind: 'over' };
    if (waiter?.end === 'gave_up') return { kind: 'failed', error: messageError(texts.notConfirmed), tunnelDown: true };
    return null;
  };

  try {
    // The start keeps polling after an interrupt; its late failure is nobody's.
    const start = home.vpnEngine.start(configJson, name).then(
      () => null,
      (error: unknown) => ({ error }),
    );
    const started = await Promise.race([start, interrupt]);
    let end = settled();
    if (end) return end;
    if (started !== null && started !== interrupted) {
      if (!isTimeoutError(started.error)) return { kind: 'failed', error: started.error };
      home.logVpn(texts.startTimeout);
      const up = await home.realEngineConnectedAfterTimeout();
      end = settled();
      if (end) return end;
      if (!up) return { kind: 'failed', error: started.error };
      if (texts.upAfterTimeout) home.logVpn(texts.upAfterTimeout);
      return { kind: 'confirmed' };
    }

    const confirmed = await Promise.race([result, interrupt]);
    end = settled();
    if (end) return end;
    // An up status confirmed the attempt; if the tunnel has gone down again
    // since (the start was still polling), the service decides below.
    if (confirmed === true && home.tunnelActive) return { kind: 'confirmed' };
    if (confirmed !== true && texts.waitTimeout) home.logVpn(texts.waitTimeout);
    const up = await home.realEngineConnectedAfterTimeout();
    end = settled();
    if (end) return end;
    if (up) {
      if (texts.upAfterTimeout) home.logVpn(texts.upAfterTimeout);
      return { kind: 'confirmed' };
    }
    applyIfShown(home, () => phase.restarting(home));
    try {
      await home.sessions.ownStop(() => home.vpnEngine.stop());
    } catch (error) {
      return settled() ?? { kind: 'failed', error };
    }
    return settled() ?? { kind: 'failed', error: messageError(texts.notConfirmed), tunnelDown: true };
  } finally {
    failWaiter(home, waiter);
  }
}
