// What the backend issues, read the way the app reads it: every shape's value
// becomes attempts whose configurations the simulated VPN service accepts and
// whose names map to the catalogue's countries.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serverCodeFromName } from '../src/api/server_option';
import { attemptConfigJson, attemptName, preparedConfigFromText as configFromText, hysteria2ReserveConfig, type PreparedVpnConfig } from '../src/config/prepared_config';
import { checkSingboxConfig } from '../src/simulator/singbox_config_check';
import { startTestBackend, type TestBackend } from './fixtures';
import type { ConfigShape } from './vpn_configs';

/**
 * Reads one shared backend through the app's own parser and the simulated service's checker. A
 * device is registered once and given 30 days of access; each case then sets a shape or reserve
 * format through the control interface, fetches the endpoint with the device's token, and turns
 * the value into named attempts. Shapes and formats persist between cases, so each case sets the
 * one it depends on before it fetches.
 */
type Json = Record<string, any>;
let be: TestBackend;
let token: string;
beforeAll(async () => {
  be = await startTestBackend();
  token = await be.control.registerDevice('dev-contract');
  // Without access the configuration endpoint answers 403, so this has to follow registration and
  // precede the cases.
  await be.control.extendAccess({ token }, 30);
});
afterAll(async () => {
  await be.close();
});

async function answer(path: string): Promise<Json> {
  const res = await fetch(`${be.origin}${path}`, { headers: { Authorization: `Bearer ${token}` } });
  return (await res.json()) as Json;
}

/** The value as the app takes it from the answer: text trimmed, object as compact JSON. */
function valueOf(v: unknown): string {
  return typeof v === 'string' ? v.trim() : JSON.stringify(v);
}

function attempts(p: PreparedVpnConfig): { name: string; check: ReturnType<typeof checkSingboxConfig> }[] {
  // Uses the number of JSON configurations, or of share links when there are none; with no JSON
  // and 6 links the list has 6 attempts.
  const count = p.effectiveConfigJsons.length || p.shareLinks.length;
  return Array.from({ length: count }, (_, i) => ({ name: attemptName(p, i), check: checkSingboxConfig(attemptConfigJson(p, i)) }));
}

describe('configurations as the app reads them', () => {
  const countries = ['FI', 'SE', 'DE'];
  it.each<[ConfigShape, string, string, (string | null)[]]>([
    ['singbox', 'config', 'sing-box/3', countries],
    ['singbox_text', 'config', 'sing-box/3', countries],
    ['links', 'config', 'vless/6', countries],
    ['base64', 'config', 'subscription/vless/6', countries],
    // One raw configuration without vless or hysteria2 nodes: named "config 1".
    ['json', 'config', 'json', [null]],
  ])('the %s shape yields %s attempts the service accepts', async (shape, key, type, codes) => {
    // The token limits the change to this account, leaving the global shape as it was.
    await be.control.setConfigShape(shape, { token });
    const p = configFromText(valueOf((await answer('/api/app/vpn/config'))[key]), 'AUTO');
    expect(p?.configType).toBe(type);
    const list = attempts(p!);
    // Comparing the rejected attempts with an empty list makes a failure print their names and
    // check results.
    expect(list.filter((a) => !a.check.ok)).toEqual([]);
    // Sets ignore order and repeats, so several attempts per country still reduce to one code
    // each; a name without a country counts as null.
    expect(new Set(list.map((a) => serverCodeFromName(a.name)))).toEqual(new Set(codes));
  });

  it.each([
    ['the sfa download', { 'User-Agent': 'sfa', Accept: 'application/json,*/*' }, 'sing-box/3'],
    ['the text download', { Accept: 'text/plain' }, 'subscription/vless/6'],
  ])('the subscription address serves %s', async (_name, headers, type) => {
    await be.control.setConfigShape('subscription', { token });
    const url = (await answer('/api/app/vpn/config')).subscription_url as string;
    // This request carries no bearer token: the address alone identifies the account, and the
    // headers choose the format.
    const body = await (await fetch(url, { headers })).text();
    const p = configFromText(body, 'AUTO');
    expect(p?.configType).toBe(type);
    expect(attempts(p!).filter((a) => !a.check.ok)).toEqual([]);
  });

  it('the routing-test configuration yields attempts the service accepts', async () => {
    await be.control.setConfigShape('singbox', { token });
    const p = configFromText(valueOf((await answer('/api/app/vpn/config-routing-test')).sing_box_config), 'AUTO');
    expect(p?.configType).toBe('sing-box/3');
    expect(attempts(p!).filter((a) => !a.check.ok)).toEqual([]);
  });

  // The node names must survive the app's substring ordering: choosing a
  // country puts that country's node first in every shape.
  it.each(['FI', 'SE', 'DE'])('with %s selected, every shape tries that country first', async (code) => {
    for (const shape of ['singbox', 'links', 'base64'] as const) {
      await be.control.setConfigShape(shape, { token });
      const p = configFromText(valueOf((await answer('/api/app/vpn/config')).config), code);
      // The shape stands on both sides so that a failure shows which round of the loop broke.
      expect([shape, serverCodeFromName(attemptName(p!, 0))]).toEqual([shape, code]);
    }
    // The account's shape is still base64 here, the last of the loop, yet this endpoint is
    // expected to give sing-box JSON.
    const rt = configFromText(valueOf((await answer('/api/app/vpn/config-routing-test')).sing_box_config), code);
    expect(rt?.configType).toBe('sing-box/3');
    expect(serverCodeFromName(attemptName(rt!, 0))).toBe(code);
  });

  it.each([
    ['json', 3],
    ['links', 3],
    ['mixed', 6],
  ] as const)('the Hysteria2 reserve as %s gives %i accepted hysteria2 attempts', async (format, count) => {
    await be.control.setReserveFormat(format);
    const reserve = hysteria2ReserveConfig(((await answer('/api/app/vpn/hysteria2-config')).configs as string[]).map((t) => t.trim()));
    const list = attempts(reserve);
    expect(list.length).toBe(count);
    expect(list.filter((a) => !a.check.ok)).toEqual([]);
    // A rejected attempt yields false in place of a proxy type, so it shows up in this comparison
    // too.
    expect(list.map((a) => a.check.ok && a.check.summary.firstProxyType)).toEqual(Array(count).fill('hysteria2'));
    expect(new Set(list.map((a) => serverCodeFromName(a.name)))).toEqual(new Set(['FI', 'SE', 'DE']));
  });
});
