// Compiled-in settings, read from Vite's environment (VITE_*), with production
// defaults. The development run points them all at the development backend.

function env(name: string): string | undefined {
  try {
    const value = (import.meta.env as Record<string, string | undefined> | undefined)?.[name];
    return value === undefined || value === '' ? undefined : value;
  } catch {
    return undefined;
  }
}

function list(name: string, fallback: string[]): string[] {
  const raw = env(name);
  if (!raw) return fallback;
  return raw.split(',').map((s) => s.trim()).filter((s) => s.length > 0);
}

/** Origin of the page when running in a browser (development builds use it as the backend). */
function pageOrigin(): string | undefined {
  const loc = (globalThis as { location?: { origin?: string } }).location;
  return loc?.origin && loc.origin.startsWith('http') ? loc.origin : undefined;
}

function settingOrOrigin(name: string, fallback: string): string {
  const value = env(name);
  if (value === 'same-origin') return pageOrigin() ?? fallback;
  return value ?? fallback;
}

/** Host of the default API server; its origin is also the last update-manifest mirror. */
export const defaultApiHost = 'api.quildar-vpn.ru';
export const defaultApiOrigin = `https://${defaultApiHost}`;

/**
 * The API base URL from the build's setting: the setting unchanged when it is
 * not blank (the controller trims it when it builds the client), else the
 * default server.
 */
export function resolveApiBaseUrl(setting: string | undefined): string {
  return setting !== undefined && setting.trim() !== '' ? setting : defaultApiOrigin;
}

function withOrigin(value: string): string {
  if (value.startsWith('/')) return (pageOrigin() ?? '') + value;
  return value;
}

/** The compiled-in settings of a build; frozen, arrays included. */
export interface BuildSettings {
  readonly apiBaseUrl: string;
  /** Asked in this order: the main web site, the second web site, the default API server. */
  readonly updateManifestMirrors: readonly string[];
  readonly downloadPageUrl: string;
  readonly publicIpUrls: readonly string[];
  readonly reachabilityUrls: readonly string[];
  readonly telegramGroupUrl: string;
  readonly telegramSupportUrl: string;
  readonly telegramChannelUrl: string;
  readonly telegramBotUrl: string;
  readonly bridgePrefix: string;
  /** 'browser' uses the simulator and fetch; 'device' uses the Capacitor plugins. */
  readonly platformKind: 'auto' | 'browser' | 'device';
}

/** A frozen copy of the settings, its lists frozen too: nothing can change a setting after the start. */
export function frozenBuildSettings(settings: BuildSettings): BuildSettings {
  return Object.freeze({
    ...settings,
    updateManifestMirrors: Object.freeze([...settings.updateManifestMirrors]),
    publicIpUrls: Object.freeze([...settings.publicIpUrls]),
    reachabilityUrls: Object.freeze([...settings.reachabilityUrls]),
  });
}

/** This build's settings, read once from its environment. The entry point hands them to the platform and the controller. */
export const buildSettings: BuildSettings = frozenBuildSettings({
  apiBaseUrl: resolveApiBaseUrl(settingOrOrigin('VITE_API_BASE_URL', defaultApiOrigin)),
  updateManifestMirrors: list('VITE_UPDATE_MIRRORS', ['https://quildar-vpn.ru', 'https://mirror1.quildar-vpn.ru', defaultApiOrigin]).map(withOrigin),
  downloadPageUrl: withOrigin(env('VITE_DOWNLOAD_PAGE') ?? 'https://quildar-vpn.ru/download'),
  publicIpUrls: list('VITE_PUBLIC_IP_URLS', ['https://api.ipify.org', 'https://ifconfig.me/ip']).map(withOrigin),
  reachabilityUrls: list('VITE_REACHABILITY_URLS', ['https://api.telegram.org', 'https://www.cloudflare.com/cdn-cgi/trace']).map(withOrigin),
  telegramGroupUrl: env('VITE_TELEGRAM_GROUP_URL') ?? 'https://t.me/quildar_vpn_chat',
  telegramSupportUrl: env('VITE_TELEGRAM_SUPPORT_URL') ?? 'https://t.me/quildar_vpn_support',
  telegramChannelUrl: env('VITE_TELEGRAM_CHANNEL_URL') ?? 'https://t.me/quildar_vpn',
  telegramBotUrl: env('VITE_TELEGRAM_BOT_URL') ?? 'https://t.me/quildar_vpn_bot',
  bridgePrefix: env('VITE_BRIDGE_PREFIX') ?? 'tarnix/singbox',
  platformKind: (env('VITE_PLATFORM') ?? 'auto') as 'auto' | 'browser' | 'device',
});
