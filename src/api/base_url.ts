// The API base URL compiled into the build.
import { buildSettings } from '../platform/build_settings';

export const defaultApiHost = 'api.quildar-vpn.ru';

/** The build's API base URL when it is set (non-blank), else the default server. */
export function resolveApiBaseUrl(setting: string | undefined): string {
  return setting !== undefined && setting.trim() !== '' ? setting : `https://${defaultApiHost}`;
}

export const resolvedApiBaseUrl: string = resolveApiBaseUrl(buildSettings.apiBaseUrl);
