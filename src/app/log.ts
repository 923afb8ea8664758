// The connection log shown in diagnostics, and the one way notices are shown.
import type { TarnixHomeState } from './home_state';
import { debugPrint } from '../platform/debug';

export const vpnLogLimit = 50;

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "HH:MM:SS message" in local wall-clock time. */
export function logLine(time: Date, message: string): string {
  return `${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())} ${message}`;
}

/** Prints the message and, while the screen is shown, puts it first in the log (at most 50 lines). */
export function logVpn(home: TarnixHomeState, message: string): void {
  const line = logLine(new Date(), message);
  debugPrint(`[TarnixVPN] ${message}`);
  if (!home.mounted) return;
  home.setState(() => {
    const next = [line, ...home.vpnLog];
    if (next.length > vpnLogLimit) next.length = vpnLogLimit;
    home.vpnLog = next;
  });
}

/** Shows a notice at once, replacing the one on screen. */
export function showSnack(home: TarnixHomeState, message: string): void {
  if (!home.mounted) return;
  home.platform.overlay.showSnack(message);
}
