// The one writer of the connection phase. The five phase fields of the
// controller (`vpnState`, `tunnelActive`, `connecting`, `trafficVerified`,
// `connectionState`) are written here and nowhere else: one function per row
// of the connection state tables. Callers run them inside their own state
// change, next to the other fields of that row (`lastError`, byte counts...).
import type { TarnixHomeState } from '../app/home_state';
import type { EngineStatusText, VpnEngineStatus } from '../engine/vpn_status';
import { TarnixVpnState } from '../engine/vpn_status';

export type ConnectionPhase =
  | 'idle'
  | 'inactive'
  | 'requesting_permission'
  | 'connecting'
  | 'engine_connected'
  | 'connected'
  | 'disconnecting'
  | 'error'
  | 'traffic_error'
  | 'status_error';

interface PhaseFields {
  vpnState?: TarnixVpnState;
  tunnelActive?: boolean;
  connecting?: boolean;
  trafficVerified?: boolean;
  connectionState?: ConnectionPhase;
}

function write(home: TarnixHomeState, fields: PhaseFields): void {
  if (fields.vpnState !== undefined) home.vpnState = fields.vpnState;
  if (fields.tunnelActive !== undefined) home.tunnelActive = fields.tunnelActive;
  if (fields.connecting !== undefined) home.connecting = fields.connecting;
  if (fields.trafficVerified !== undefined) home.trafficVerified = fields.trafficVerified;
  if (fields.connectionState !== undefined) home.connectionState = fields.connectionState;
}

/** The resting phase: "idle" with access, "inactive" without. */
export function idlePhase(home: TarnixHomeState): ConnectionPhase {
  return home.accessActive ? 'idle' : 'inactive';
}

const setUp: PhaseFields = { vpnState: TarnixVpnState.connecting, tunnelActive: false, connecting: true, trafficVerified: false, connectionState: 'connecting' };

// ---- connect and disconnect ----

/** A connect is refused for lack of access. */
export function connectRefused(home: TarnixHomeState): void {
  write(home, { connectionState: 'inactive', vpnState: TarnixVpnState.disconnected });
}

/** A connect starts; an attempt starts; an attempt failed and another follows; a recovery attempt starts. */
export function settingUp(home: TarnixHomeState): void {
  write(home, setUp);
}

export function requestingPermission(home: TarnixHomeState): void {
  write(home, { connectionState: 'requesting_permission' });
}

export function permissionGranted(home: TarnixHomeState): void {
  write(home, { connectionState: 'connecting' });
}

/**
 * A flow is about to stop the engine itself and start again (a failed
 * attempt, a recovery's restart): the button shows the connecting face
 * through the stop. `tunnelActive` follows the statuses of the stop.
 */
export function restarting(home: TarnixHomeState): void {
  write(home, { vpnState: TarnixVpnState.connecting, connecting: true, connectionState: 'connecting' });
}

/** The attempt's tunnel is confirmed (connect and recovery alike). */
export function confirmed(home: TarnixHomeState): void {
  write(home, { vpnState: TarnixVpnState.connected, tunnelActive: true, connecting: false, trafficVerified: false, connectionState: 'connected' });
}

export function connectFailed(home: TarnixHomeState): void {
  write(home, { vpnState: TarnixVpnState.error, tunnelActive: false, connecting: false, trafficVerified: false, connectionState: 'error' });
}

export function disconnectStarted(home: TarnixHomeState): void {
  write(home, { vpnState: TarnixVpnState.disconnecting, connecting: false, connectionState: 'disconnecting' });
}

/** Disconnected, by the user or by a stop from the system. */
export function disconnected(home: TarnixHomeState): void {
  write(home, { vpnState: TarnixVpnState.disconnected, tunnelActive: false, connecting: false, trafficVerified: false, connectionState: idlePhase(home) });
}

export function disconnectFailed(home: TarnixHomeState): void {
  write(home, { vpnState: TarnixVpnState.error, connectionState: 'error' });
}

// ---- traffic verification and recovery ----

/** A traffic check passed (plain verification, the first recovery check, a recovery attempt's check). */
export function trafficPassed(home: TarnixHomeState): void {
  write(home, { trafficVerified: true, connectionState: 'connected' });
}

/** A recovery attempt passed its check. */
export function recovered(home: TarnixHomeState): void {
  write(home, { vpnState: TarnixVpnState.connected, tunnelActive: true, connecting: false, trafficVerified: true, connectionState: 'connected' });
}

/**
 * A plain traffic check failed. With the tunnel still up it is a warning
 * ("connected"), unless nothing at all passed through it: then the tunnel is
 * kept and the phase says that traffic does not pass. With the tunnel down
 * it is a failed connect.
 */
export function trafficFailed(home: TarnixHomeState, tunnelUp: boolean, nothingPassed: boolean): void {
  if (!tunnelUp) write(home, { tunnelActive: false, trafficVerified: false, connectionState: 'error' });
  else write(home, { tunnelActive: true, trafficVerified: false, connectionState: nothingPassed ? 'traffic_error' : 'connected' });
}

/** Recovery gave up: the tunnel is stopped. */
export function recoveryGaveUp(home: TarnixHomeState): void {
  write(home, { vpnState: TarnixVpnState.error, tunnelActive: false, connecting: false, trafficVerified: false, connectionState: 'traffic_error' });
}

// ---- native state ----

/**
 * A status text as the status handling takes it: the engine's four texts, and
 * the native service's own names for them, which mean the same.
 */
export type ReportedStatus = EngineStatusText | 'STARTED' | 'STARTING' | 'STOPPING' | 'STOPPED';

/** A status record as the status handling takes it (the engine's `VpnEngineStatus`, or one naming a native status). */
export type StatusReport = Omit<VpnEngineStatus, 'status'> & { readonly status: ReportedStatus };

export type StatusKind = 'up' | 'comingUp' | 'goingDown' | 'down';

const reportedStatuses: ReadonlySet<string> = new Set<ReportedStatus>([
  'CONNECTED',
  'CONNECTING',
  'DISCONNECTING',
  'DISCONNECTED',
  'STARTED',
  'STARTING',
  'STOPPING',
  'STOPPED',
]);

/** Whether a text met at run time is one of the status texts (anything else changes no phase but `tunnelActive` and `connecting`). */
export function isReportedStatus(text: string): text is ReportedStatus {
  return reportedStatuses.has(text);
}

/** What a status text means for the tunnel. */
export function statusKind(status: ReportedStatus): StatusKind {
  // Any other text met at run time reads as down, as a native state read takes it.
  if (!isReportedStatus(status)) return 'down';
  switch (status) {
    case 'CONNECTED':
    case 'STARTED':
      return 'up';
    case 'CONNECTING':
    case 'STARTING':
      return 'comingUp';
    case 'DISCONNECTING':
    case 'STOPPING':
      return 'goingDown';
    case 'DISCONNECTED':
    case 'STOPPED':
      return 'down';
  }
}

/**
 * Folds one engine status into the phase. `heldDown`: a flow of the current
 * session drives the tunnel and this status says it is going or gone down as
 * a result of that flow's own work; the status then only clears
 * `tunnelActive`, and the rest stays as the flow set it.
 */
export function fromStatus(home: TarnixHomeState, status: ReportedStatus, heldDown: boolean): void {
  const kind = statusKind(status);
  if (heldDown && (kind === 'down' || kind === 'goingDown')) {
    write(home, { tunnelActive: false });
    return;
  }
  write(home, { tunnelActive: kind === 'up', connecting: kind === 'comingUp' });
  if (!isReportedStatus(status)) return;
  const phase = home.connectionState;
  switch (kind) {
    case 'up':
      write(home, { vpnState: TarnixVpnState.connected });
      if (phase !== 'connected' && phase !== 'traffic_error') write(home, { connectionState: 'engine_connected' });
      return;
    case 'goingDown':
      write(home, { vpnState: TarnixVpnState.disconnecting, connectionState: 'disconnecting', connecting: false });
      return;
    case 'comingUp':
      write(home, { vpnState: TarnixVpnState.connecting, connectionState: 'connecting' });
      return;
    case 'down':
      // The permission step of a connect may see the service still down.
      if (phase === 'requesting_permission') return;
      write(home, { vpnState: TarnixVpnState.disconnected, connectionState: idlePhase(home), trafficVerified: false });
      return;
  }
}

/**
 * Folds the result of a native state read into the phase. A tunnel found up
 * is "connected", except that a tunnel already known to carry nothing keeps
 * saying so; a down reading while a flow of the current session holds the
 * tunnel only clears `tunnelActive`.
 */
export function fromSync(home: TarnixHomeState, status: ReportedStatus, held: boolean): void {
  switch (statusKind(status)) {
    case 'up':
      write(home, {
        tunnelActive: true,
        connecting: false,
        vpnState: TarnixVpnState.connected,
        connectionState: home.connectionState === 'traffic_error' ? 'traffic_error' : 'connected',
      });
      return;
    case 'comingUp':
      write(home, { tunnelActive: false, connecting: true, vpnState: TarnixVpnState.connecting, connectionState: 'connecting' });
      return;
    case 'goingDown':
      if (held) write(home, { tunnelActive: false });
      else write(home, { tunnelActive: false, connecting: false, vpnState: TarnixVpnState.disconnecting, connectionState: 'disconnecting' });
      return;
    case 'down':
      if (held) write(home, { tunnelActive: false });
      else write(home, { tunnelActive: false, connecting: false, vpnState: TarnixVpnState.disconnected, connectionState: idlePhase(home) });
      return;
  }
}

/** A native state read failed. */
export function statusUnknown(home: TarnixHomeState): void {
  write(home, { connectionState: 'status_error' });
}
