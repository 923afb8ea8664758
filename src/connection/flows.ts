// Connection control operations, exposed on the controller.
// (Skeleton with the operation names; the connection work fills these in.)
import type { TarnixHomeState } from '../app/home_state';
import type { VpnEngineStatus } from '../engine/vpn_status';

/* eslint-disable @typescript-eslint/no-unused-vars */
export async function toggleVpn(home: TarnixHomeState): Promise<void> {}
export async function startVpn(home: TarnixHomeState): Promise<void> {}
export async function stopVpn(home: TarnixHomeState): Promise<void> {}
export async function waitForVpnConnected(home: TarnixHomeState): Promise<boolean> {
  return false;
}
export async function realEngineConnectedAfterTimeout(home: TarnixHomeState): Promise<boolean> {
  return false;
}
export function handleVpnStatus(home: TarnixHomeState, status: VpnEngineStatus): void {}
export async function syncNativeVpnState(home: TarnixHomeState, reason: string): Promise<VpnEngineStatus | null> {
  home.setState(() => {
    home.nativeStateReady = true;
  });
  return null;
}
export async function fetchPublicIp(home: TarnixHomeState): Promise<string | null> {
  return null;
}
export async function checkHttpsReachable(home: TarnixHomeState, url: string): Promise<boolean> {
  return false;
}
export async function verifyVpnTraffic(home: TarnixHomeState, ipBefore: string | null): Promise<{ message: string; ok: boolean }> {
  return { message: '', ok: false };
}
export async function verifyVpnTrafficInBackground(home: TarnixHomeState, ipBefore: string | null, nodeName: string): Promise<void> {}
export async function sendTrafficCheckDiagnosticEvent(home: TarnixHomeState): Promise<void> {}
export async function runProblemNetworkRecovery(
  home: TarnixHomeState,
  prepared: unknown,
  index: number,
  ipBefore: string | null,
  nodeName: string,
): Promise<void> {}
export async function runProblemNetworkTrafficCheck(home: TarnixHomeState, ipBefore: string | null): Promise<unknown> {
  return null;
}
export async function startProblemNetworkAttempt(home: TarnixHomeState, prepared: unknown, index: number): Promise<unknown> {
  return null;
}
export async function fetchHysteria2PreparedConfig(home: TarnixHomeState): Promise<unknown> {
  return null;
}
export async function sendConnectionDiagnosticEvent(
  home: TarnixHomeState,
  eventType: string,
  result: string,
  options?: Record<string, unknown>,
): Promise<void> {}
export function connectionDurationSeconds(home: TarnixHomeState): number {
  return 0;
}
export function diagnostics(home: TarnixHomeState): Record<string, unknown> {
  return {};
}
export async function refreshNativeVpnDiagnostics(home: TarnixHomeState): Promise<void> {}
