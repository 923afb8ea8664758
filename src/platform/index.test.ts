// @vitest-environment happy-dom
// The platform set of a run: each kind loads its own implementations (the
// device set never builds the simulator), carries its channel transport, and
// is made once per run.
import { afterEach, describe, expect, it, vi } from 'vitest';

// Undoes what a run leaves behind. The simulator handle on window outlives a module reset, and the
// device test expects it to be absent.
afterEach(() => {
  vi.unstubAllEnvs();
  vi.resetModules();
  delete window.quildarSim;
});

async function freshPlatform(kind: 'device' | 'browser') {
  // The environment and the module cache have to be set before the import. index.ts keeps the
  // created platform in a module variable, so without a reset the second test would receive the
  // first test's set.
  vi.stubEnv('VITE_PLATFORM', kind);
  vi.resetModules();
  const index = await import('./index');
  const channels = await import('./channels');
  const { buildSettings } = await import('./build_settings');
  const platform = await index.createPlatform(buildSettings);
  return { index, channels, platform, buildSettings };
}

describe('createPlatform', () => {
  it('the browser set runs over the simulated natives and exposes them', async () => {
    const { index, channels, platform, buildSettings } = await freshPlatform('browser');
    // Imported after freshPlatform so that the class comes from the same module instances as the
    // platform. A copy loaded before the reset would be a different class, and toBeInstanceOf
    // would fail.
    const { SimulatorTransport } = await import('../simulator/transport');
    const { WebCryptoCredentialStore } = await import('./credentials_browser');
    const { LocalStoragePreferenceLoader } = await import('./preferences_browser');
    expect(platform.transport).toBeInstanceOf(SimulatorTransport);
    expect(platform.credentials).toBeInstanceOf(WebCryptoCredentialStore);
    expect(platform.preferences).toBeInstanceOf(LocalStoragePreferenceLoader);
    expect(window.quildarSim?.vpn).toBeDefined();
    expect(window.quildarSim?.device).toBeDefined();
    // the simulated natives answer through the platform's transport, the VPN service under the build's prefix
    await expect(new channels.MethodChannel('tarnix/device', platform.transport).invokeMethod('getAppVersionInfo')).resolves.toMatchObject({ version: expect.any(String) });
    await expect(new channels.MethodChannel(`${buildSettings.bridgePrefix}/methods`, platform.transport).invokeMethod('getVPNStatus')).resolves.toBe('STOPPED');
    // A second call returns the stored promise, so awaiting it gives the identical object and not
    // merely an equal one.
    expect(await index.createPlatform(buildSettings)).toBe(platform);
  });

  it('the device set uses the Capacitor implementations and builds no simulator', async () => {
    // VITE_PLATFORM decides before Capacitor is asked, so the device set is built here although
    // the test does not run on a device.
    const { index, platform, buildSettings } = await freshPlatform('device');
    const { SecureStorageCredentialStore } = await import('./credentials_capacitor');
    const { CapacitorPreferenceLoader } = await import('./preferences_capacitor');
    const { CapacitorHttpClient } = await import('./http_capacitor');
    expect(platform.credentials).toBeInstanceOf(SecureStorageCredentialStore);
    expect(platform.preferences).toBeInstanceOf(CapacitorPreferenceLoader);
    expect(platform.http).toBeInstanceOf(CapacitorHttpClient);
    const { CapacitorChannelTransport } = await import('./channels_capacitor');
    expect(platform.transport).toBeInstanceOf(CapacitorChannelTransport);
    // createBrowserPlatform sets this handle while building its set, so its absence shows that the
    // browser branch did not run.
    expect(window.quildarSim).toBeUndefined();
    expect(await index.createPlatform(buildSettings)).toBe(platform);
  });
});
