// Entry point: pick the platform set, read the installed version, start the UI.
//
// This module is kept small: it asks for the platform set first and only then
// runs the screens' chunk (React, the controller and the screens), which
// index.html has already fetched beside it. So the platform set loads while
// the screens' code is compiled and run, not after it.
import { buildSettings } from './platform/build_settings';
import { createPlatform } from './platform/index';
import { loadInstalledAppVersion } from './app/version';
import { DeviceChannel } from './engine/device_channel';
import { debugPrint } from './platform/debug';
import { errorText } from './platform/errors';
import { showStartupFailure } from './ui/startup_failure';

async function main(): Promise<void> {
  const platform = createPlatform(buildSettings);
  const screens = import('./start_screens');
  // a failure to load is reported where it is awaited, after the platform's
  screens.catch(() => {});
  const version = loadInstalledAppVersion(new DeviceChannel((await platform).transport));
  const { startScreens } = await screens;
  await version;
  startScreens(await platform, buildSettings);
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
