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
//
// Each set is a chunk of its own, loaded when the run picks it: the device
// build never fetches the simulator, and the entry chunk carries neither.
import { Capacitor } from '@capacitor/core';
import type { BuildSettings } from './build_settings';
import { AnimationFrameScheduler } from './frame_scheduler';
import { OverlayHost } from './overlay_host';
import type { Platform } from './platform';
import type { DeviceServicesSimulator } from '../simulator/device_services';
import type { VpnServiceSimulator } from '../simulator/vpn_service';

declare global {
  interface Window {
    /** The simulated natives of the browser run, for tests and the development page. */
    quildarSim?: { vpn: VpnServiceSimulator; device: DeviceServicesSimulator };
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

export function platformKind(settings: BuildSettings): PlatformKind {
  const setting = settings.platformKind;
  if (setting === 'device' || setting === 'browser') return setting;
  return Capacitor.isNativePlatform() ? 'device' : 'browser';
}

async function createDevicePlatform(settings: BuildSettings): Promise<Platform> {
  const [channels, credentials, deviceIo, http, preferences] = await Promise.all([
    import('./channels_capacitor'),
    import('./credentials_capacitor'),
    import('./device_io_capacitor'),
    import('./http_capacitor'),
    import('./preferences_capacitor'),
  ]);
  const transport = channels.createCapacitorChannelTransport(settings.bridgePrefix);
  return {
    transport,
    http: new http.CapacitorHttpClient(),
    preferences: new preferences.CapacitorPreferenceLoader(),
    credentials: new credentials.SecureStorageCredentialStore(),
    clipboard: new deviceIo.CapacitorClipboard(),
    haptics: new deviceIo.CapacitorHaptics(),
    urlOpener: new deviceIo.CapacitorUrlOpener(),
    lifecycle: new deviceIo.CapacitorLifecycle(),
    frames: new AnimationFrameScheduler(),
    overlay: new OverlayHost(),
  };
}

async function createBrowserPlatform(settings: BuildSettings): Promise<Platform> {
  const [simTransport, simDevice, simVpn, credentials, deviceIo, http, preferences] = await Promise.all([
    import('../simulator/transport'),
    import('../simulator/device_services'),
    import('../simulator/vpn_service'),
    import('./credentials_browser'),
    import('./device_io_browser'),
    import('./http_fetch'),
    import('./preferences_browser'),
  ]);
  const storage = localStorageOrNull();
  const vpn = new simVpn.VpnServiceSimulator({ bridgePrefix: settings.bridgePrefix, storage });
  const device = new simDevice.DeviceServicesSimulator({ storage });
  const transport = new simTransport.SimulatorTransport([vpn, device]);
  const httpClient = vpn.routeHttp(new http.FetchHttpClient());
  if (typeof window !== 'undefined') window.quildarSim = { vpn, device };
  return {
    transport,
    http: httpClient,
    preferences: new preferences.LocalStoragePreferenceLoader(),
    credentials: new credentials.WebCryptoCredentialStore(),
    clipboard: new deviceIo.BrowserClipboard(),
    haptics: new deviceIo.BrowserHaptics(),
    urlOpener: new deviceIo.BrowserUrlOpener(),
    lifecycle: new deviceIo.BrowserLifecycle(),
    frames: new AnimationFrameScheduler(),
    overlay: new OverlayHost(),
  };
}

let created: Promise<Platform> | null = null;

/** The platform set of this run over the build's settings (made on the first call). */
export function createPlatform(settings: BuildSettings): Promise<Platform> {
  // a build made for one kind names it as a constant, so the other set is left out of that build
  const built = import.meta.env.VITE_PLATFORM as string | undefined;
  if (built === 'device') created ??= createDevicePlatform(settings);
  else if (built === 'browser') created ??= createBrowserPlatform(settings);
  else created ??= platformKind(settings) === 'device' ? createDevicePlatform(settings) : createBrowserPlatform(settings);
  return created;
}
