// Compiled-in settings as a build gives them: blank settings fall back to the
// production defaults, and the update mirrors end on the default API server.
import { afterEach, describe, expect, it, vi } from 'vitest';

// Undoes both halves of settingsWith: the stubbed variables, and the cached module that was
// evaluated under them.
afterEach(() => {
  vi.unstubAllEnvs();
  vi.resetModules();
});

/**
 * The settings are computed once, when their module is evaluated, so the order matters: stub the
 * variables, drop the cached modules, then import. Without the reset, a later call would get the
 * settings of an earlier environment. It resolves to the whole module, so a test can also take
 * frozenBuildSettings from it.
 */
async function settingsWith(env: Record<string, string>) {
  for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
  vi.resetModules();
  return import('./build_settings');
}

describe('API base URL setting', () => {
  // The blank cases take two routes to the default: '' already counts as unset in env(), while '
  // ' passes through it and is replaced only by the trim check in resolveApiBaseUrl.
  it.each([
    ['unset', 'https://api.quildar-vpn.ru', {}],
    ['empty', 'https://api.quildar-vpn.ru', { VITE_API_BASE_URL: '' }],
    ['blanks', 'https://api.quildar-vpn.ru', { VITE_API_BASE_URL: '   ' }],
    ['tabs and a newline', 'https://api.quildar-vpn.ru', { VITE_API_BASE_URL: '\t\n ' }],
    // the controller trims a given value when it builds the client and prints it as given
    ['a padded address', '  https://backend.test/prefix  ', { VITE_API_BASE_URL: '  https://backend.test/prefix  ' }],
    ['an address', 'http://127.0.0.1:8787', { VITE_API_BASE_URL: 'http://127.0.0.1:8787' }],
  ])('%s gives %j', async (_case, expected, env) => {
    const { buildSettings } = await settingsWith(env);
    expect(buildSettings.apiBaseUrl).toBe(expected);
    expect(() => new URL(buildSettings.apiBaseUrl.trim())).not.toThrow();
  });

  it('a blank setting gives a client on the default server', async () => {
    const { buildSettings } = await settingsWith({ VITE_API_BASE_URL: '  ' });
    const { TarnixApiClient } = await import('../api/client');
    // The address is read straight from uri() with no reply awaited, so the transport is a stub
    // that rejects if called.
    const client = new TarnixApiClient(buildSettings.apiBaseUrl.trim(), { send: () => Promise.reject(new Error('unused')) });
    expect(client.uri('/api/app/profile').href).toBe('https://api.quildar-vpn.ru/api/app/profile');
  });
});

describe('update manifest mirrors', () => {
  it('are the main site, the second site and the default API server, in that order', async () => {
    const { buildSettings } = await settingsWith({});
    expect(buildSettings.updateManifestMirrors).toEqual(['https://quildar-vpn.ru', 'https://mirror1.quildar-vpn.ru', 'https://api.quildar-vpn.ru']);
    // No reset has happened since settingsWith, so this import yields the same module instance.
    const { defaultApiOrigin } = await import('./build_settings');
    expect(buildSettings.updateManifestMirrors.at(-1)).toBe(defaultApiOrigin);
  });

  it('the default download page is the main site\'s "/download"', async () => {
    const { buildSettings } = await settingsWith({});
    expect(buildSettings.downloadPageUrl).toBe('https://quildar-vpn.ru/download');
    // The page and the first mirror are separate literals in the settings; this fails when only
    // one of them is changed.
    expect(buildSettings.downloadPageUrl).toBe(`${buildSettings.updateManifestMirrors[0]}/download`);
  });
});

describe('the settings value', () => {
  it('is frozen with its lists, so no reader can change a setting for the others', async () => {
    const { buildSettings, frozenBuildSettings } = await settingsWith({});
    // The spread copy is unfrozen and brings a new, unfrozen list, so this shows that
    // frozenBuildSettings itself freezes what it is given.
    const own = frozenBuildSettings({ ...buildSettings, publicIpUrls: ['https://ip.test/'] });
    for (const settings of [buildSettings, own]) {
      expect(() => Object.assign(settings, { apiBaseUrl: 'https://elsewhere.test' })).toThrow(TypeError);
      // The casts only remove the readonly types so that the calls compile; the TypeError comes
      // from the frozen array at run time.
      expect(() => (settings.updateManifestMirrors as string[]).push('https://mirror.test')).toThrow(TypeError);
      expect(() => (settings.publicIpUrls as string[]).splice(0, 1)).toThrow(TypeError);
      expect(() => (settings.reachabilityUrls as string[]).pop()).toThrow(TypeError);
    }
    // A throw alone does not prove that nothing changed before it, so the values are compared
    // afterwards.
    expect([buildSettings.apiBaseUrl, buildSettings.updateManifestMirrors.length, own.publicIpUrls]).toEqual(['https://api.quildar-vpn.ru', 3, ['https://ip.test/']]);
  });
});
