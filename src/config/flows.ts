// Prepared-configuration operations that need the controller.
// (Skeleton with the operation names; the configuration work fills these in.)
import type { TarnixHomeState } from '../app/home_state';

/* eslint-disable @typescript-eslint/no-unused-vars */
export async function fetchVpnConfigValue(
  home: TarnixHomeState,
  copyToClipboard: boolean,
  options?: { useRoutingTest?: boolean },
): Promise<string> {
  throw new Error('not built yet');
}
export async function fetchPreparedVpnConfig(home: TarnixHomeState): Promise<unknown> {
  throw new Error('not built yet');
}
export function learnServersFromPrepared(home: TarnixHomeState, prepared: unknown): void {}
