// The port through which the controller drives the native VPN service. The
// app's one implementation is TarnixVpnEngine, over the platform's channel
// transport; tests put their own engines behind the same interface.
import type { VpnEngineStatus } from './vpn_status';

export interface VpnEngine {
  /** Prepares the engine once; every other operation calls it first. */
  initialize(): Promise<void>;
  /** Starts the tunnel with one sing-box configuration; `server` is its display name. */
  start(config: string | null, server: string): Promise<void>;
  stop(): Promise<void>;
  /** Reads the real native state and reports it. */
  currentStatus(): Promise<VpnEngineStatus>;
  requestPermission(): Promise<boolean>;
  /** The native resilience events as printable lines; never fails. */
  resilienceDiagnostics(): Promise<string[]>;
  /** Ends the engine's timer and subscriptions; the tunnel keeps running. */
  dispose(): void;
}
