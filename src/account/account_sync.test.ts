/*
 * Drives the home's account methods through a harness that scripts HTTP answers by method and path
 * and native answers by channel. Each test builds a fresh harness, scripts it, calls one method,
 * then compares the requests sent, the home's fields, the two stores and the printed lines.
 * Registration comes first because the sync needs its token; the sync then feeds a profile into
 * the fields that the reminders and the banner depend on. Several tests clear `mounted` while an
 * answer is on its way, to pin that late answers change nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppProfile } from '../api/app_profile';
import { builtInTariffs } from '../api/tariff_plan';
import { PlatformException } from '../platform/channels';
import { FakeHttpClient } from '../platform/test_support/fakes';
import { AccountHarness, settle } from './test_support/account_harness';

/**
 * Reassigned by each test or its beforeEach; afterEach disposes whichever harness is current, so a
 * test should build no more than one.
 */
let h: AccountHarness;
afterEach(() => h.dispose());

/**
 * Turns a rejection into a value that can be compared. The final throw stands outside the try, so
 * a promise that unexpectedly resolves fails the test and is not returned as if it were the
 * failure.
 */
async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error('expected a failure');
}

describe('ensureApiToken', () => {
  it('a stored token is returned and nothing is sent', async () => {
    h = new AccountHarness({ token: 'stored' });
    expect(await h.home.ensureApiToken()).toBe('stored');
    expect(h.requests()).toEqual([]);
  });

  it('registers, keeps the token in the protected store only, and applies the profile', async () => {
    h = new AccountHarness({ token: '', deviceId: 'dev-1' });
    // The answer carries a different id from the one sent: srv-9 must replace dev-1 both in memory
    // and in the preferences. The profile has no status, so 3 days left are enough to make access
    // active.
    h.route('POST', '/api/app/register-device', { json: { auth_token: 'T-new', device_id: 'srv-9', profile: { days_left: 3 } } });
    expect(await h.home.ensureApiToken()).toBe('T-new');
    expect(h.bodies('/register-device')).toEqual([{ device_id: 'dev-1' }]);
    expect([h.home.authToken, h.home.deviceId, h.home.daysLeft, h.home.accessActive]).toEqual(['T-new', 'srv-9', 3, true]);
    expect(h.platform.credentials.values.get('authToken')).toBe('T-new');
    expect(h.platform.preferences.store.containsKey('authToken')).toBe(false);
    expect(h.platform.preferences.store.getString('deviceId')).toBe('srv-9');
  });

  it('without "device_id" in the answer keeps the id it sent, a fresh one when none was stored', async () => {
    h = new AccountHarness({ token: '', deviceId: '' });
    h.route('POST', '/api/app/register-device', { json: { auth_token: 'T' } });
    await h.home.ensureApiToken();
    // The generated id differs from run to run, so it is read back from the request body, checked
    // for its shape and then compared with the id the home kept.
    const sent = (h.bodies('/register-device')[0] as { device_id: string }).device_id;
    expect(sent).toMatch(/^android_\d{13}_[A-Za-z0-9_-]{16}$/);
    expect(h.home.deviceId).toBe(sent);
  });

  // The first answer succeeds but lacks the token, so the app supplies its own text; the second is
  // a 503 whose `error` text is passed on. The thrown value must turn into exactly that text, with
  // no "Error: " prefix.
  it.each([
    ['no "auth_token"', { json: { device_id: 'x' } }, 'Сервер не вернул токен приложения'],
    ['a refusal', { status: 503, json: { error: 'Регистрация закрыта' } }, 'Регистрация закрыта'],
  ])('%s fails and stores neither id nor token', async (_name, answer, text) => {
    h = new AccountHarness({ token: '', deviceId: 'dev-1' });
    h.route('POST', '/api/app/register-device', answer);
    expect(String(await failure(h.home.ensureApiToken()))).toBe(text);
    expect([h.home.authToken, h.home.deviceId]).toEqual(['', 'dev-1']);
    // An empty operation log is stricter than a missing key: the protected store was not touched
    // at all.
    expect(h.platform.credentials.ops).toEqual([]);
  });

  it('returns the token without storing it when the screen is gone', async () => {
    h = new AccountHarness({ token: '' });
    // The handler runs once the request is out, so the screen disappears between the question and
    // the answer. The caller still receives the token, but neither the field nor the store may
    // change.
    h.route('POST', '/api/app/register-device', () => {
      h.home.mounted = false;
      return { json: { auth_token: 'T' } };
    });
    expect(await h.home.ensureApiToken()).toBe('T');
    expect(h.home.authToken).toBe('');
    expect(h.platform.credentials.ops).toEqual([]);
  });

  // Calls in flight are not merged. The counter hands out T1 and T2, each caller gets its own
  // token, and the field ends with T2 because that answer is applied last.
  it('two calls at once each register; the last answer wins', async () => {
    h = new AccountHarness({ token: '' });
    let n = 0;
    h.route('POST', '/api/app/register-device', () => ({ json: { auth_token: `T${++n}` } }));
    const both = await Promise.all([h.home.ensureApiToken(), h.home.ensureApiToken()]);
    expect(both).toEqual(['T1', 'T2']);
    expect(h.http.requestsTo('/register-device')).toHaveLength(2);
    expect(h.home.authToken).toBe('T2');
  });
});

describe('syncWithApi', () => {
  // Answers for a sync that succeeds at each step. A test that needs another outcome routes the
  // same method and path again, which replaces the answer given here.
  beforeEach(() => {
    h = new AccountHarness();
    // This answer says inactive, yet the full sync below ends with active access and 5 days: the
    // profile request decides the final state.
    h.route('POST', '/api/app/device', { json: { profile: { status: 'inactive' } } });
    h.route('GET', '/api/app/tariffs', { json: { tariffs: [{ id: '14', price_rub: 60 }] } });
    h.route('GET', '/api/app/profile', { json: { profile: { days_left: 5, trial_used: true, subscription_url: 'https://sub/1' } } });
    h.route('GET', '/api/app/server-catalog', { json: { servers: [{ code: 'FI' }] } });
  });

  it('reports the device id, then tariffs before profile, applies, logs, saves and refreshes the catalog', async () => {
    await h.home.syncWithApi();
    // The catalog refresh may still be running when the sync resolves, so pending work is let
    // finish before the requests are compared.
    await settle();
    expect(h.requests()).toEqual(['POST /api/app/device', 'GET /api/app/tariffs', 'GET /api/app/profile', 'GET /api/app/server-catalog']);
    expect(h.bodies('/api/app/device')).toEqual([{ device_id: 'dev-1' }]);
    expect(h.home.tariffs.map((p) => p.id)).toEqual(['14']);
    expect([h.home.accessActive, h.home.daysLeft, h.home.vpnSubscriptionUrl]).toEqual([true, 5, 'https://sub/1']);
    // The line reports only flags: config=true tells that a subscription address arrived without
    // printing it.
    expect(h.printed).toContain('[TarnixVPN] получен профиль: access=true trial=true available=false config=true');
    expect(h.platform.preferences.store.getInt('daysLeft')).toBe(5);
    expect(h.platform.credentials.values.get('vpnSubscriptionUrl')).toBe('https://sub/1');
    // The server sent FI alone; the AUTO entry is put in front of it by the app.
    expect(h.home.servers.map((s) => s.code)).toEqual(['AUTO', 'FI']);
  });

  it('a failing device-id step prints its line and the sync goes on', async () => {
    // Reporting the device id is optional to the sync: its failure costs one printed line, and the
    // profile's 5 days still arrive.
    h.route('POST', '/api/app/device', { status: 500, json: { error: 'db down' } });
    await h.home.syncWithApi();
    expect(h.printed).toContain('[TarnixAPI] device id sync skipped: db down');
    expect(h.home.daysLeft).toBe(5);
  });

  it('an empty tariff list keeps the current tariffs', async () => {
    // An empty list is taken as no news. Were it applied, the user would be left with no tariff to
    // buy.
    h.route('GET', '/api/app/tariffs', { json: { tariffs: [] } });
    await h.home.syncWithApi();
    expect(h.home.tariffs.map((p) => p.id)).toEqual(builtInTariffs.map((p) => p.id));
    expect(h.home.daysLeft).toBe(5);
  });

  it('a failing tariff request leaves the profile unread and shows and prints nothing', async () => {
    // Unlike the device-id step, this failure ends the sync. Tariffs are requested before the
    // profile, so the profile is never asked for and daysLeft stays 0.
    h.route('GET', '/api/app/tariffs', FakeHttpClient.failWith(new Error('boom')));
    await h.home.syncWithApi();
    expect(h.requests()).toEqual(['POST /api/app/device', 'GET /api/app/tariffs']);
    expect(h.home.daysLeft).toBe(0);
    expect(h.printed).toEqual([]);
    expect(h.snacks()).toEqual([]);
  });

  it('changes nothing when the screen is gone by the time the profile arrives', async () => {
    // The 9 days arrive after the screen is gone, so they must reach neither the field nor the
    // preferences.
    h.route('GET', '/api/app/profile', () => {
      h.home.mounted = false;
      return { json: { profile: { days_left: 9 } } };
    });
    await h.home.syncWithApi();
    expect(h.home.daysLeft).toBe(0);
    expect(h.platform.preferences.store.containsKey('daysLeft')).toBe(false);
  });

  it('a token failure ends the sync silently', async () => {
    // With no token the sync has to register first, and no answer is scripted for that path here.
    // The request list ends there: none of the routed steps may run without a token.
    h.home.authToken = '';
    await h.home.syncWithApi();
    expect(h.requests()).toEqual(['POST /api/app/register-device']);
    expect(h.printed).toEqual([]);
  });
});

describe('applyProfile and the reminders', () => {
  // Recognisable starting values let the table below tell a field that was kept from one that was
  // overwritten.
  beforeEach(() => {
    h = new AccountHarness();
    h.home.vpnSubscriptionUrl = 'https://stored';
    h.home.accessUntil = '01.01';
  });

  // Applies the profile inside setState, as a state change, then waits, because the reminder
  // reaches the native channel without being awaited here.
  const apply = async (json: Record<string, unknown>) => {
    h.home.setState(() => h.home.applyProfile(AppProfile.fromJson(json)));
    await settle();
  };

  // Columns: name, profile JSON, expected address, expected accessUntil, expected reminder. A
  // reminder given as a string is the method name alone; an object is the argument of the schedule
  // call. Unlimited access wins over an end date: the 2030 date in that row is not scheduled.
  it.each<[string, Record<string, unknown>, string, string, unknown]>([
    ['an empty URL keeps the stored one; no end cancels', { subscription_url: '' }, 'https://stored', '01.01', 'cancelAccessNotifications'],
    ['unlimited: "Без срока" and cancel', { is_unlimited: true, subscription_until: '2030-01-01T00:00:00Z' }, 'https://stored', 'Без срока', 'cancelAccessNotifications'],
    ['an end that does not parse keeps accessUntil and cancels', { subscription_until: 'later', subscription_url: 'https://new' }, 'https://new', '01.01', 'cancelAccessNotifications'],
    ['a parsable end schedules with its milliseconds', { subscription_until: '2030-01-05T23:30:00Z' }, 'https://stored', 'short', { until_epoch_ms: Date.UTC(2030, 0, 5, 23, 30), is_unlimited: false }],
  ])('%s', async (_name, json, url, until, reminder) => {
    await apply(json);
    expect(h.home.vpnSubscriptionUrl).toBe(url);
    // "short" marks a date whose day depends on the time zone: 23:30 UTC on 5 January is already
    // the 6th east of Greenwich, so only the month is fixed.
    if (until === 'short') expect(h.home.accessUntil).toMatch(/^\d\d\.01$/);
    else expect(h.home.accessUntil).toBe(until);
    const calls = h.platform.transport.callsTo('tarnix/device');
    // Exactly one call for each profile: it either schedules or cancels, not both.
    expect(calls).toHaveLength(1);
    if (typeof reminder === 'string') expect(calls[0]!.method).toBe(reminder);
    else expect([calls[0]!.method, calls[0]!.args]).toEqual(['scheduleAccessNotifications', reminder]);
  });

  it('a failing native side becomes one tagged debug line, not an unhandled rejection', async () => {
    // Nobody awaits the reminder call, so its rejection has to be caught where it is started. What
    // remains is a single tagged line with the native message.
    h.platform.transport.fail('tarnix/device', 'scheduleAccessNotifications', new PlatformException('ERROR', 'alarm denied'));
    await apply({ subscription_until: '2030-01-05T00:00:00Z' });
    expect(h.printed.filter((l) => l.startsWith('[TarnixNotifications] '))).toHaveLength(1);
    expect(h.printed[0]).toContain('alarm denied');
  });
});

describe('expiryBannerText', () => {
  // The banner shows at 3 days and at 1 day but not at 2, so it is no simple "3 or fewer"
  // threshold. Unlimited access hides it even with 1 day left. Without access, the status
  // "expired" outweighs 5 leftover days, and a used trial with 0 days counts as an ended access
  // too.
  it.each<[string, Partial<{ isUnlimited: boolean; accessActive: boolean; daysLeft: number; accessStatus: string; trialUsed: boolean }>, string | null]>([
    ['3 days left', { accessActive: true, daysLeft: 3 }, 'Доступ закончится через 3 дня'],
    ['1 day left', { accessActive: true, daysLeft: 1 }, 'Доступ закончится завтра'],
    ['2 days left', { accessActive: true, daysLeft: 2 }, null],
    ['unlimited with 1 day', { isUnlimited: true, accessActive: true, daysLeft: 1 }, null],
    ['expired with 5 days', { accessActive: false, accessStatus: 'expired', daysLeft: 5 }, 'Доступ закончился. Откройте тарифы для продления.'],
    ['trial used, nothing left', { accessActive: false, trialUsed: true, daysLeft: 0 }, 'Доступ закончился. Откройте тарифы для продления.'],
    ['inactive without an expiry sign', { accessActive: false, accessStatus: 'inactive' }, null],
  ])('%s', (_name, fields, text) => {
    h = new AccountHarness();
    // Only the fields named in the row are set; the others keep the harness's starting values.
    Object.assign(h.home, fields);
    expect(h.home.expiryBannerText).toBe(text);
  });
});

describe('consumeLaunchAction', () => {
  // The second column scripts the native answer after the harness exists and before the call; the
  // third is the expected tab, where 1 is the tariffs tab and 0 the starting one. The null row
  // scripts nothing and relies on the harness's default answer.
  it.each<[string, (h: AccountHarness) => void, number]>([
    ['"tariffs" opens the tariffs tab', (x) => x.platform.transport.reply('tarnix/device', 'consumeLaunchAction', 'tariffs'), 1],
    ['null leaves the tab', () => {}, 0],
    ['another action leaves the tab', (x) => x.platform.transport.reply('tarnix/device', 'consumeLaunchAction', 'home'), 0],
    ['a channel failure leaves the tab, silently', (x) => x.platform.transport.fail('tarnix/device', 'consumeLaunchAction'), 0],
  ])('%s', async (_name, script, tab) => {
    h = new AccountHarness();
    script(h);
    await h.home.consumeLaunchAction();
    expect(h.home.selectedTab).toBe(tab);
    expect(h.printed).toEqual([]);
  });

  it('a "tariffs" action that arrives after the screen is gone changes nothing', async () => {
    h = new AccountHarness();
    // The reply is a function so that the screen disappears at the moment the native side answers.
    // The same "tariffs" value opens tab 1 in the table above, so staying on 0 is due to `mounted`
    // alone.
    h.platform.transport.reply('tarnix/device', 'consumeLaunchAction', () => {
      h.home.mounted = false;
      return 'tariffs';
    });
    await h.home.consumeLaunchAction();
    expect(h.home.selectedTab).toBe(0);
  });
});
