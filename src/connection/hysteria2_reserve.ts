// The reserve of Hysteria2 configurations that recovery tries first.
import type { TarnixHomeState } from '../app/home_state';
import type { PreparedVpnConfig } from '../config/prepared_vpn_config';
import { applyIfShown } from './shared';

/**
 * The reserve configuration, or null when it is off or empty. Token and
 * request failures reach the caller, and so does a failure to load the module
 * that converts its links.
 */
export async function fetchHysteria2PreparedConfig(home: TarnixHomeState): Promise<PreparedVpnConfig | null> {
  if (!home.androidHysteria2Enabled) return null;
  const token = await home.ensureApiToken();
  if (!token) return null;
  const configs = await home.api.fetchHysteria2Configs(token);
  if (configs.length === 0) return null;
  applyIfShown(home, () => {
    home.configType = `hysteria2/${configs.length}`;
    home.hasVpnConfig = true;
  });
  home.logVpn(`Android HY2 reserve config ready: configs=${configs.length}`);
  const { hysteria2ReserveConfig } = await import('../config/prepared_config');
  return hysteria2ReserveConfig(configs);
}
