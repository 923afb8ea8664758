// Small device services: clipboard, haptics, external URL opener, lifecycle, frames.

export interface Clipboard {
  setText(text: string): Promise<void>;
}

export interface Haptics {
  selectionClick(): Promise<void>;
}

export interface UrlOpener {
  /** Opens the URL in an outside application; resolves with whether it was opened. */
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
