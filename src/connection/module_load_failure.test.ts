// The connection flows load the share-link converter, and the controller its
// network flows, on first use. When such a module cannot be loaded (offline, a
// newer build deployed meanwhile) the flow fails as on any other error.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TarnixHomeState } from '../app/home_state';
import { TarnixVpnState } from '../engine/vpn_status';
import { buildSettings } from '../platform/build_settings';
import { errorText } from '../platform/errors';
import { createFakePlatform } from '../platform/test_support/fakes';
import { ConnectionHarness, useConnectionHarness, preparedOf } from './test_support/harness';

const loadError = new TypeError('Failed to fetch dynamically imported module: https://app.example/assets/chunk.js');
const loadText = errorText(loadError);
/** The module's import() fails with loadError (vitest wraps an error thrown by the factory itself, so the failing import is the first read of it). */
const unloadable = (path: string) =>
  vi.doMock(path, () =>
    new Proxy(
      {},
      {
        get(_target, key) {
          if (key === 'then') return undefined;
          throw loadError;
        },
      },
    ),
  );

let h: ConnectionHarness;

useConnectionHarness((created) => (h = created));
afterEach(() => {
  vi.doUnmock('../config/prepared_config');
  vi.doUnmock('../config/flows');
});

describe('a module loaded on first use that cannot be loaded', () => {
  it('fails the connect with row 5 and the error text, without starting the engine', async () => {
    unloadable('../config/prepared_config');
    const done = h.home.toggleVpn();
    await vi.advanceTimersByTimeAsync(60_000);
    await done;
    const text = loadText;
    expect(h.home.lastError).toBe(text);
    expect(h.home).toMatchObject({ vpnState: TarnixVpnState.error, connectionState: 'error', connectWaiter: null });
    expect(h.snacks()).toEqual([`Ошибка подключения: ${text}`]);
    expect(h.logs()).toContain(`startVPN error: ${text}`);
    expect(h.eventTypes()).toEqual(['CONNECT_START:started', 'CONNECT_FAIL:failed']);
    expect(h.engine.calls.filter((c) => c.startsWith('start:'))).toEqual([]);
  });

  it('fails a recovery restart with the error text as the attempt error', async () => {
    unloadable('../config/prepared_config');
    const attempt = await h.home.startProblemNetworkAttempt(preparedOf('DE-2'), 0);
    expect(attempt.ok).toBe(false);
    expect(attempt.error).toBe(loadText);
    expect(h.engine.calls.filter((c) => c.startsWith('start:'))).toEqual([]);
  });

  it('fails the Hysteria2 reserve fetch, for recovery to report', async () => {
    unloadable('../config/prepared_config');
    h.home.androidHysteria2Enabled = true;
    h.hysteria2Configs = ['hy2://pw@hy.example:443#HY2 1'];
    await expect(h.home.fetchHysteria2PreparedConfig()).rejects.toBe(loadError);
  });

  it.each(['fetchPreparedVpnConfig', 'fetchVpnConfigValue'] as const)('rejects %s with the error, for its caller to show', async (flow) => {
    unloadable('../config/flows');
    const home = new TarnixHomeState(createFakePlatform(), buildSettings);
    const call = flow === 'fetchVpnConfigValue' ? home.fetchVpnConfigValue(true) : home.fetchPreparedVpnConfig();
    await expect(call).rejects.toBe(loadError);
  });
});
