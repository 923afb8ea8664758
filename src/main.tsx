// Entry point: pick the platform set, read the installed version, start the UI.
import { createRoot } from 'react-dom/client';
import { buildSettings } from './platform/build_settings';
import { createPlatform } from './platform/index';
import { TarnixHomeState } from './app/home_state';
import { loadInstalledAppVersion } from './app/version';
import { DeviceChannel } from './engine/device_channel';
import { debugPrint } from './platform/debug';
import { errorText } from './platform/errors';
import { showStartupFailure } from './ui/startup_failure';
import { TarnixApp } from './ui/tarnix_app';

async function main(): Promise<void> {
  const platform = await createPlatform(buildSettings);
  await loadInstalledAppVersion(new DeviceChannel(platform.transport));
  const home = new TarnixHomeState(platform, buildSettings);
  const root = document.getElementById('root');
  if (!root) throw new Error('no #root element');
  createRoot(root).render(<TarnixApp home={home} />);
  // The development control exists only in the browser run against the development backend.
  if (import.meta.env.VITE_DEV_CONTROLS === '1') void import('./devtools/dev_panel').then((m) => m.mountDevPanel());
}

/** A start that fails before the UI mounts (a module that does not load, a broken platform) offers a reload instead of an empty shell. */
function startApp(run: () => Promise<void> = main): Promise<void> {
  return run().catch((e: unknown) => {
    debugPrint(`[TarnixStartup] start failed: ${errorText(e)}`);
    showStartupFailure(document, () => window.location.reload());
  });
}

void startApp();
