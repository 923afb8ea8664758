// VPN configuration endpoints and subscription downloads over real HTTP, for
// every configuration shape an account can be switched to.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './fixtures';
import { nodeCountry } from './probes';
import type { ConfigShape } from './vpn_configs';

type Json = Record<string, any>;
let be: TestBackend;
let token: string;

beforeAll(async () => {
  be = await startTestBackend();
});
afterAll(async () => {
  await be.close();
});
beforeEach(async () => {
  // The order matters: extendAccess needs the token of the device registered after the reset. Each
  // test therefore starts with active access, and those about refusals must end it themselves.
  await be.control.reset();
  token = await be.control.registerDevice('dev-cfg');
  await be.control.extendAccess({ token }, 30);
});

/**
 * Reads the token when called, so it acts for the current test's device. The status is returned,
 * not checked, because some callers expect a refusal.
 */
async function getJson(path: string): Promise<{ status: number; json: Json }> {
  const res = await fetch(`${be.origin}${path}`, { headers: { Authorization: `Bearer ${token}` } });
  return { status: res.status, json: (await res.json()) as Json };
}

/**
 * No whitespace may occur, so names in the fragment must be percent-encoded. The hysteria2 scheme
 * is not accepted.
 */
const LINK = /^(vless|vmess|trojan|ss|socks):\/\/\S+$/i;

/**
 * The structural checks a sing-box core makes before it starts: a tun inbound,
 * unique outbound tags, and every tag named by a selector, a route rule, the
 * route's final or a DNS server's detour exists.
 */
function assertRunnable(cfg: Json): void {
  expect(cfg.inbounds.some((i: Json) => i.type === 'tun')).toBe(true);
  const tags: string[] = cfg.outbounds.map((o: Json) => o.tag);
  // A repeated tag shrinks the set: two outbounds both tagged "proxy" give size 1 against length
  // 2.
  expect(new Set(tags).size).toBe(tags.length);
  const named: string[] = [];
  for (const o of cfg.outbounds) if (o.type === 'selector') named.push(...o.outbounds, o.default);
  // Sections may be missing: the plain JSON configuration has neither route rules nor a dns part,
  // and the fallback to an empty list lets it pass.
  for (const r of cfg.route?.rules ?? []) if (r.outbound) named.push(r.outbound);
  if (cfg.route?.final) named.push(cfg.route.final);
  for (const s of cfg.dns?.servers ?? []) if (s.detour) named.push(s.detour);
  for (const t of named) expect(tags).toContain(t);
}

/**
 * Keeps the order of the outbounds, which the tests below compare as well as the names.
 */
function vlessTags(cfg: Json): string[] {
  return cfg.outbounds.filter((o: Json) => o.type === 'vless').map((o: Json) => o.tag);
}

/**
 * Buffer skips characters outside the Base64 alphabet instead of failing, so a strict check of the
 * encoding has to be made on the text itself.
 */
function decodeBase64Lines(text: string): string[] {
  return Buffer.from(text, 'base64').toString('utf8').split('\n');
}

describe('/api/app/vpn/config by shape', () => {
  it('answers by default a runnable sing-box object with a selector over FI, SE and DE vless nodes', async () => {
    const { json } = await getJson('/api/app/vpn/config');
    const cfg = json.config as Json;
    assertRunnable(cfg);
    const selector = cfg.outbounds.find((o: Json) => o.type === 'selector');
    // The selector must offer exactly the vless nodes, in the same order.
    expect(selector.outbounds).toEqual(vlessTags(cfg));
    // Germany stands before Sweden on purpose: the app matches tags by substring, and "Sweden"
    // contains "de". nodeCountry compares whole words, so it still tells the two apart.
    expect(vlessTags(cfg).map(nodeCountry)).toEqual(['FI', 'DE', 'SE']);
    for (const o of cfg.outbounds.filter((x: Json) => x.type === 'vless')) {
      expect(o.tls.reality.enabled).toBe(true);
      // The version digit 4 and the variant digit 8 to b are forced onto hash bytes by
      // accountUuid, for example 0xab becomes 0x4b in the version byte.
      expect(o.uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
  });

  // Each row pairs a shape with the check of its answer. The field differs by shape: config is an
  // object or a text, a subscription gives subscription_url, and "none" gives nothing but ok.
  it.each<[ConfigShape, (json: Json) => void]>([
    ['singbox_text', (j) => assertRunnable(JSON.parse(j.config))],
    [
      'links',
      (j) => {
        const lines = (j.config as string).split('\n');
        lines.forEach((l) => expect(l).toMatch(LINK));
        // The set folds the three vless links into one entry, so six lines leave four schemes.
        expect(new Set(lines.map((l) => l.split('://')[0]))).toEqual(new Set(['vless', 'vmess', 'trojan', 'ss']));
      },
    ],
    ['base64', (j) => decodeBase64Lines(j.config).forEach((l) => expect(l).toMatch(LINK))],
    ['subscription', (j) => expect(j.subscription_url).toMatch(new RegExp(`^${be.origin}/sub/[A-Za-z0-9_-]+$`))],
    [
      'json',
      (j) => {
        // This shape must be runnable with no vless outbound at all; it is built from trojan and
        // vmess.
        assertRunnable(j.config);
        expect(vlessTags(j.config)).toEqual([]);
      },
    ],
    ['none', (j) => expect(j).toEqual({ ok: true })],
  ])('answers the %s shape', async (shape, check) => {
    await be.control.setConfigShape(shape, { token });
    const { status, json } = await getJson('/api/app/vpn/config');
    expect(status).toBe(200);
    check(json);
  });

  it('keeps a device shape over the global one, and falls back when it is cleared', async () => {
    await be.control.setConfigShape('links');
    // Without a token the shape is set for everyone, with one for that device alone. Passing null
    // below removes the device's own choice, and the global "links" shows again.
    await be.control.setConfigShape('subscription', { token });
    expect((await getJson('/api/app/vpn/config')).json.subscription_url).toBeTypeOf('string');
    await be.control.setConfigShape(null, { token });
    expect((await getJson('/api/app/vpn/config')).json.config).toMatch(/^vless:\/\//);
  });

  it('names each vless share link by its country', async () => {
    await be.control.setConfigShape('links', { token });
    const lines = ((await getJson('/api/app/vpn/config')).json.config as string).split('\n');
    // The name is the URL fragment: slice drops the "#", and decoding restores the spaces and the
    // flag. The filter leaves out the other links, which would repeat countries.
    const names = lines.filter((l) => l.startsWith('vless://')).map((l) => decodeURIComponent(new URL(l).hash.slice(1)));
    expect(names.map(nodeCountry)).toEqual(['FI', 'DE', 'SE']);
  });

  it.each(['/api/app/vpn/config', '/api/app/vpn/config-routing-test', '/api/app/vpn/hysteria2-config'])(
    'refuses %s without active access',
    async (path) => {
      await be.control.expireAccess({ token });
      const { status, json } = await getJson(path);
      expect(status).toBe(403);
      expect(json.ok).toBe(false);
      expect(json.error).toContain('Доступ не активен');
    },
  );
});

describe('routing test and reserve', () => {
  it('answers the routing-test configuration as a sing-box object', async () => {
    const { json } = await getJson('/api/app/vpn/config-routing-test');
    // This endpoint puts its configuration under sing_box_config, not config.
    assertRunnable(json.sing_box_config);
    expect(vlessTags(json.sing_box_config).map(nodeCountry)).toEqual(['FI', 'DE', 'SE']);
  });

  it('answers the Hysteria2 reserve as runnable configuration texts', async () => {
    const { json } = await getJson('/api/app/vpn/hysteria2-config');
    // An empty list would let the loop below pass without checking anything.
    expect(json.configs.length).toBeGreaterThan(0);
    for (const text of json.configs) {
      expect(typeof text).toBe('string');
      const cfg = JSON.parse(text);
      assertRunnable(cfg);
      const hy2 = cfg.outbounds.filter((o: Json) => o.type === 'hysteria2');
      expect(hy2).toHaveLength(1);
      // The simulated tunnel depends on this mark: exitFor looks for "hy2" in the node name to
      // choose the Hysteria2 exit address.
      expect(hy2[0].tag.toLowerCase()).toContain('hy2');
    }
  });
});

describe('subscription address', () => {
  // Needs active access, since the configuration endpoint refuses without it. Call it before
  // expiring the account.
  async function subUrl(): Promise<string> {
    await be.control.setConfigShape('subscription', { token });
    return (await getJson('/api/app/vpn/config')).json.subscription_url as string;
  }

  it.each([
    ['the sfa agent', { 'User-Agent': 'SFA/1.11.4 (Android 14)', Accept: '*/*' }, 'json'],
    ['the sfa agent alone', { 'User-Agent': 'sfa' }, 'json'],
    ['the JSON Accept of a browser download', { Accept: 'application/json,*/*' }, 'json'],
    ['Accept text/plain', { Accept: 'text/plain' }, 'base64'],
    ['another agent', { 'User-Agent': 'okhttp/4.12', Accept: '*/*' }, 'base64'],
    ['an agent that merely contains the letters', { 'User-Agent': 'sfari/2', Accept: 'text/plain' }, 'base64'],
  ])('answers %s with %s', async (_name, headers, kind) => {
    const res = await fetch(await subUrl(), { headers });
    expect(res.status).toBe(200);
    const body = await res.text();
    if (kind === 'json') {
      expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
      assertRunnable(JSON.parse(body));
    } else {
      expect(res.headers.get('content-type')).toBe('text/plain; charset=utf-8');
      // Standard Base64 on a single line: the URL-safe characters "-" and "_" or a line break
      // would fail here, though Buffer would decode them.
      expect(body).toMatch(/^[A-Za-z0-9+/]+=*$/);
      decodeBase64Lines(body).forEach((l) => expect(l).toMatch(LINK));
    }
  });

  it('answers 403 once access ended and 404 for an unknown address', async () => {
    // Taken while access is active, so the 403 below concerns a known address whose access has
    // ended, as opposed to the 404 for one never issued.
    const url = await subUrl();
    await be.control.expireAccess({ token });
    expect((await fetch(url, { headers: { Accept: 'text/plain' } })).status).toBe(403);
    expect((await fetch(`${be.origin}/sub/unknownsubscription`)).status).toBe(404);
  });

  it('gives each account its own credentials', async () => {
    const other = await be.control.registerDevice('dev-cfg-2');
    // Without access of its own the second account would get a refusal and no configuration to
    // compare.
    await be.control.extendAccess({ token: other }, 3);
    const mine = (await getJson('/api/app/vpn/config')).json.config;
    const res = await fetch(`${be.origin}/api/app/vpn/config`, { headers: { Authorization: `Bearer ${other}` } });
    const theirs = ((await res.json()) as Json).config;
    // Index 0 is the selector, which has no uuid; index 1 is the first vless node. Its uuid is
    // derived from the account's seed, so equal values would mean shared credentials.
    expect(theirs.outbounds[1].uuid).not.toBe(mine.outbounds[1].uuid);
  });
});
