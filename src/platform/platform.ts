// Every outside service the controller uses, in one object. The device and
// browser sets are assembled in index.ts; tests build one from fakes.
import type { ChannelTransport } from './channels';
import type { CredentialStore } from './credentials';
import type { Clipboard, FrameScheduler, Haptics, Lifecycle, UrlOpener } from './device_io';
import type { HttpClient } from './http';
import type { OverlayService } from './overlay';
import type { PreferenceStoreLoader } from './preferences';

export interface Platform {
  /**
   * Carries the VPN core bridge channels and "tarnix/device": every channel
   * of the app is made over this one transport.
   */
  transport: ChannelTransport;
  http: HttpClient;
  preferences: PreferenceStoreLoader;
  credentials: CredentialStore;
  clipboard: Clipboard;
  haptics: Haptics;
  urlOpener: UrlOpener;
  lifecycle: Lifecycle;
  frames: FrameScheduler;
  overlay: OverlayService;
}
