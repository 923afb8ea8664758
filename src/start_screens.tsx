// The screens' half of the start: the controller over the platform set and
// the React root. A chunk of its own, which index.html fetches beside the
// entry, so the entry stays small and asks for the platform set early.
import { createRoot } from 'react-dom/client';
import { TarnixHomeState } from './app/home_state';
import type { BuildSettings } from './platform/build_settings';
import type { Platform } from './platform/platform';
import { readShellBackdrop, readShellTabArea } from './ui/shell_tab_area';
import { TarnixApp } from './ui/tarnix_app';

/** Runs the app with `TarnixApp` as its root, on the page's #root element. */
export function startScreens(platform: Platform, settings: BuildSettings): void {
  const home = new TarnixHomeState(platform, settings);
  const root = document.getElementById('root');
  if (!root) throw new Error('no #root element');
  // read while the shell is still on the page: the first render replaces it
  const shellTabArea = readShellTabArea(document);
  const shellBackdrop = readShellBackdrop(document);
  createRoot(root).render(<TarnixApp home={home} shellTabArea={shellTabArea} shellBackdrop={shellBackdrop} />);
}
