// Clipboard, haptics, external links, lifecycle and frames in a browser.
import { isExternalLinkAllowed, type AppLifecycleState, type Clipboard, type Haptics, type Lifecycle, type UrlOpener } from './device_io';

/**
 * Tries the asynchronous clipboard first and falls back to copying a selected textarea; the
 * promise rejects only when the fallback fails too.
 */
export class BrowserClipboard implements Clipboard {
  async setText(text: string): Promise<void> {
    if (navigator.clipboard?.writeText) {
      try {
        await navigator.clipboard.writeText(text);
        return;
      } catch {
        // no permission (not focused, insecure origin): try the older way
      }
    }
    // Only text selected in the document can be copied this way, so the area is attached for a
    // moment, fixed and transparent to keep the page from visibly changing.
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.appendChild(area);
    try {
      area.select();
      // execCommand reports a refusal by returning false, so it is turned into an error here; the
      // area is removed either way.
      if (!document.execCommand('copy')) throw new Error('clipboard is not available');
    } finally {
      area.remove();
    }
  }
}

export class BrowserHaptics implements Haptics {
  async selectionClick(): Promise<void> {
    // A very short pulse where the browser can vibrate; nothing elsewhere.
    navigator.vibrate?.(8);
  }
}

export class BrowserUrlOpener implements UrlOpener {
  async openExternal(url: string): Promise<boolean> {
    if (!isExternalLinkAllowed(url)) return false;
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    // The check is repeated on the normalised address because that text, not the caller's, is what
    // gets opened.
    if (!isExternalLinkAllowed(parsed.href)) return false;
    // Asking for noopener here would make window.open return null even on success, which the next
    // line reads as blocked; the opener is therefore cut afterwards.
    const opened = window.open(parsed.href, '_blank');
    if (!opened) return false;
    try {
      opened.opener = null;
    } catch {
      // cross-origin already
    }
    return true;
  }
}

export class BrowserLifecycle implements Lifecycle {
  addObserver(listener: (state: AppLifecycleState) => void): () => void {
    // Only two states are ever reported: 'visible' becomes resumed and anything else paused. The
    // same function object must be passed to removeEventListener.
    const onVisibility = () => listener(document.visibilityState === 'visible' ? 'resumed' : 'paused');
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }
}

export { AnimationFrameScheduler } from './frame_scheduler';
