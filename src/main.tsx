// Entry point: pick the platform set, read the installed version, start the UI.
import { createRoot } from 'react-dom/client';
import { createPlatform } from './platform/index';
import { TarnixHomeState } from './app/home_state';
import { loadInstalledAppVersion } from './app/version';
import { DeviceChannel } from './engine/device_channel';
import { TarnixApp } from './ui/tarnix_app';

async function main(): Promise<void> {
  const platform = await createPlatform();
  await loadInstalledAppVersion(new DeviceChannel(platform.transport));
  const home = new TarnixHomeState(platform);
  const root = document.getElementById('root');
  if (!root) throw new Error('no #root element');
  createRoot(root).render(<TarnixApp home={home} />);
  // The development control exists only in the browser run against the development backend.
  if (import.meta.env.VITE_DEV_CONTROLS === '1') void import('./devtools/dev_panel').then((m) => m.mountDevPanel());
}

void main();
