// Clipboard, haptics, external links, lifecycle and frames on the device,
// over Capacitor's official plugins.
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Clipboard as CapClipboard } from '@capacitor/clipboard';
import { Haptics as CapHaptics } from '@capacitor/haptics';
import { isExternalLinkAllowed, type AppLifecycleState, type Clipboard, type Haptics, type Lifecycle, type UrlOpener } from './device_io';

export class CapacitorClipboard implements Clipboard {
  setText(text: string): Promise<void> {
    return CapClipboard.write({ string: text });
  }
}

export class CapacitorHaptics implements Haptics {
  async selectionClick(): Promise<void> {
    // On Android a selection tick is played by "changed" inside a started selection.
    await CapHaptics.selectionStart();
    try {
      await CapHaptics.selectionChanged();
    } finally {
      await CapHaptics.selectionEnd();
    }
  }
}

export class CapacitorUrlOpener implements UrlOpener {
  async openExternal(url: string): Promise<boolean> {
    // An intent: or file: link would reach other apps' components or local files.
    if (!isExternalLinkAllowed(url)) return false;
    const { completed } = await AppLauncher.openUrl({ url: url.trim() });
    return completed;
  }
}

export class CapacitorLifecycle implements Lifecycle {
  addObserver(listener: (state: AppLifecycleState) => void): () => void {
    const handles = [App.addListener('resume', () => listener('resumed')), App.addListener('pause', () => listener('paused'))];
    return () => {
      for (const h of handles) void h.then((handle) => handle.remove()).catch(() => {});
    };
  }
}
