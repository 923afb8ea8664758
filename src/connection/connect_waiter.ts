// The hand-over between native status events and a waiting connect attempt,
// and the direct read of the native state when a confirmation is late.
import type { Completer, TarnixHomeState } from '../app/home_state';
import { TimeoutException, errorText } from '../platform/errors';
import { isUpStatus } from './shared';

export const connectConfirmationMs = 35000;

function newWaiter(): Completer<boolean> {
  let resolve!: (value: boolean) => void;
  let done = false;
  const promise = new Promise<boolean>((r) => {
    resolve = r;
  });
  return {
    promise,
    get isCompleted() {
      return done;
    },
    complete(value: boolean) {
      if (done) return;
      done = true;
      resolve(value);
    },
  };
}

/** True when the error is a time-out. */
export function isTimeoutError(error: unknown): boolean {
  return error instanceof TimeoutException || errorText(error).includes('TimeoutException');
}

/** Completes with true once a status reports the tunnel up, false after 35 s or when an attempt fails. */
export async function waitForVpnConnected(home: TarnixHomeState): Promise<boolean> {
  if (home.tunnelActive) return true;
  const waiter = newWaiter();
  home.connectWaiter = waiter;
  const timer = setTimeout(() => waiter.complete(false), connectConfirmationMs);
  try {
    return await waiter.promise;
  } finally {
    clearTimeout(timer);
    if (home.connectWaiter === waiter) home.connectWaiter = null;
  }
}

/** Completes the pending waiter, if any, with false and clears it. */
export function failConnectWaiter(home: TarnixHomeState): void {
  const waiter = home.connectWaiter;
  if (waiter && !waiter.isCompleted) waiter.complete(false);
  home.connectWaiter = null;
}

/** Asks the native service whether the tunnel is up now; false on any failure. */
export async function realEngineConnectedAfterTimeout(home: TarnixHomeState): Promise<boolean> {
  try {
    const status = await home.vpnEngine.currentStatus();
    if (home.mounted) home.handleVpnStatus(status);
    return isUpStatus(status.status);
  } catch (error) {
    home.logVpn(`real status check error: ${errorText(error)}`);
    return false;
  }
}
