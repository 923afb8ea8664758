// The hand-over between native status events and a waiting connect attempt,
// and the direct read of the native state when a confirmation is late.
import type { Completer, TarnixHomeState } from '../app/home_state';
import { TimeoutException, errorText } from '../platform/errors';
import { statusKind } from './phase';

export const connectConfirmationMs = 35000;

/**
 * How a wait for the tunnel ended: the tunnel came up; 35 s passed; the
 * attempt failed; the user stopped the VPN from the system; the service gave
 * the start up by itself (a STOPPED right after STARTING).
 */
export type WaitEnd = 'up' | 'timeout' | 'attempt_error' | 'system_stop' | 'gave_up';

/** The pending confirmation of one attempt; completed at most once. */
export interface ConnectWaiter extends Completer<boolean> {
  /** How the wait ended; null while it is pending. */
  readonly end: WaitEnd | null;
  /** Settles with the way the wait ended. */
  readonly ended: Promise<WaitEnd>;
  finish(end: WaitEnd): void;
}

function newWaiter(): ConnectWaiter {
  let resolve!: (end: WaitEnd) => void;
  let end: WaitEnd | null = null;
  const ended = new Promise<WaitEnd>((r) => {
    resolve = r;
  });
  const promise = ended.then((e) => e === 'up');
  const finish = (how: WaitEnd) => {
    if (end !== null) return;
    end = how;
    resolve(how);
  };
  return {
    promise,
    ended,
    get end() {
      return end;
    },
    get isCompleted() {
      return end !== null;
    },
    finish,
    complete(value: boolean) {
      finish(value ? 'up' : 'attempt_error');
    },
  };
}

/** True when the error is a time-out. */
export function isTimeoutError(error: unknown): boolean {
  return error instanceof TimeoutException || errorText(error).includes('TimeoutException');
}

export interface ConnectWait {
  /** The waiter in place; null when the tunnel was up already. */
  readonly waiter: ConnectWaiter | null;
  /** True once a status reports the tunnel up; false after 35 s or when the wait is ended otherwise. */
  readonly result: Promise<boolean>;
}

/** Puts a new waiter in place (before the engine starts, so that a confirmation during the start is not missed). */
export function openConnectWait(home: TarnixHomeState): ConnectWait {
  if (home.tunnelActive) return { waiter: null, result: Promise.resolve(true) };
  const waiter = newWaiter();
  home.connectWaiter = waiter;
  const timer = setTimeout(() => waiter.finish('timeout'), connectConfirmationMs);
  const result = waiter.promise.finally(() => {
    clearTimeout(timer);
    if (home.connectWaiter === waiter) home.connectWaiter = null;
  });
  return { waiter, result };
}

/** Completes once a status reports the tunnel up, false after 35 s or when an attempt fails. */
export function waitForVpnConnected(home: TarnixHomeState): Promise<boolean> {
  return openConnectWait(home).result;
}

/** Ends the given waiter with false, if it is still pending, and clears it from the controller if it is still there. */
export function failWaiter(home: TarnixHomeState, waiter: ConnectWaiter | null): void {
  if (!waiter) return;
  waiter.finish('attempt_error');
  if (home.connectWaiter === waiter) home.connectWaiter = null;
}

/** Asks the native service whether the tunnel is up now; false on any failure. */
export async function realEngineConnectedAfterTimeout(home: TarnixHomeState): Promise<boolean> {
  try {
    const status = await home.vpnEngine.currentStatus();
    if (home.mounted) home.handleVpnStatus(status);
    return statusKind(status.status) === 'up';
  } catch (error) {
    home.logVpn(`real status check error: ${errorText(error)}`);
    return false;
  }
}
