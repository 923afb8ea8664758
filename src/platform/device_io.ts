// Small device services: clipboard, haptics, external URL opener, lifecycle, frames.

export interface Clipboard {
  setText(text: string): Promise<void>;
}

export interface Haptics {
  selectionClick(): Promise<void>;
}

/** The only schemes an outside link may use; anything else (intent:, file:, javascript:, data:) is refused. */
export const externalLinkSchemes: ReadonlySet<string> = new Set(['http', 'https', 'tg', 'mailto']);

/** The scheme of a link, trimmed and lower-cased; the empty text when it has none. */
export function linkScheme(url: string): string {
  const m = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url.trim());
  return m ? m[1]!.toLowerCase() : '';
}

/** Whether an opener may hand this link to another application. */
export function isExternalLinkAllowed(url: string): boolean {
  return externalLinkSchemes.has(linkScheme(url));
}

export interface UrlOpener {
  /**
   * Opens the URL in an outside application; resolves with whether it was
   * opened. A link whose scheme is not allowed is not opened (false).
   */
  openExternal(url: string): Promise<boolean>;
}

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached';

export interface Lifecycle {
  addObserver(listener: (state: AppLifecycleState) => void): () => void;
}

export interface FrameScheduler {
  /** Runs the callback once, after the next frame is drawn. */
  addPostFrameCallback(callback: () => void): void;
}
