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
import { setChannelTransport } from './channels';
import { createCapacitorChannelTransport } from './channels_capacitor';
import { WebCryptoCredentialStore } from './credentials_browser';
import { SecureStorageCredentialStore } from './credentials_capacitor';
import { AnimationFrameScheduler, BrowserClipboard, BrowserHaptics, BrowserLifecycle, BrowserUrlOpener } from './device_io_browser';
import { CapacitorClipboard, CapacitorHaptics, CapacitorLifecycle, CapacitorUrlOpener } from './device_io_capacitor';
import { CapacitorHttpClient } from './http_capacitor';
import { FetchHttpClient } from './http_fetch';
import { OverlayHost } from './overlay_host';
import type { Platform } from './platform';
import { LocalStoragePreferenceLoader } from './preferences_browser';
import { CapacitorPreferenceLoader } from './preferences_capacitor';
import { SimulatorTransport } from '../simulator/transport';
import { DeviceServicesSimulator } from '../simulator/device_services';
import { VpnServiceSimulator } from '../simulator/vpn_service';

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

export function platformKind(): PlatformKind {
  const setting = buildSettings.platformKind;
  if (setting === 'device' || setting === 'browser') return setting;
  return Capacitor.isNativePlatform() ? 'device' : 'browser';
}

async function createDevicePlatform(): Promise<Platform> {
  const transport = createCapacitorChannelTransport();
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
  const vpn = new VpnServiceSimulator({ bridgePrefix: buildSettings.bridgePrefix, storage });
  const device = new DeviceServicesSimulator({ storage });
  const transport = new SimulatorTransport([vpn, device]);
  setChannelTransport(transport);
  const http = vpn.routeHttp(new FetchHttpClient());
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
