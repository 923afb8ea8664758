// Overlays requested by the controller and drawn by React: the snack, modal
// dialogs that resolve with the chosen result, and a modal bottom sheet.

export interface DialogButton<T> {
  label: string;
  value: T;
  /** Drawn as the filled, primary button. */
  primary?: boolean;
}

export interface DialogTextField {
  hint: string;
  /** Keyboard capitalisation: 'characters' capitalises every letter. */
  capitalization?: 'none' | 'characters' | 'words' | 'sentences';
  initialValue?: string;
}

export interface DialogOptions<T> {
  title: string;
  /** Content lines, one paragraph each. */
  lines?: string[];
  textField?: DialogTextField;
  buttons: DialogButton<T>[];
  /** Tapping outside closes the dialog with null; default true. */
  dismissible?: boolean;
}

export interface DialogResult<T> {
  /** The chosen button's value, or null when dismissed. */
  value: T | null;
  /** The text field's content at the time of the choice. */
  text: string;
}

export interface SheetHandle {
  /** Resolves when the sheet is closed, by the user or by close(). */
  readonly closed: Promise<void>;
  readonly isOpen: boolean;
  close(): void;
}

export interface OverlayService {
  /** Shows a notice at once, replacing the one on screen. */
  showSnack(text: string): void;
  showDialog<T>(options: DialogOptions<T>): Promise<DialogResult<T>>;
  /** Opens a modal bottom sheet drawn by the screens for the given kind. */
  showBottomSheet(kind: string): SheetHandle;
}
