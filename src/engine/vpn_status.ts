// Engine status record and the UI connection state.

/** One emitted engine status; status is "CONNECTING", "CONNECTED", "DISCONNECTING" or "DISCONNECTED". */
export interface VpnEngineStatus {
  readonly status: string;
  readonly duration: string;
  readonly uplinkSpeed: number;
  readonly downlinkSpeed: number;
}

export enum TarnixVpnState {
  disconnected = 'disconnected',
  connecting = 'connecting',
  connected = 'connected',
  disconnecting = 'disconnecting',
  error = 'error',
}
