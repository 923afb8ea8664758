/*
 * Exercises the trial, the tariff purchase with its retries and the server catalog through the
 * harness's home controller, with the backend and the URL opener faked. Tests script routes, run
 * one operation and compare the notices, requests, opened links and stored preferences it leaves
 * behind. Most expectations are on exact notice lists, so an extra or reordered notice fails a
 * test. The tests that depend on retry delays or background work switch to fake timers themselves;
 * the others run on real ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServerOption } from '../api/server_option';
import { builtInTariffs } from '../api/tariff_plan';
import { SocketException } from '../platform/errors';
import { FakeHttpClient } from '../platform/test_support/fakes';
import { connectionViewOf, statusText } from '../ui/status_text';
import { AccountHarness } from './test_support/account_harness';

let h: AccountHarness;
/**
 * The plan with id "30" and title "30 дней", both of which appear in the expected bodies and
 * notices below.
 */
const plan = builtInTariffs[1]!;
const retryNotice = 'Не удалось открыть оплату. Пробуем ещё раз...';
const generic = 'Оплата временно недоступна. Попробуйте позже или напишите в поддержку.';

beforeEach(() => {
  h = new AccountHarness();
});
afterEach(() => {
  h.dispose();
  // Some tests install fake timers; restoring here covers them even when an assertion fails
  // halfway.
  vi.useRealTimers();
});

describe('activateTrial', () => {
  it('applies the returned profile, saves and confirms', async () => {
    h.route('POST', '/api/app/trial', { json: { profile: { trial_used: true, trial_available: false, days_left: 3 } } });
    await h.home.activateTrial();
    // The scripted profile has no field for active access, so accessActive being true shows that
    // it is derived while the answer is read.
    expect([h.home.accessActive, h.home.trialAvailable, h.home.trialUsed]).toEqual([true, false, true]);
    expect(h.platform.preferences.store.getBool('accessActive')).toBe(true);
    expect(h.snacks()).toEqual(['Бесплатный доступ активирован']);
  });

  it('a refusal shows the prefix and exactly the server text, and stores nothing', async () => {
    h.route('POST', '/api/app/trial', { status: 409, json: { ok: false, error: 'Пробный период уже использован' } });
    await h.home.activateTrial();
    expect(h.snacks()).toEqual(['Не удалось активировать 3 дня: Пробный период уже использован']);
    // Saving comes after the profile is applied, on the success path only, so a refusal leaves the
    // key absent.
    expect(h.platform.preferences.store.containsKey('accessActive')).toBe(false);
  });

  // Both positions point at the 513th opening bracket, counting characters from 1. The first text
  // has an 11-character head and 5 characters a level: 11 + 511 × 5 + 1 = 2567. The second has a
  // 14-character head and 1 a level: 14 + 511 + 1 = 526. So 512 levels are accepted.
  it.each([
    ['nested 100 000 levels', `{"profile":${'{"a":'.repeat(100_000)}1${'}'.repeat(100_000)}}`, 'FormatException: Nesting too deep (at character 2567)'],
    ['unclosed 100 000 levels', `{"0":true,"x":${'['.repeat(100_000)}`, 'FormatException: Nesting too deep (at character 526)'],
  ])('an answer %s shows the prefix and the reader format error', async (_name, body, text) => {
    // Sent as raw text because the second body is not closed and could not be produced from an
    // object.
    h.route('POST', '/api/app/trial', { headers: { 'Content-Type': 'application/json' }, body });
    await h.home.activateTrial();
    expect(h.snacks()).toEqual([`Не удалось активировать 3 дня: ${text}`]);
    expect(h.platform.preferences.store.containsKey('accessActive')).toBe(false);
  });
});

describe('activateTrial whose answer is lost', () => {
  it('the failure notice stays, and the account sync that follows shows the trial the backend granted', async () => {
    vi.useFakeTimers();
    // The backend grants the trial, then the connection is reset before the answer arrives.
    let granted = false;
    // Evaluated at each request, so the same route answers with the old state before the grant and
    // the new one after it.
    const profile = () => ({ json: { profile: granted ? { trial_used: true, trial_available: false, days_left: 3 } : { trial_used: false, trial_available: true } } });
    h.route('POST', '/api/app/trial', () => {
      // A repeated trial request would be refused, so the granted state can reach the app only
      // through the sync.
      if (granted) return { status: 409, json: { ok: false, error: 'Пробный период уже использован на этом устройстве' } };
      granted = true;
      return Promise.reject(new SocketException('Connection reset by peer'));
    });
    h.route('POST', '/api/app/device', profile);
    h.route('GET', '/api/app/profile', profile);
    // The sync reads tariffs before the profile, and an error there would end it early, so this
    // route has to answer for the profile to be requested.
    h.route('GET', '/api/app/tariffs', { json: {} });
    h.route('GET', '/api/app/server-catalog', { json: {} });
    // the start-up is over: the home tab shows the access state
    h.home.setState(() => {
      h.home.nativeStateReady = true;
      h.home.nativeStatusReceived = true;
      h.home.trialAvailable = true;
    });
    expect(statusText(connectionViewOf(h.home)).title).toBe('Доступ не активен');

    await h.home.activateTrial();
    // Kept for the last assertion, which shows that the sync neither adds a notice nor withdraws
    // this one.
    const failure = h.snacks();
    expect(failure).toHaveLength(1);
    expect(failure[0]).toMatch(/^Не удалось активировать 3 дня: /);
    // activateTrial starts the sync without awaiting it, so it needs this time to finish.
    await vi.advanceTimersByTimeAsync(10_000);

    expect(h.requests()).toEqual(expect.arrayContaining(['GET /api/app/profile']));
    expect([h.home.accessActive, h.home.trialAvailable, h.home.trialUsed, h.home.daysLeft]).toEqual([true, false, true, 3]);
    expect(statusText(connectionViewOf(h.home)).title).toBe('Доступ активен');
    expect(h.platform.preferences.store.getBool('accessActive')).toBe(true);
    expect(h.snacks()).toEqual(failure);
  });
});

describe('buyTariff', () => {
  it('one failure then success: the retry notice, then the opening notice, and the page opens', async () => {
    vi.useFakeTimers();
    // the latest matching route answers first
    h.http.route('POST', /payment\/create$/, { json: { payment: { confirmation_url: 'https://pay.test/c/1' } } });
    // Registered last, so it answers the first attempt; once used up, the permanent route above
    // serves the second.
    h.http.routeOnce('POST', /payment\/create$/, { status: 502, json: { error: 'gateway' } });
    const done = h.home.buyTariff(plan);
    // The first pause is 650 × 1 ms: at 649 only one request exists, and one more millisecond
    // releases the second.
    await vi.advanceTimersByTimeAsync(649);
    expect(h.http.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(h.snacks()).toEqual([retryNotice, 'Открываю оплату Quildar: 30 дней']);
    expect(h.platform.urlOpener.opened).toEqual(['https://pay.test/c/1']);
    expect(h.bodies('/payment/create')).toEqual([{ tariff_id: '30' }, { tariff_id: '30' }]);
  });

  it('three failures: three requests 650 ms and 1300 ms apart, three lines, then the generic notice', async () => {
    vi.useFakeTimers();
    h.http.route('POST', /payment\/create$/, FakeHttpClient.failWith(new Error('shop offline')));
    const done = h.home.buyTariff(plan);
    await vi.advanceTimersByTimeAsync(650);
    expect(h.http.requests).toHaveLength(2);
    // The second pause is 650 × 2 = 1300 ms, so the third request is still held back at 1299. No
    // pause follows the third failure.
    await vi.advanceTimersByTimeAsync(1299);
    expect(h.http.requests).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(h.http.requests).toHaveLength(3);
    expect(h.printed).toEqual([1, 2, 3].map((n) => `[TarnixPayment] create attempt ${n} failed: shop offline`));
    // The retry notice belongs to the first failure alone; the generic one comes from buyTariff
    // once the loop has given up and thrown.
    expect(h.snacks()).toEqual([retryNotice, generic]);
    expect(h.platform.urlOpener.opened).toEqual([]);
  });

  // Each row gives the script and the exact notices. An empty URL is a successful answer to the
  // retry loop, so it returns at once and buyTariff rejects it afterwards. A URL that does not
  // parse fails later, in openExternal, which is why the opening notice is already there.
  it.each<[string, () => void, string[]]>([
    ['an empty confirmation URL is not retried', () => h.route('POST', '/api/app/payment/create', { json: { payment: { confirmation_url: '' } } }), [generic]],
    [
      'a page nothing can open',
      () => {
        h.route('POST', '/api/app/payment/create', { json: { payment: { confirmation_url: 'https://pay.test/1' } } });
        // A false result is reported by openExternal itself, without an exception, so the generic
        // notice does not follow.
        h.platform.urlOpener.result = false;
      },
      ['Открываю оплату Quildar: 30 дней', 'Не удалось открыть оплату'],
    ],
    [
      'a failing opener',
      () => {
        h.route('POST', '/api/app/payment/create', { json: { payment: { confirmation_url: 'https://pay.test/1' } } });
        // A throwing opener passes through openExternal to buyTariff's catch, hence the generic
        // text in place of the opener's own failure text.
        h.platform.urlOpener.result = () => {
          throw new Error('no activity');
        };
      },
      ['Открываю оплату Quildar: 30 дней', generic],
    ],
    ['a URL that does not parse', () => h.route('POST', '/api/app/payment/create', { json: { payment: { confirmation_url: 'not a url' } } }), ['Открываю оплату Quildar: 30 дней', generic]],
    [
      'a token failure',
      () => {
        // An empty token forces a device registration, whose failure ends the purchase before a
        // payment is requested.
        h.home.authToken = '';
        h.route('POST', '/api/app/register-device', { status: 500, body: '' });
      },
      [generic],
    ],
  ])('%s', async (_name, script, snacks) => {
    script();
    await h.home.buyTariff(plan);
    expect(h.snacks()).toEqual(snacks);
    // One request or none: these failures lie outside the retry loop.
    expect(h.http.requestsTo('/payment/create').length).toBeLessThanOrEqual(1);
  });

  it('two quick taps start two independent purchases', async () => {
    let n = 0;
    h.route('POST', '/api/app/payment/create', () => ({ json: { payment: { confirmation_url: `https://pay.test/${++n}` } } }));
    await Promise.all([h.home.buyTariff(plan), h.home.buyTariff(builtInTariffs[0]!)]);
    // Sorted because the two purchases run side by side and the order in which their pages open is
    // not part of the contract.
    expect(h.platform.urlOpener.opened.sort()).toEqual(['https://pay.test/1', 'https://pay.test/2']);
    expect(h.bodies('/payment/create')).toEqual([{ tariff_id: '30' }, { tariff_id: '7' }]);
  });
});

describe('server catalog on the controller', () => {
  it('applies a list of two, falls back to AUTO and saves the list', async () => {
    // DE is not in the scripted list, which forces the fallback of the selection.
    h.home.selectedServer = 'DE';
    h.route('GET', '/api/app/server-catalog', { json: { servers: [{ code: 'FI', title: 'Хельсинки' }] } });
    const result = await h.home.refreshServerCatalog();
    // The backend sent only FI; AUTO is put in front of it, which makes the list of two.
    expect(result.map((s) => s.code)).toEqual(['AUTO', 'FI']);
    expect(h.home.selectedServer).toBe('AUTO');
    expect(h.platform.preferences.store.getString('selectedServer')).toBe('AUTO');
    expect(JSON.parse(h.platform.preferences.store.getString('serverCatalog')!)).toEqual(result.map((s) => s.toJson()));
  });

  it('a catalog whose elements are all dropped keeps the current list', async () => {
    h.route('GET', '/api/app/server-catalog', { json: { servers: [{ code: 'NL' }] } });
    const before = h.home.servers;
    // toBe compares identity: the very same array is returned. An emptied catalog is not treated
    // as an error, so there is no notice even with showErrors.
    expect(await h.home.refreshServerCatalog({ showErrors: true })).toBe(before);
    expect(h.snacks()).toEqual([]);
  });

  it.each([
    [true, ['Каталог серверов пока недоступен. Используется сохранённый список.']],
    [false, []],
  ])('a failure with showErrors %s', async (showErrors, snacks) => {
    h.route('GET', '/api/app/server-catalog', { status: 500, json: { error: 'нет каталога' } });
    const result = await h.home.refreshServerCatalog({ showErrors });
    // A failed request resolves with the current list instead of rejecting; showErrors affects
    // only the notice, while the debug line is printed either way.
    expect(result).toBe(h.home.servers);
    expect(h.snacks()).toEqual(snacks);
    expect(h.printed).toEqual(['[TarnixServers] cached catalog: нет каталога']);
  });

  it('applyServerCatalog ignores a list of one and keeps a selection the list has', () => {
    h.home.selectedServer = 'SE';
    h.home.setState(() => h.home.applyServerCatalog([new ServerOption('AUTO', 'a', 'b', 'c')]));
    // Four is the size of the list the controller starts with, so the single AUTO entry was not
    // applied.
    expect(h.home.servers).toHaveLength(4);
    const list = [new ServerOption('AUTO', 'a', 'b', 'c'), new ServerOption('SE', 'Швеция', 'd', 'e')];
    h.home.setState(() => h.home.applyServerCatalog(list));
    // SE is in the new list, so the selection stays and does not fall back to AUTO.
    expect([h.home.servers, h.home.selectedServer]).toEqual([list, 'SE']);
  });
});
