// Picks the device (Capacitor) or the browser set of platform services, in
// this one place, once per run.
//
//   service        device                                   browser
//   channels       channels_capacitor (Capacitor plugin)     SimulatorTransport over the simulated
//                                                            VPN service and device services
//   HTTP           CapacitorHttp (http_capacitor)            fetch (http_fetch), routed "through the
//                                                            tunnel" by the VPN simulator
//   preferences    @capacitor/preferences                    localStorage
//   credentials    @aparajita/capacitor-secure-storage       AES-GCM, non-extractable key in IndexedDB
//   clipboard      @capacitor/clipboard                      navigator.clipboard
//   haptics        @capacitor/haptics                        navigator.vibrate
//   URL opener     @capacitor/app-launcher                   window.open (http, https, tg, mailto only)
//   lifecycle      @capacitor/app resume/pause               document visibilitychange
//   frames         requestAnimationFrame (twice)             requestAnimationFrame (twice)
//   overlay        OverlayHost, drawn by the screens         OverlayHost, drawn by the screens
import { Capacitor } from '@capacitor/core';
import { buildSettings } from './build_settings';
import { MissingPluginException, setChannelTransport, type ChannelTransport, type Subscription } from './channels';
import { WebCryptoCredentialStore } from './credentials_browser';
import { SecureStorageCredentialStore } from './credentials_capacitor';
import { debugPrint } from './debug';
import { AnimationFrameScheduler, BrowserClipboard, BrowserHaptics, BrowserLifecycle, BrowserUrlOpener } from './device_io_browser';
import { CapacitorClipboard, CapacitorHaptics, CapacitorLifecycle, CapacitorUrlOpener } from './device_io_capacitor';
import { errorText } from './errors';
import type { HttpClient } from './http';
import { CapacitorHttpClient } from './http_capacitor';
import { FetchHttpClient } from './http_fetch';
import { OverlayHost } from './overlay_host';
import type { Platform } from './platform';
import { LocalStoragePreferenceLoader } from './preferences_browser';
import { CapacitorPreferenceLoader } from './preferences_capacitor';
import { SimulatorTransport } from '../simulator/transport';
import { DeviceServicesSimulator } from '../simulator/device_services';
import type { SimulatedNative } from '../simulator/native';

/** What the browser set needs of the simulated VPN service. */
interface SimulatedVpnService extends SimulatedNative {
  routeHttp?(http: HttpClient): HttpClient;
}

interface VpnSimulatorModule {
  VpnServiceSimulator?: new (options: { bridgePrefix: string; storage: Storage | null }) => SimulatedVpnService;
}

interface CapacitorChannelsModule {
  CapacitorChannelTransport?: new () => ChannelTransport;
  createCapacitorChannelTransport?: () => ChannelTransport;
}

declare global {
  interface Window {
    /** The simulated natives of the browser run, for tests and the development page. */
    quildarSim?: { vpn: SimulatedVpnService | null; device: DeviceServicesSimulator };
  }
}

// Looked up by pattern so the build works before these modules exist.
const vpnSimulatorModules = import.meta.glob<VpnSimulatorModule>('../simulator/vpn_service.ts');
const capacitorChannelModules = import.meta.glob<CapacitorChannelsModule>('./channels_capacitor.ts');

async function loadOptional<M>(modules: Record<string, () => Promise<M>>): Promise<M | null> {
  const load = Object.values(modules)[0];
  if (!load) return null;
  try {
    return await load();
  } catch (e) {
    debugPrint(`[TarnixVPN] platform module failed to load: ${errorText(e)}`);
    return null;
  }
}

/** Answers every call as a missing native implementation. */
class AbsentTransport implements ChannelTransport {
  async invoke(channel: string, method: string): Promise<unknown> {
    throw new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
  }
  listen(channel: string, _onEvent: (e: unknown) => void, onError?: (e: unknown) => void): Subscription {
    queueMicrotask(() => onError?.(new MissingPluginException(`No implementation found for stream ${channel}`)));
    return { cancel: () => {} };
  }
}

function localStorageOrNull(): Storage | null {
  try {
    const s = globalThis.localStorage;
    return s ?? null;
  } catch {
    return null;
  }
}

export type PlatformKind = 'device' | 'browser';

export function platformKind(): PlatformKind {
  const setting = buildSettings.platformKind;
  if (setting === 'device' || setting === 'browser') return setting;
  return Capacitor.isNativePlatform() ? 'device' : 'browser';
}

async function createDevicePlatform(): Promise<Platform> {
  const channels = await loadOptional(capacitorChannelModules);
  const transport =
    channels?.createCapacitorChannelTransport?.() ?? (channels?.CapacitorChannelTransport ? new channels.CapacitorChannelTransport() : new AbsentTransport());
  setChannelTransport(transport);
  return {
    transport,
    http: new CapacitorHttpClient(),
    preferences: new CapacitorPreferenceLoader(),
    credentials: new SecureStorageCredentialStore(),
    clipboard: new CapacitorClipboard(),
    haptics: new CapacitorHaptics(),
    urlOpener: new CapacitorUrlOpener(),
    lifecycle: new CapacitorLifecycle(),
    frames: new AnimationFrameScheduler(),
    overlay: new OverlayHost(),
  };
}

async function createBrowserPlatform(): Promise<Platform> {
  const storage = localStorageOrNull();
  const vpnModule = await loadOptional(vpnSimulatorModules);
  const vpn = vpnModule?.VpnServiceSimulator ? new vpnModule.VpnServiceSimulator({ bridgePrefix: buildSettings.bridgePrefix, storage }) : null;
  const device = new DeviceServicesSimulator({ storage });
  const transport = new SimulatorTransport(vpn ? [vpn, device] : [device]);
  setChannelTransport(transport);
  const fetchHttp = new FetchHttpClient();
  const http = vpn?.routeHttp ? vpn.routeHttp(fetchHttp) : fetchHttp;
  if (typeof window !== 'undefined') window.quildarSim = { vpn, device };
  return {
    transport,
    http,
    preferences: new LocalStoragePreferenceLoader(),
    credentials: new WebCryptoCredentialStore(),
    clipboard: new BrowserClipboard(),
    haptics: new BrowserHaptics(),
    urlOpener: new BrowserUrlOpener(),
    lifecycle: new BrowserLifecycle(),
    frames: new AnimationFrameScheduler(),
    overlay: new OverlayHost(),
  };
}

let created: Promise<Platform> | null = null;

/** The platform set of this run (made on the first call). */
export function createPlatform(): Promise<Platform> {
  created ??= platformKind() === 'device' ? createDevicePlatform() : createBrowserPlatform();
  return created;
}
