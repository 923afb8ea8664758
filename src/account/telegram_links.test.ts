/*
 * Covers linking a Telegram access code, opening the messenger links and copying the VPN link, all
 * through the home controller with fake services. The code goes from the dialog through a trimming
 * step to the link request; a success replaces the profile and starts a full sync that nobody
 * waits for. Such background work is the reason several tests call settle before they look at
 * requests, notices or printed lines.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildSettings } from '../platform/build_settings';
import { AccountHarness, settle } from './test_support/account_harness';

let h: AccountHarness;
beforeEach(() => {
  h = new AccountHarness();
  h.route('POST', '/api/app/link-telegram', { json: { profile: { days_left: 30 } } });
  // This route and the three after it answer the sync that follows a successful link. The profile
  // route repeats days_left 30, so the sync does not change the value the link set.
  h.route('POST', '/api/app/device', { json: {} });
  h.route('GET', '/api/app/tariffs', { json: {} });
  h.route('GET', '/api/app/profile', { json: { profile: { days_left: 30 } } });
  h.route('GET', '/api/app/server-catalog', { json: {} });
});
afterEach(() => h.dispose());

describe('showTelegramAccessDialog', () => {
  it('asks with the hint, a capitalising keyboard and the two buttons', async () => {
    const done = h.home.showTelegramAccessDialog();
    // No settle is needed: the dialog opens before the method reaches its first wait.
    const dialog = h.platform.overlay.openDialog!;
    expect(dialog.options.title).toBe('Доступ из Telegram');
    expect(dialog.options.textField).toMatchObject({ hint: 'APP-1234-5678', capitalization: 'characters' });
    expect(dialog.options.buttons.map((b) => b.label)).toEqual(['Отмена', 'Подключить']);
    expect(dialog.options.dismissible).toBe(true);
    // The typed text is ignored unless the link button was the answer.
    dialog.answer('cancel', 'APP-1');
    await done;
    expect(h.requests()).toEqual([]);
  });

  // The keyboard hint does not change the text, so a code typed in lower case is sent in lower
  // case. Three spaces trim to the empty string, which ends the flow before any request.
  it.each<[string, (d: NonNullable<typeof h.platform.overlay.openDialog>) => void, unknown[]]>([
    ['a padded code is sent trimmed, case kept', (d) => d.answer('link', '  app-1234-5678 '), [{ code: 'app-1234-5678' }]],
    ['only spaces send nothing', (d) => d.answer('link', '   '), []],
    ['a tap outside sends nothing', (d) => d.dismiss('APP-1'), []],
  ])('%s', async (_name, act, bodies) => {
    const done = h.home.showTelegramAccessDialog();
    act(h.platform.overlay.openDialog!);
    await done;
    expect(h.bodies('/link-telegram')).toEqual(bodies);
  });
});

describe('linkTelegramAccess', () => {
  it('drops the stored URL the new profile lacks, saves, starts a full sync and confirms', async () => {
    // The linked profile carries no subscription URL, so the old one must be cleared explicitly or
    // it would survive beside the new access.
    h.home.vpnSubscriptionUrl = 'https://old-sub';
    await h.home.linkTelegramAccess('APP-1');
    expect(h.home.vpnSubscriptionUrl).toBe('');
    expect(h.platform.credentials.values.get('vpnSubscriptionUrl')).toBe('');
    expect(h.home.daysLeft).toBe(30);
    expect(h.snacks()).toEqual(['Telegram-доступ подключён к приложению']);
    // The sync was started without waiting, so its requests are complete only after the pending
    // promises have run.
    await settle();
    expect(h.requests()).toEqual(['POST /api/app/link-telegram', 'POST /api/app/device', 'GET /api/app/tariffs', 'GET /api/app/profile', 'GET /api/app/server-catalog']);
  });

  it('a refused code shows only the fixed notice; the server text goes to the debug line', async () => {
    h.route('POST', '/api/app/link-telegram', { status: 400, json: { error: 'Код истёк' } });
    h.home.vpnSubscriptionUrl = 'https://old-sub';
    await h.home.linkTelegramAccess('APP-1');
    expect(h.snacks()).toEqual(['Не удалось подключить Telegram-доступ. Проверьте код или напишите в поддержку.']);
    expect(h.printed).toEqual(['[TarnixLink] Telegram access link failed: Код истёк']);
    // The request throws before the state change, so a refused code leaves the existing link
    // untouched.
    expect(h.home.vpnSubscriptionUrl).toBe('https://old-sub');
  });
});

describe('messenger links', () => {
  it.each<[string, 'openGroup' | 'openSupport' | 'openChannel', string, string]>([
    ['group', 'openGroup', buildSettings.telegramGroupUrl, 'Не удалось открыть группу Quildar'],
    ['support', 'openSupport', buildSettings.telegramSupportUrl, 'Не удалось открыть поддержку'],
    ['channel', 'openChannel', buildSettings.telegramChannelUrl, 'Не удалось открыть канал Quildar'],
  ])('%s: opened outside, its own notice when nothing can open it', async (_name, op, url, notice) => {
    // The method returns nothing to await; settle lets the opener finish.
    h.home[op]();
    await settle();
    expect(h.platform.urlOpener.opened).toEqual([url]);
    expect(h.snacks()).toEqual([]);
    h.platform.urlOpener.result = false;
    h.home[op]();
    await settle();
    expect(h.snacks()).toEqual([notice]);
  });

  it('a failing opener is one debug line, not an unhandled rejection', async () => {
    // The error has to be caught inside the link helper, since callers get no promise on which to
    // handle it.
    h.platform.urlOpener.result = () => {
      throw new Error('no handler');
    };
    h.home.openSupport();
    await settle();
    expect(h.printed).toEqual(['[TarnixLink] link not opened: no handler']);
  });
});

describe('copyVpnConfig', () => {
  it.each<[string, Record<string, unknown>, string, string | null]>([
    ['an issued link is copied', { subscription_url: 'https://sub.test/s/1' }, 'VPN-ссылка скопирована', 'https://sub.test/s/1'],
    ['no link issued', {}, 'VPN-ссылка пока недоступна: VPN-ссылка пока не выдана', null],
  ])('%s', async (_name, answer, snack, clipboard) => {
    // The end anchor keeps longer paths such as config-routing-test from matching.
    h.http.route('GET', /\/api\/app\/vpn\/config$/, { json: answer });
    await h.home.copyVpnConfig();
    expect(h.snacks()).toEqual([snack]);
    expect(h.platform.clipboard.last).toBe(clipboard);
  });
});
