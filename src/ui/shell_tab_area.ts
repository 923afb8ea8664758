// The page area of the home screen as the pre-script app shell laid it out
// (index.html mirrors the home screen's insets, title lines and bottom bar).
// The home tab lays itself out from its area's size; started with the shell's
// figure it draws its content in the first commit instead of measuring an
// empty page first and rendering again.
import { createContext } from 'react';
import type { Size } from './use_element_size';

/** The tab area's size in CSS px, as the shell has it, or null when unknown. */
export const ShellTabArea = createContext<Size | null>(null);

/** Reads the shell's tab area from `doc` (before the screens replace the shell); null when there is no shell or it has no size. */
export function readShellTabArea(doc: Document): Size | null {
  const area = doc.querySelector<HTMLElement>('[data-testid="app-shell"] .shell-tabs');
  if (!area) return null;
  const width = area.clientWidth;
  const height = area.clientHeight;
  return width > 0 && height > 0 ? { width, height } : null;
}

/**
 * The shell's backdrop (its gradient and star field), which the screens keep
 * under their own until that is painted; null when there is no shell.
 */
export function readShellBackdrop(doc: Document): Element | null {
  return doc.querySelector('[data-testid="app-shell"] .shell-space');
}
