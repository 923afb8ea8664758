// Connection control operations, exposed on the controller: connect and
// disconnect, native state synchronisation, traffic verification,
// problem-network recovery and connection diagnostics. One file per flow.
export { toggleVpn } from './toggle_vpn';
export { startVpn } from './start_vpn';
export { stopVpn } from './stop_vpn';
export { waitForVpnConnected, realEngineConnectedAfterTimeout, isTimeoutError } from './connect_waiter';
export { handleVpnStatus } from './handle_vpn_status';
export { syncNativeVpnState } from './sync_native_state';
export { fetchPublicIp, checkHttpsReachable } from './probes';
export { verifyVpnTraffic, verifyVpnTrafficInBackground, type TrafficVerification } from './verify_traffic';
export { sendTrafficCheckDiagnosticEvent } from './traffic_check_event';
export { trafficClassFor, type TrafficClass } from './traffic_class';
export { runProblemNetworkRecovery } from './problem_network_recovery';
export { runProblemNetworkTrafficCheck, type ProblemNetworkTrafficCheck } from './problem_network_check';
export { startProblemNetworkAttempt, type ProblemNetworkAttempt } from './problem_network_attempt';
export { fetchHysteria2PreparedConfig } from './hysteria2_reserve';
export {
  sendConnectionDiagnosticEvent,
  diagnosticErrorCategory,
  connectionDurationSeconds,
  type ConnectionEventOptions,
} from './connection_events';
export { diagnostics, refreshNativeVpnDiagnostics, type VpnDiagnosticsData } from './diagnostics';
