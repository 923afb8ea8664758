// Accounts over real HTTP: registration and tokens, profile, trial, payment
// with its confirmation page, Telegram codes, tariffs, flags and catalog.
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { sha256Hex } from './db';
import { startTestBackend, type TestBackend } from './fixtures';
import { rawRequest } from './test_http';

/**
 * Replaced before each case, so accounts, codes and wrong-code counts do not carry over from one
 * case to the next.
 */
let be: TestBackend;
// The backend's clock runs `ahead` ms ahead of the real one, or stands at `stopped`;
// tests move it on instead of waiting.
let ahead = 0;
let stopped: number | null = null;
// The optional call covers the first case, when there is no earlier backend to close. The clock
// settings are reset before the new backend starts, so it never sees the shift of the case before.
beforeEach(async () => {
  await be?.close();
  ahead = 0;
  stopped = null;
  // The function reads both variables at each call, so assigning them during a case moves the
  // clock of the running backend. A non-null `stopped` wins over `ahead`.
  be = await startTestBackend({ now: () => stopped ?? Date.now() + ahead });
});
// The hook above closes the backend of the previous case, which leaves the last one to be closed
// here.
afterAll(async () => {
  await be?.close();
});

type Json = Record<string, any>;

/**
 * Sends one request to the current `be` and returns the status with the parsed body, so refusals
 * can be compared like successes. A POST without a body still sends `{}`, but then without the
 * JSON content type.
 */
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
  // An empty response body becomes an empty object, since JSON.parse would throw on it.
  return { status: res.status, json: text ? (JSON.parse(text) as Json) : {} };
}

/**
 * Calls that leave out the id register the same device, so a case that needs a second account must
 * pass its own. The status is not checked here: after a failed registration the token is
 * undefined, and `api` then sends no Authorization header.
 */
async function register(deviceId = 'android_1_dev'): Promise<string> {
  const { json } = await api('POST', '/api/app/register-device', { body: { device_id: deviceId } });
  return json.auth_token as string;
}

/**
 * Milliseconds in a day: 24 * 60 * 60 * 1000.
 */
const DAY = 86_400_000;

describe('registration and tokens', () => {
  it('issues a long random token, stores only its hash and answers the profile', async () => {
    // The spaces around the id are deliberate input: the answer must carry the trimmed 'dev-A'.
    const { status, json } = await api('POST', '/api/app/register-device', { body: { device_id: '  dev-A  ' } });
    expect(status).toBe(200);
    expect(json.ok).toBe(true);
    expect(json.device_id).toBe('dev-A');
    const token = json.auth_token as string;
    // Measures the decoded bytes rather than the text; 16 bytes are 128 bits, which take 22
    // base64url characters.
    expect(Buffer.from(token, 'base64url').length).toBeGreaterThanOrEqual(16);
    expect(json.profile).toMatchObject({ access_status: 'inactive', trial_available: true, days_left: 0 });

    const stored = be.server.db.prepare('SELECT token_hash FROM tokens').all() as { token_hash: string }[];
    // Comparing the whole array also checks that one registration leaves exactly one token row.
    expect(stored).toEqual([{ token_hash: sha256Hex(token) }]);
    // The join has no condition, so token rows are paired with account rows and a single dump
    // covers columns of both tables.
    const dump = JSON.stringify(be.server.db.prepare('SELECT * FROM tokens JOIN accounts').all());
    expect(dump).not.toContain(token);

    // The plain token must still be accepted although the table holds just its hash.
    expect((await api('GET', '/api/app/profile', { token })).status).toBe(200);
  });

  it('gives the same device a new token on the same account, and distinct tokens each time', async () => {
    const t1 = await register('dev-B');
    // The days are granted through the first token and then read through both, which shows that
    // access belongs to the account and that a new token does not cancel the older one.
    await be.control.extendAccess({ token: t1 }, 10);
    const t2 = await register('dev-B');
    expect(t2).not.toBe(t1);
    for (const token of [t1, t2]) {
      const { json } = await api('GET', '/api/app/profile', { token });
      expect(json.profile.access_status).toBe('active');
    }
    // One entry with two tokens: registering the device again must not add a second account to the
    // list.
    expect(await be.control.devices()).toEqual([expect.objectContaining({ device_id: 'dev-B', tokens: 2 })]);
  });

  // All four answer 401, but the message separates a header with no usable token from a
  // well-formed token that is unknown. In the last row fetch strips the trailing space, so the
  // server receives the bare word Bearer.
  it.each([
    ['no header', undefined, 'Требуется авторизация'],
    ['unknown token', 'Bearer nope', 'Токен приложения недействителен'],
    ['other scheme', 'Basic abc', 'Требуется авторизация'],
    ['empty bearer', 'Bearer ', 'Требуется авторизация'],
  ])('refuses the profile with %s', async (_name, header, message) => {
    // Uses fetch directly because `api` puts "Bearer " in front of whatever token it is given and
    // could not send the Basic row.
    const res = await fetch(`${be.origin}/api/app/profile`, { headers: header ? { Authorization: header } : {} });
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ ok: false, error: message });
  });

  it('records the reported device id and answers the profile', async () => {
    const token = await register('dev-C');
    const { json } = await api('POST', '/api/app/device', { token, body: { device_id: 'stable-C' } });
    expect(json.profile).toBeTypeOf('object');
    // The id reported later is kept in its own field, apart from the one used at registration.
    expect((await be.control.devices())[0].reported_device_id).toBe('stable-C');
  });
});

describe('trial', () => {
  it('grants three days once per account', async () => {
    const token = await register();
    // Taken before the request and compared with the time after it: the end must lie between the
    // two instants plus three days, whatever the request itself took.
    const before = Date.now();
    const first = await api('POST', '/api/app/trial', { token });
    expect(first.status).toBe(200);
    expect(first.json.profile).toMatchObject({ access_status: 'active', trial_used: true, trial_available: false, days_left: 3, has_vpn_config: true });
    const until = Date.parse(first.json.profile.subscription_until);
    expect(until).toBeGreaterThanOrEqual(before + 3 * DAY);
    expect(until).toBeLessThanOrEqual(Date.now() + 3 * DAY);

    // The first trial is still running here, yet the answer is that it was used, not that access
    // is active; the used mark takes precedence.
    const second = await api('POST', '/api/app/trial', { token });
    expect(second.status).toBe(409);
    expect(second.json).toEqual({ ok: false, error: 'Пробный период уже использован на этом устройстве' });
  });

  it('stays used for a device id that reappears on another account', async () => {
    const a = await register('dev-T1');
    // The first account reports 'stable-T' before taking its trial, so the used mark has to cover
    // the reported id as well as 'dev-T1'.
    await api('POST', '/api/app/device', { token: a, body: { device_id: 'stable-T' } });
    expect((await api('POST', '/api/app/trial', { token: a })).status).toBe(200);

    // A new account registered under the reported id. Both the profile and the trial request must
    // refuse it, so hiding the offer is not the only barrier.
    const b = await register('stable-T');
    const { json } = await api('GET', '/api/app/profile', { token: b });
    expect(json.profile.trial_available).toBe(false);
    expect((await api('POST', '/api/app/trial', { token: b })).status).toBe(409);
  });

  // The grants are functions because the table is built before any backend exists; `be` is read
  // when the case calls them.
  it.each([
    ['paid days', (token: string) => be.control.extendAccess({ token }, 30)],
    ['unlimited access', (token: string) => be.control.setUnlimited({ token })],
  ])('is neither offered nor granted beside %s, and is offered again once that access ends', async (_name, grant) => {
    const token = await register();
    await grant(token);
    const before = (await api('GET', '/api/app/profile', { token })).json.profile;
    // `trial_used` is still false, so the missing offer comes from the active access alone.
    expect(before).toMatchObject({ trial_used: false, trial_available: false });

    const taken = await api('POST', '/api/app/trial', { token });
    expect(taken).toEqual({ status: 409, json: { ok: false, error: 'Пробный период доступен только без активного доступа' } });
    // Comparing the whole profile shows that the refused request neither marked the trial as used
    // nor changed the access.
    expect((await api('GET', '/api/app/profile', { token })).json.profile).toEqual(before);

    await be.control.expireAccess({ token });
    expect((await api('GET', '/api/app/profile', { token })).json.profile).toMatchObject({ trial_available: true });
    // The refusal above must not have spent the trial: once access has ended, the same account
    // gets its full three days.
    const later = await api('POST', '/api/app/trial', { token });
    expect(later.status).toBe(200);
    expect(later.json.profile).toMatchObject({ days_left: 3, trial_used: true, trial_available: false });
  });

  it('reports expired access after the end passes', async () => {
    const token = await register();
    await api('POST', '/api/app/trial', { token });
    await be.control.expireAccess({ token });
    const { json } = await api('GET', '/api/app/profile', { token });
    // An account whose access ended reads 'expired', while one that never had any reads
    // 'inactive', as in the registration case.
    expect(json.profile).toMatchObject({ access_status: 'expired', days_left: 0, has_vpn_config: false, subscription_url: '' });
  });
});

describe('payment', () => {
  it('creates a payment whose page grants the tariff days once, counted from the current end', async () => {
    const token = await register();
    await api('POST', '/api/app/trial', { token });
    // The running trial's end is the base that the paid days must be added to.
    const trialEnd = Date.parse((await api('GET', '/api/app/profile', { token })).json.profile.subscription_until);

    const created = await api('POST', '/api/app/payment/create', { token, body: { tariff_id: '30' } });
    expect(created.json.payment.status).toBe('pending');
    const url = created.json.payment.confirmation_url as string;
    expect(url).toMatch(new RegExp(`^${be.origin}/pay/[0-9a-f]{32}$`));

    const page = await fetch(url);
    expect(page.headers.get('content-type')).toContain('text/html');
    // Opening the page must not pay: the payment below still has to succeed, and the end may move
    // by one tariff only.
    const html = await page.text();
    expect(html).toContain('Оплатить');
    expect(html).toContain('120 ₽');

    expect(await be.control.pay(url)).toContain('Оплата прошла успешно');
    const paidEnd = Date.parse((await api('GET', '/api/app/profile', { token })).json.profile.subscription_until);
    // Exact equality, since both ends come from the server: three trial days plus 30 end 33 days
    // after the trial began, where counting from the payment would give about 30.
    expect(paidEnd).toBe(trialEnd + 30 * DAY);

    // Paying the same link again answers with another message and must leave the end where it was.
    expect(await be.control.pay(url)).toContain('Платёж уже оплачен');
    const again = Date.parse((await api('GET', '/api/app/profile', { token })).json.profile.subscription_until);
    expect(again).toBe(paidEnd);
  });

  it('counts from now when access has lapsed', async () => {
    const token = await register();
    await be.control.extendAccess({ token }, 5);
    await be.control.expireAccess({ token });
    // The tariff id is a number here and a string in the case above; both forms must be accepted.
    const { json } = await api('POST', '/api/app/payment/create', { token, body: { tariff_id: 7 } });
    // Read after the payment is created and before it is paid, so that an end counted from
    // creation can fall below the bound.
    const before = Date.now();
    await be.control.pay(json.payment.confirmation_url);
    const profile = (await api('GET', '/api/app/profile', { token })).json.profile;
    expect(profile.days_left).toBe(7);
    expect(Date.parse(profile.subscription_until)).toBeGreaterThanOrEqual(before + 7 * DAY);
  });

  it('names its own origin in every link it hands out, whatever Host the client sent', async () => {
    const token = await register();
    await be.control.extendAccess({ token }, 5);
    // Access and the subscription shape are set up first because two of the four links below are
    // the `subscription_url` of the profile and of the config answer.
    await be.control.setConfigShape('subscription', { token });
    const links = async (headers: Record<string, string>) => {
      // `headers` is spread last, so the Host value under test joins the two defaults and could
      // also replace them.
      const call = async (method: string, path: string, body?: string) =>
        JSON.parse((await rawRequest(be.origin, method, path, { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', ...headers }, body)).text) as Json;
      return [
        (await call('POST', '/api/app/payment/create', '{"tariff_id":"90"}')).payment.confirmation_url as string,
        (await call('GET', '/api/app/profile')).profile.subscription_url as string,
        (await call('GET', '/api/app/vpn/config')).subscription_url as string,
        (await call('GET', '/app/version.json')).download_page as string,
      ];
    };
    for (const host of ['attacker.example', `localhost:${be.server.port}`, 'evil.example:1']) {
      // The slash after the origin matters: without it, an origin ending in port 8080 would also
      // match a link to port 80801.
      for (const link of await links({ Host: host })) expect(link.startsWith(`${be.origin}/`)).toBe(true);
    }

    // The public origin is given with a trailing slash, and the expected link has a single slash
    // before `pay`, so the two must be joined without doubling it.
    const behind = await startTestBackend({ publicOrigin: 'https://vpn.example.net/' });
    try {
      // This is a second backend with its own accounts, so it needs its own token and a direct
      // fetch; `api` and `register` talk to `be`.
      const t = await behind.control.registerDevice('dev-pub');
      const res = await fetch(`${behind.origin}/api/app/payment/create`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${t}`, 'Content-Type': 'application/json' },
        body: '{"tariff_id":"7"}',
      });
      expect(((await res.json()) as Json).payment.confirmation_url).toMatch(/^https:\/\/vpn\.example\.net\/pay\/[0-9a-f]{32}$/);
    } finally {
      // The shared hooks close `be` alone, so this backend must be closed here even when the
      // expectation fails.
      await behind.close();
    }
  });

  // An unknown tariff is a 404, while malformed input is a 400. A missing id and one inside an
  // array share the message about the type; the empty one has its own.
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
    // The id has the 32-digit form of a real link, so the path fits and it is the payment that is
    // unknown.
    const res = await fetch(`${be.origin}/pay/${'0'.repeat(32)}`, { method: 'POST' });
    expect(res.status).toBe(404);
  });
});

describe('Telegram codes', () => {
  it('links a code once, case-insensitively, for the days it grants', async () => {
    const code = await be.control.issueTelegramCode(14);
    expect(code).toMatch(/^APP-\d{4}-\d{4}$/);
    const token = await register();
    // Sent in lower case with a space on either side, so the server has to trim and fold it before
    // the lookup.
    const first = await api('POST', '/api/app/link-telegram', { token, body: { code: ` ${code.toLowerCase()} ` } });
    expect(first.status).toBe(200);
    expect(first.json.profile).toMatchObject({ access_status: 'active', days_left: 14 });

    // A second account tries the spent code in its exact form. The answer is the one for a code
    // that never existed, so it does not reveal that the code was real.
    const other = await register('dev-other');
    const second = await api('POST', '/api/app/link-telegram', { token: other, body: { code } });
    expect(second).toEqual({ status: 404, json: { ok: false, error: 'Код не найден или уже использован' } });
    const stored = JSON.stringify(be.server.db.prepare('SELECT * FROM telegram_codes').all());
    expect(stored).not.toContain(code);
    // The request log holds what the client sent, here in lower case, so searching for the full
    // code would miss it. `slice(4)` drops the prefix: APP-1234-5678 is searched as 1234-5678.
    expect(JSON.stringify(await be.control.requests('/api/app/link-telegram'))).not.toContain(code.slice(4));
  });

  it('grants unlimited access with an unlimited code', async () => {
    // With the second argument true the 30 days have no effect on the profile: the end is null.
    const code = await be.control.issueTelegramCode(30, true);
    const token = await register();
    const { json } = await api('POST', '/api/app/link-telegram', { token, body: { code } });
    expect(json.profile).toMatchObject({ access_status: 'unlimited', is_unlimited: true, subscription_until: null });
  });

  it('shows a fresh working code on the bot page', async () => {
    // The number of days travels in the page's query, and the code shown must grant just that
    // many.
    const html = await (await fetch(`${be.origin}/telegram?days=2`)).text();
    const code = /APP-\d{4}-\d{4}/.exec(html)?.[0];
    expect(code).toBeDefined();
    const token = await register();
    const { json } = await api('POST', '/api/app/link-telegram', { token, body: { code } });
    expect(json.profile.days_left).toBe(2);
  });
});

describe('Telegram code guessing and expiry', () => {
  const MIN = 60_000;
  const link = async (token: string, code: string) => api('POST', '/api/app/link-telegram', { token, body: { code } });
  // Pads to the shape of an issued code, so `wrong(7)` is APP-0000-0007 and the misses are not
  // refused for their format.
  const wrong = (i: number) => `APP-0000-${String(i).padStart(4, '0')}`;
  const LIMITED = { status: 429, json: { ok: false, error: 'Слишком много неверных кодов. Попробуйте позже.' } };
  // Reads the code out of the page's HTML. A page without one makes the match null, and the index
  // then throws and fails the case.
  const botCode = async (query = '') => /APP-\d{4}-\d{4}/.exec(await (await fetch(`${be.origin}/telegram${query}`)).text())![0];

  it('refuses a token after ten wrong codes in ten minutes, even with the right code, and counts the window as it slides', async () => {
    // The clock is stopped because the steps below depend on exact distances; real time passing
    // between requests would blur them.
    stopped = Date.now();
    const code = await be.control.issueTelegramCode(7);
    const token = await register('dev-guess');
    for (let i = 0; i < 5; i++) expect((await link(token, wrong(i))).status).toBe(404);
    stopped += 6 * MIN;
    // These misses come at minute 6, so with the five from minute 0 there are ten inside the
    // window. The tenth itself is still answered 404; the limit applies from the next try.
    for (let i = 5; i < 10; i++) expect((await link(token, wrong(i))).status).toBe(404);
    // The right code gets the limit answer too, so the count is checked before the code. This try
    // must not use the code up, because it is redeemed further down.
    expect(await link(token, code)).toEqual(LIMITED);

    // Another token is not held back by this one's misses.
    const other = await register('dev-honest');
    expect((await link(other, wrong(99))).status).toBe(404);

    // Ten minutes after the first five, those drop out: five more tries, then the limit again.
    stopped += 4 * MIN + 1;
    // Five misses from minute 6 remain and these four make nine, one short of the limit.
    for (let i = 10; i < 14; i++) expect((await link(token, wrong(i))).status).toBe(404);
    // Passes only if the earlier limited try was not counted as a miss, which would have made ten.
    // The code is just over ten minutes old, still inside its fifteen.
    expect((await link(token, code)).status).toBe(200);
    // The success before it neither counts as a miss nor clears the count: this is the tenth miss
    // and gets 404, and the next try is limited.
    expect((await link(token, wrong(14))).status).toBe(404);
    expect(await link(token, wrong(15))).toEqual(LIMITED);
  });

  it('lets the control interface clear the limit of one token or of all', async () => {
    const [a, b] = [await register('dev-a'), await register('dev-b')];
    for (const token of [a, b]) for (let i = 0; i < 10; i++) await link(token, wrong(i));
    // Clearing with a token lifts that one limit, which is why `b` is still refused below with a
    // fresh, valid code. The later call without an argument lifts the rest.
    await be.control.clearTelegramLimit(a);
    expect((await link(a, await be.control.issueTelegramCode(3))).status).toBe(200);
    expect(await link(b, await be.control.issueTelegramCode(3))).toEqual(LIMITED);
    await be.control.clearTelegramLimit();
    expect((await link(b, await be.control.issueTelegramCode(3))).status).toBe(200);
  });

  it('takes a code until fifteen minutes after it was issued, and not from then on', async () => {
    stopped = Date.now();
    // With the clock stopped both codes are issued at the same instant, so one can test the last
    // valid moment and the other the first invalid one.
    const [early, late] = [await be.control.issueTelegramCode(5), await be.control.issueTelegramCode(5)];
    const token = await register();
    // One millisecond before the end, at 14:59.999, the code still works. One more millisecond
    // makes exactly 15:00.000, which already counts as expired.
    stopped += 15 * MIN - 1;
    expect((await link(token, early)).status).toBe(200);
    stopped += 1;
    expect(await link(token, late)).toEqual({ status: 404, json: { ok: false, error: 'Код не найден или уже использован' } });
  });

  it('lets the control interface expire one code or every unused one', async () => {
    const [one, two, three] = [await be.control.issueTelegramCode(), await be.control.issueTelegramCode(), await be.control.issueTelegramCode()];
    const token = await register();
    // The call returns how many codes it expired.
    expect(await be.control.expireTelegramCodes(one)).toBe(1);
    expect((await link(token, one)).status).toBe(404);
    expect((await link(token, two)).status).toBe(200);
    // The answer is 1 and not 3: `one` has already expired and `two` has been used, which leaves
    // `three`.
    expect(await be.control.expireTelegramCodes()).toBe(1);
    expect((await link(token, three)).status).toBe(404);
  });

  it('shows the same code on every visit of the bot page until it is used, expires or is expired', async () => {
    const first = await botCode();
    expect(await botCode()).toBe(first);
    // Uses `ahead` rather than `stopped`, so real time keeps running on top of the shift; 14
    // minutes leave almost a minute of the code's life.
    ahead += 14 * MIN;
    expect(await botCode()).toBe(first);

    // Together this makes 15 minutes plus the time the requests took, so the page has to show a
    // new code.
    ahead += MIN;
    const second = await botCode();
    expect(second).not.toBe(first);
    expect(await botCode()).toBe(second);

    const token = await register();
    // Redeeming the code is the second way to retire it; the page must not go on showing one that
    // no longer works.
    expect((await link(token, second)).status).toBe(200);
    const third = await botCode();
    expect(third).not.toBe(second);

    await be.control.expireTelegramCodes();
    const fourth = await botCode();
    expect(fourth).not.toBe(third);

    // Asking for other days replaces the page's code: the one shown before stops working.
    const twoDays = await botCode('?days=2');
    expect(twoDays).not.toBe(fourth);
    expect((await link(token, fourth)).status).toBe(404);
    // The token already has the days from `second`, so the total is not two. A refusal carries no
    // profile, and reading `days_left` from it would throw.
    expect((await link(token, twoDays)).json.profile.days_left).toBeGreaterThan(0);
  });
});

describe('catalogue answers', () => {
  it('lists the three tariffs', async () => {
    const { json } = await api('GET', '/api/app/tariffs');
    // The whole list is compared, so order, prices and badges are fixed too; the payment cases
    // rely on these ids and on 120 for the 30-day tariff.
    expect(json.tariffs).toEqual([
      { id: '7', title: '7 дней', days: 7, price_rub: 30, badge: 'Быстрый старт' },
      { id: '30', title: '30 дней', days: 30, price_rub: 120, badge: 'Популярный' },
      { id: '90', title: '90 дней', days: 90, price_rub: 310, badge: 'Выгодно' },
    ]);
  });

  // Flags left out of the call read false. The backend is new for each row, so a flag set in one
  // row cannot show in another.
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
    // The codes must come in this order. Unlike the tariffs and the remote flags, which are read
    // above without a token, the catalogue answers 401 without one.
    expect(json.servers.map((s: Json) => s.code)).toEqual(['FI', 'SE', 'DE']);
    expect((await api('GET', '/api/app/server-catalog')).status).toBe(401);
  });
});
