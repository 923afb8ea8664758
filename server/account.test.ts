// Accounts over real HTTP: registration and tokens, profile, trial, payment
// with its confirmation page, Telegram codes, tariffs, flags and catalog.
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { sha256Hex } from './db';
import { startTestBackend, type TestBackend } from './fixtures';

let be: TestBackend;
beforeEach(async () => {
  await be?.close();
  be = await startTestBackend();
});
afterAll(async () => {
  await be?.close();
});

type Json = Record<string, any>;

async function api(method: 'GET' | 'POST', path: string, opts: { token?: string; body?: unknown } = {}): Promise<{ status: number; json: Json }> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
  if (opts.body !== undefined) headers['Content-Type'] = 'application/json';
  const res = await fetch(`${be.origin}${path}`, {
    method,
    headers,
    body: method === 'POST' ? (opts.body === undefined ? '{}' : JSON.stringify(opts.body)) : undefined,
  });
  const text = await res.text();
  return { status: res.status, json: text ? (JSON.parse(text) as Json) : {} };
}

async function register(deviceId = 'android_1_dev'): Promise<string> {
  const { json } = await api('POST', '/api/app/register-device', { body: { device_id: deviceId } });
  return json.auth_token as string;
}

const DAY = 86_400_000;

describe('registration and tokens', () => {
  it('issues a long random token, stores only its hash and answers the profile', async () => {
    const { status, json } = await api('POST', '/api/app/register-device', { body: { device_id: '  dev-A  ' } });
    expect(status).toBe(200);
    expect(json.ok).toBe(true);
    expect(json.device_id).toBe('dev-A');
    const token = json.auth_token as string;
    expect(Buffer.from(token, 'base64url').length).toBeGreaterThanOrEqual(16);
    expect(json.profile).toMatchObject({ access_status: 'inactive', trial_available: true, days_left: 0 });

    const stored = be.server.db.prepare('SELECT token_hash FROM tokens').all() as { token_hash: string }[];
    expect(stored).toEqual([{ token_hash: sha256Hex(token) }]);
    const dump = JSON.stringify(be.server.db.prepare('SELECT * FROM tokens JOIN accounts').all());
    expect(dump).not.toContain(token);

    expect((await api('GET', '/api/app/profile', { token })).status).toBe(200);
  });

  it('gives the same device a new token on the same account, and distinct tokens each time', async () => {
    const t1 = await register('dev-B');
    await be.control.extendAccess({ token: t1 }, 10);
    const t2 = await register('dev-B');
    expect(t2).not.toBe(t1);
    for (const token of [t1, t2]) {
      const { json } = await api('GET', '/api/app/profile', { token });
      expect(json.profile.access_status).toBe('active');
    }
    expect(await be.control.devices()).toEqual([expect.objectContaining({ device_id: 'dev-B', tokens: 2 })]);
  });

  it.each([
    ['no header', undefined, 'Требуется авторизация'],
    ['unknown token', 'Bearer nope', 'Токен приложения недействителен'],
    ['other scheme', 'Basic abc', 'Требуется авторизация'],
    ['empty bearer', 'Bearer ', 'Требуется авторизация'],
  ])('refuses the profile with %s', async (_name, header, message) => {
    const res = await fetch(`${be.origin}/api/app/profile`, { headers: header ? { Authorization: header } : {} });
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ ok: false, error: message });
  });

  it('records the reported device id and answers the profile', async () => {
    const token = await register('dev-C');
    const { json } = await api('POST', '/api/app/device', { token, body: { device_id: 'stable-C' } });
    expect(json.profile).toBeTypeOf('object');
    expect((await be.control.devices())[0].reported_device_id).toBe('stable-C');
  });
});

describe('trial', () => {
  it('grants three days once per account', async () => {
    const token = await register();
    const before = Date.now();
    const first = await api('POST', '/api/app/trial', { token });
    expect(first.status).toBe(200);
    expect(first.json.profile).toMatchObject({ access_status: 'active', trial_used: true, trial_available: false, days_left: 3, has_vpn_config: true });
    const until = Date.parse(first.json.profile.subscription_until);
    expect(until).toBeGreaterThanOrEqual(before + 3 * DAY);
    expect(until).toBeLessThanOrEqual(Date.now() + 3 * DAY);

    const second = await api('POST', '/api/app/trial', { token });
    expect(second.status).toBe(409);
    expect(second.json).toEqual({ ok: false, error: 'Пробный период уже использован на этом устройстве' });
  });

  it('stays used for a device id that reappears on another account', async () => {
    const a = await register('dev-T1');
    await api('POST', '/api/app/device', { token: a, body: { device_id: 'stable-T' } });
    expect((await api('POST', '/api/app/trial', { token: a })).status).toBe(200);

    const b = await register('stable-T');
    const { json } = await api('GET', '/api/app/profile', { token: b });
    expect(json.profile.trial_available).toBe(false);
    expect((await api('POST', '/api/app/trial', { token: b })).status).toBe(409);
  });

  it('reports expired access after the end passes', async () => {
    const token = await register();
    await api('POST', '/api/app/trial', { token });
    await be.control.expireAccess({ token });
    const { json } = await api('GET', '/api/app/profile', { token });
    expect(json.profile).toMatchObject({ access_status: 'expired', days_left: 0, has_vpn_config: false, subscription_url: '' });
  });
});

describe('payment', () => {
  it('creates a payment whose page grants the tariff days once, counted from the current end', async () => {
    const token = await register();
    await api('POST', '/api/app/trial', { token });
    const trialEnd = Date.parse((await api('GET', '/api/app/profile', { token })).json.profile.subscription_until);

    const created = await api('POST', '/api/app/payment/create', { token, body: { tariff_id: '30' } });
    expect(created.json.payment.status).toBe('pending');
    const url = created.json.payment.confirmation_url as string;
    expect(url).toMatch(new RegExp(`^${be.origin}/pay/[0-9a-f]{32}$`));

    const page = await fetch(url);
    expect(page.headers.get('content-type')).toContain('text/html');
    const html = await page.text();
    expect(html).toContain('Оплатить');
    expect(html).toContain('120 ₽');

    expect(await be.control.pay(url)).toContain('Оплата прошла успешно');
    const paidEnd = Date.parse((await api('GET', '/api/app/profile', { token })).json.profile.subscription_until);
    expect(paidEnd).toBe(trialEnd + 30 * DAY);

    expect(await be.control.pay(url)).toContain('Платёж уже оплачен');
    const again = Date.parse((await api('GET', '/api/app/profile', { token })).json.profile.subscription_until);
    expect(again).toBe(paidEnd);
  });

  it('counts from now when access has lapsed', async () => {
    const token = await register();
    await be.control.extendAccess({ token }, 5);
    await be.control.expireAccess({ token });
    const { json } = await api('POST', '/api/app/payment/create', { token, body: { tariff_id: 7 } });
    const before = Date.now();
    await be.control.pay(json.payment.confirmation_url);
    const profile = (await api('GET', '/api/app/profile', { token })).json.profile;
    expect(profile.days_left).toBe(7);
    expect(Date.parse(profile.subscription_until)).toBeGreaterThanOrEqual(before + 7 * DAY);
  });

  it('builds the confirmation address from the Host the client used', async () => {
    const token = await register();
    const res = await fetch(`http://localhost:${be.server.port}/api/app/payment/create`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ tariff_id: '90' }),
    });
    const json = (await res.json()) as Json;
    expect(json.payment.confirmation_url).toMatch(new RegExp(`^http://localhost:${be.server.port}/pay/`));
  });

  it.each([
    [{ tariff_id: '365' }, 404, 'Тариф не найден'],
    [{ tariff_id: '' }, 400, 'Поле "tariff_id" не должно быть пустым'],
    [{}, 400, 'Поле "tariff_id" должно быть строкой'],
    [{ tariff_id: ['30'] }, 400, 'Поле "tariff_id" должно быть строкой'],
  ])('refuses %j', async (body, status, error) => {
    const token = await register();
    expect(await api('POST', '/api/app/payment/create', { token, body })).toEqual({ status, json: { ok: false, error } });
  });

  it('answers 404 pages for unknown payments', async () => {
    const res = await fetch(`${be.origin}/pay/${'0'.repeat(32)}`, { method: 'POST' });
    expect(res.status).toBe(404);
  });
});

describe('Telegram codes', () => {
  it('links a code once, case-insensitively, for the days it grants', async () => {
    const code = await be.control.issueTelegramCode(14);
    expect(code).toMatch(/^APP-\d{4}-\d{4}$/);
    const token = await register();
    const first = await api('POST', '/api/app/link-telegram', { token, body: { code: ` ${code.toLowerCase()} ` } });
    expect(first.status).toBe(200);
    expect(first.json.profile).toMatchObject({ access_status: 'active', days_left: 14 });

    const other = await register('dev-other');
    const second = await api('POST', '/api/app/link-telegram', { token: other, body: { code } });
    expect(second).toEqual({ status: 404, json: { ok: false, error: 'Код не найден или уже использован' } });
    const stored = JSON.stringify(be.server.db.prepare('SELECT * FROM telegram_codes').all());
    expect(stored).not.toContain(code);
    expect(JSON.stringify(await be.control.requests('/api/app/link-telegram'))).not.toContain(code.slice(4));
  });

  it('grants unlimited access with an unlimited code', async () => {
    const code = await be.control.issueTelegramCode(30, true);
    const token = await register();
    const { json } = await api('POST', '/api/app/link-telegram', { token, body: { code } });
    expect(json.profile).toMatchObject({ access_status: 'unlimited', is_unlimited: true, subscription_until: null });
  });

  it('shows a fresh working code on the bot page', async () => {
    const html = await (await fetch(`${be.origin}/telegram?days=2`)).text();
    const code = /APP-\d{4}-\d{4}/.exec(html)?.[0];
    expect(code).toBeDefined();
    const token = await register();
    const { json } = await api('POST', '/api/app/link-telegram', { token, body: { code } });
    expect(json.profile.days_left).toBe(2);
  });
});

describe('catalogue answers', () => {
  it('lists the three tariffs', async () => {
    const { json } = await api('GET', '/api/app/tariffs');
    expect(json.tariffs).toEqual([
      { id: '7', title: '7 дней', days: 7, price_rub: 30, badge: 'Быстрый старт' },
      { id: '30', title: '30 дней', days: 30, price_rub: 120, badge: 'Популярный' },
      { id: '90', title: '90 дней', days: 90, price_rub: 310, badge: 'Выгодно' },
    ]);
  });

  it.each([
    [{}, { problem_network_mode_enabled: false, android_hysteria2_enabled: false }],
    [{ problemNetworkMode: true }, { problem_network_mode_enabled: true, android_hysteria2_enabled: false }],
    [{ problemNetworkMode: true, hysteria2: true }, { problem_network_mode_enabled: true, android_hysteria2_enabled: true }],
  ])('answers the remote flags after %j', async (flags, expected) => {
    await be.control.setFlags(flags);
    expect((await api('GET', '/api/app/remote-config')).json).toEqual({ ok: true, config: expected });
  });

  it('lists the server catalogue to a registered app', async () => {
    const token = await register();
    const { json } = await api('GET', '/api/app/server-catalog', { token });
    expect(json.servers.map((s: Json) => s.code)).toEqual(['FI', 'SE', 'DE']);
    expect((await api('GET', '/api/app/server-catalog')).status).toBe(401);
  });
});
