// The application core's operations, exposed on the controller.
// (Skeleton: the foundation work fills these in.)
import type { TarnixHomeState } from './home_state';
import { serverByCode, type ServerOption } from '../api/server_option';

export function initState(_home: TarnixHomeState): void {}
export async function loadPreferences(_home: TarnixHomeState): Promise<void> {}
export function didChangeAppLifecycleState(_home: TarnixHomeState, _state: string): void {}
export function dispose(_home: TarnixHomeState): void {}
export function savePreferences(_home: TarnixHomeState): void {}
export async function resolveDeviceId(_home: TarnixHomeState, stored: string): Promise<string> {
  return stored;
}
export function setHapticsEnabled(_home: TarnixHomeState, _value: boolean): void {}
export function withHaptic(_home: TarnixHomeState, action: () => void): void {
  action();
}
export function logVpn(_home: TarnixHomeState, _message: string): void {}
export function showSnack(_home: TarnixHomeState, _message: string): void {}
export function showServerSelector(_home: TarnixHomeState): void {}
export function selectServer(_home: TarnixHomeState, _code: string): void {}
export function currentServer(home: TarnixHomeState): ServerOption {
  return serverByCode(home.selectedServer, home.servers);
}
