// TarnixVpnEngine. (Placeholder with the final interface; the engine work replaces it.)
import type { VpnEngineStatus } from './vpn_status';

export class TarnixVpnEngine {
  constructor(readonly onStatus: (status: VpnEngineStatus) => void) {}
  async initialize(): Promise<void> {}
  async start(_config: string, _server: string): Promise<void> {}
  async stop(): Promise<void> {}
  async currentStatus(): Promise<VpnEngineStatus> {
    return { status: 'DISCONNECTED', duration: '00:00:00', uplinkSpeed: 0, downlinkSpeed: 0 };
  }
  async requestPermission(): Promise<boolean> {
    return true;
  }
  async resilienceDiagnostics(): Promise<string[]> {
    return [];
  }
  dispose(): void {}
}
