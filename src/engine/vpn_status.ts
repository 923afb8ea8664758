// Engine status record and the UI connection state.

/** The four texts the engine's own status ever holds. */
export type EngineStatusText = 'CONNECTING' | 'CONNECTED' | 'DISCONNECTING' | 'DISCONNECTED';

/** One emitted engine status; status is "CONNECTING", "CONNECTED", "DISCONNECTING" or "DISCONNECTED". */
export interface VpnEngineStatus {
  readonly status: EngineStatusText;
  /** Hours:minutes:seconds of the running connection. */
  readonly duration: string;
  /** Bytes per second. */
  readonly uplinkSpeed: number;
  /** Bytes per second. */
  readonly downlinkSpeed: number;
}

/** A fresh, frozen status record. */
export function makeVpnEngineStatus(status: EngineStatusText, duration: string, uplinkSpeed: number, downlinkSpeed: number): VpnEngineStatus {
  return Object.freeze({ status, duration, uplinkSpeed, downlinkSpeed });
}

export enum TarnixVpnState {
  disconnected = 'disconnected',
  connecting = 'connecting',
  connected = 'connected',
  disconnecting = 'disconnecting',
  error = 'error',
}
