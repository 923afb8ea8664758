// The overlay service as a plain observable object. The controller asks for
// snacks, dialogs and the bottom sheet; the screens subscribe and draw what
// is open:
//
//   const host = new OverlayHost();
//   host.subscribe(() => rerender());   // React: useSyncExternalStore(host.subscribe, () => host.version)
//   host.snack        -> { id, text } | null      (closes by itself after snackDurationMs)
//   host.dialogs      -> open dialogs, last on top; draw each from .options and call
//                        .resolve({ value, text }) on a button, .dismiss() on a tap outside
//   host.sheet        -> { id, kind, close() } | null (draw the sheet for .kind)
//
// Ids change with every new snack, dialog or sheet, so a view can key on them.
import type { DialogResult, DialogOptions, OverlayService, SheetHandle } from './overlay';

export interface SnackState {
  readonly id: number;
  readonly text: string;
}

export interface OpenDialog {
  readonly id: number;
  readonly options: DialogOptions<unknown>;
  /** Closes the dialog with this result; later calls do nothing. */
  resolve(result: DialogResult<unknown>): void;
  /** Closes the dialog as a tap outside or the back key does: value null. */
  dismiss(text?: string): void;
}

export interface OpenSheet {
  readonly id: number;
  readonly kind: string;
  close(): void;
}

export const defaultSnackDurationMs = 4000;

export class OverlayHost implements OverlayService {
  snack: SnackState | null = null;
  dialogs: readonly OpenDialog[] = [];
  sheet: OpenSheet | null = null;
  /** Bumped on every change; a snapshot for React. */
  version = 0;

  private nextId = 1;
  private snackTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(readonly snackDurationMs: number = defaultSnackDurationMs) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  showSnack(text: string): void {
    if (this.snackTimer !== null) clearTimeout(this.snackTimer);
    const snack = { id: this.nextId++, text };
    this.snack = snack;
    this.snackTimer = setTimeout(() => {
      this.snackTimer = null;
      if (this.snack === snack) {
        this.snack = null;
        this.changed();
      }
    }, this.snackDurationMs);
    this.changed();
  }

  hideSnack(): void {
    if (this.snackTimer !== null) clearTimeout(this.snackTimer);
    this.snackTimer = null;
    if (this.snack !== null) {
      this.snack = null;
      this.changed();
    }
  }

  showDialog<T>(options: DialogOptions<T>): Promise<DialogResult<T>> {
    return new Promise<DialogResult<T>>((done) => {
      let open = true;
      const dialog: OpenDialog = {
        id: this.nextId++,
        options: options as DialogOptions<unknown>,
        resolve: (result) => {
          if (!open) return;
          open = false;
          this.dialogs = this.dialogs.filter((d) => d !== dialog);
          this.changed();
          done(result as DialogResult<T>);
        },
        dismiss: (text = '') => dialog.resolve({ value: null, text }),
      };
      this.dialogs = [...this.dialogs, dialog];
      this.changed();
    });
  }

  /** The top dialog, the one that takes input. */
  get topDialog(): OpenDialog | null {
    return this.dialogs.length > 0 ? this.dialogs[this.dialogs.length - 1]! : null;
  }

  showBottomSheet(kind: string): SheetHandle {
    this.sheet?.close();
    let open = true;
    let markClosed!: () => void;
    const closed = new Promise<void>((r) => {
      markClosed = r;
    });
    const sheet: OpenSheet = {
      id: this.nextId++,
      kind,
      close: () => {
        if (!open) return;
        open = false;
        if (this.sheet === sheet) {
          this.sheet = null;
          this.changed();
        }
        markClosed();
      },
    };
    this.sheet = sheet;
    this.changed();
    return {
      closed,
      get isOpen() {
        return open;
      },
      close: sheet.close,
    };
  }

  /** Closes everything (dialogs resolve as dismissed) and stops the snack timer. */
  dispose(): void {
    this.hideSnack();
    for (const d of [...this.dialogs]) d.dismiss();
    this.sheet?.close();
  }

  private changed(): void {
    this.version++;
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch {
        // a broken view must not stop the others
      }
    }
  }
}
