// Small helpers shared by the connection flows.
import { TarnixApiException } from '../api/api_exception';
import type { TarnixHomeState } from '../app/home_state';

/** Applies a state change only while the screen is still shown. */
export function applyIfShown(home: TarnixHomeState, change: () => void): void {
  if (home.mounted) home.setState(change);
}

/** Connection mode sent with diagnostics events, read at the moment of sending. */
export function connectionMode(home: TarnixHomeState): string {
  return home.problemNetworkModeEnabled ? 'problem_network_v1' : 'main_only';
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export { roundHalfAwayFromZero } from '../platform/coerce';

/** An error whose text form is its (user-readable) message alone. */
export function messageError(message: string): Error {
  return new TarnixApiException(message);
}
