// Readers of backend answers: tables of JSON inputs, and properties over
// arbitrary JSON.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { AppProfile } from './app_profile';
import { deepList, deepObject, depths, nestedText } from './test_support/deep_json';
import { AppRemoteConfig } from './remote_config';
import { serverByCode, serverCatalogFromAnswer, serverCodeFromName, serverOptionForCode, builtInServerOptions, ServerOption } from './server_option';
import { builtInTariffs, TariffPlan, tariffsFromAnswer } from './tariff_plan';
import { AppUpdateInfo } from './update_info';
import { extractRoutingTestConfigValue, extractVpnConfigValue, hysteria2ConfigsFromAnswer } from './vpn_config';

/**
 * A fixed clock handed to the reader, so that the 1 March end is past and the 1 April end is ahead
 * whatever day the tests run. The end without a zone is read as local time, but three weeks of
 * distance make the zone irrelevant.
 */
const now = new Date('2026-03-10T12:00:00Z');
/**
 * Copies the own fields into a bare object, so the comparison covers the whole profile.
 */
const plain = (p: AppProfile) => ({ ...p });

describe('AppProfile.fromJson', () => {
  // The profile expected from an empty object. The rows below name only what differs from it; the
  // cast on subscriptionUntil lets them put a text there.
  const inactive = {
    accessActive: false,
    trialUsed: false,
    trialAvailable: true,
    hasVpnConfig: false,
    subscriptionUntil: null as string | null,
    daysLeft: 0,
    isUnlimited: false,
    accessStatus: 'inactive',
    subscriptionUrl: '',
  };
  // Access follows from an explicit status, from remaining days or from an end still ahead.
  // Without a trial_available member the trial is open only while access is inactive and the trial
  // unused; a present member decides by itself, so null closes it and 1 keeps it open despite
  // active access. A future end does not fill daysLeft, which stays 0 in that row.
  it.each<[string, Record<string, unknown>, Partial<typeof inactive>]>([
    ['an empty object', {}, {}],
    ['status "ACTIVE " in capitals with a blank', { status: 'ACTIVE ' }, { accessActive: true, accessStatus: 'active', trialAvailable: false }],
    ['"access_status" wins over "status"', { access_status: 'expired', status: 'active' }, { accessStatus: 'expired' }],
    ['only days_left "2"', { days_left: '2' }, { daysLeft: 2, accessActive: true, accessStatus: 'active', trialAvailable: false }],
    [
      'only a past end',
      { subscription_until: '2026-03-01T00:00:00Z' },
      { subscriptionUntil: '2026-03-01T00:00:00Z', accessActive: false, accessStatus: 'inactive', trialAvailable: true },
    ],
    [
      'a future end without zone',
      { subscription_until: ' 2026-04-01T10:00:00 ' },
      { subscriptionUntil: '2026-04-01T10:00:00', accessActive: true, accessStatus: 'active', trialAvailable: false },
    ],
    ['an end that does not parse keeps its text', { subscription_until: 'soon' }, { subscriptionUntil: 'soon' }],
    ['status unlimited', { access_status: 'unlimited' }, { isUnlimited: true, accessActive: true, accessStatus: 'unlimited', trialAvailable: false }],
    ['trial_used "yes"', { trial_used: 'yes' }, { trialUsed: true, trialAvailable: false }],
    ['a present null trial_available', { trial_available: null }, { trialAvailable: false }],
    ['trial_available 1 with active access', { trial_available: 1, days_left: 3 }, { trialAvailable: true, accessActive: true, daysLeft: 3, accessStatus: 'active' }],
    ['a blank subscription_url', { subscription_url: ' ' }, { hasVpnConfig: true, subscriptionUrl: '' }],
    ['a padded subscription_url', { subscription_url: ' https://s/x ' }, { hasVpnConfig: true, subscriptionUrl: 'https://s/x' }],
    ['has_vpn_config "true"', { has_vpn_config: 'true' }, { hasVpnConfig: true }],
    ['days_left 2.5 rounds half away from zero', { days_left: 2.5 }, { daysLeft: 3, accessActive: true, accessStatus: 'active', trialAvailable: false }],
    ['a numeric status is printed', { status: 7 }, { accessStatus: '7' }],
  ])('%s', (_name, json, changes) => {
    // The full object is compared, so a row also fails when a field it does not mention changes.
    expect(plain(AppProfile.fromJson(json, now))).toEqual({ ...inactive, ...changes });
  });
});

describe('TariffPlan', () => {
  // Without "days" the number comes from the id: "30" gives 30 and "abc" gives 0. The title is
  // then built from the days and the price text from the rounded price, so 120.4 becomes 120 in
  // both price fields.
  it.each<[string, Record<string, unknown>, Partial<TariffPlan>]>([
    ['tariff_key with amount 120.4', { tariff_key: '30', amount: 120.4 }, { id: '30', days: 30, priceRub: 120, title: '30 дней', priceText: '120 ₽', badge: '' }],
    ['explicit fields', { id: 'p', title: 'Год', days: 365, price_rub: 999, badge: 'Хит' }, { id: 'p', title: 'Год', days: 365, priceRub: 999, priceText: '999 ₽', badge: 'Хит' }],
    ['a numeric id is printed', { id: 7, price_rub: '30' }, { id: '7', days: 7, priceRub: 30 }],
    ['price_rub wins over amount', { id: 'x', price_rub: 10, amount: 20 }, { priceRub: 10, days: 0, title: '0 дней' }],
    ['an id that is no number gives 0 days', { id: 'abc' }, { id: 'abc', days: 0 }],
  ])('%s', (_name, json, expected) => {
    // Only the fields named in the row are compared; the others may hold anything.
    expect(TariffPlan.fromJson(json)).toMatchObject(expected);
  });

  // A missing or malformed list and an empty one differ: an object under "tariffs" brings the
  // built-in plans, while [] is taken as an answer with no plans. Within a list, elements without
  // a usable id are skipped one by one.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['a text, an object without id and a valid object give one plan', { tariffs: ['x', { title: 'no id' }, { id: '7' }] }, ['7']],
    ['no "tariffs" list gives the built-in plans', { tariffs: { id: '7' } }, ['7', '30', '90']],
    ['an empty list stays empty', { tariffs: [] }, []],
  ])('%s', (_name, answer, ids) => {
    expect(tariffsFromAnswer(answer).map((p) => p.id)).toEqual(ids);
  });

  // These plans are also what tariffsFromAnswer gives without a list, so a change here changes
  // what is shown for such an answer.
  it('the built-in plans are the three fixed ones', () => {
    expect(builtInTariffs.map((p) => [p.id, p.title, p.priceText, p.badge, p.days, p.priceRub])).toEqual([
      ['7', '7 дней', '30 ₽', 'Быстрый старт', 7, 30],
      ['30', '30 дней', '120 ₽', 'Популярный', 30, 120],
      ['90', '90 дней', '310 ₽', 'Выгодно', 90, 310],
    ]);
  });
});

describe('AppRemoteConfig.fromJson', () => {
  // An object under "config" is read alone: in the third row the top-level
  // problem_network_mode_enabled is true and still ignored. When "config" is a text, as in the
  // second row, the flags come from the top level. Both 1 and "yes" count as true.
  it.each<[Record<string, unknown>, boolean, boolean]>([
    [{ config: { problem_network_mode_enabled: 1 } }, true, false],
    [{ config: 'x', problem_network_mode_enabled: 'yes', android_hysteria2_enabled: true }, true, true],
    [{ config: { android_hysteria2_enabled: true }, problem_network_mode_enabled: true }, false, true],
    [{}, false, false],
  ])('%j', (json, problem, hy2) => {
    expect({ ...AppRemoteConfig.fromJson(json) }).toEqual({ problemNetworkModeEnabled: problem, androidHysteria2Enabled: hy2 });
  });
});

describe('server catalog', () => {
  const codes = (list: ServerOption[]) => list.map((o) => o.code);

  // AUTO is put in front only when at least one server remains; otherwise the list is empty. A
  // null "servers" gives way to "nodes", but an object there does not, even if "nodes" holds a
  // good entry. An element without "active" is kept, while one with a present null is dropped.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['fi and FI collapse into one FI option', { servers: [{ code: 'fi', title: 'Helsinki 1' }, { code: 'FI', title: 'Helsinki 2' }] }, ['AUTO', 'FI']],
    ['Netherlands, nl and auto are dropped', { servers: [{ name: 'Netherlands 1' }, { code: 'nl' }, { code: 'auto' }, { code: 'SE' }] }, ['AUTO', 'SE']],
    ['active "0" and active null are dropped', { servers: [{ code: 'SE', active: '0' }, { code: 'DE', active: null }, { code: 'FI', active: true }] }, ['AUTO', 'FI']],
    ['a null "servers" reads "nodes"', { servers: null, nodes: [{ tag: 'sweden-1' }] }, ['AUTO', 'SE']],
    ['an object "servers" gives nothing', { servers: { code: 'FI' }, nodes: [{ code: 'FI' }] }, []],
    ['everything dropped gives nothing', { servers: [{ name: 'Москва' }, 5, null] }, []],
    ['country_code is read', { servers: [{ country_code: ' us ' }] }, ['AUTO', 'US']],
  ])('%s', (_name, answer, expected) => {
    expect(codes(serverCatalogFromAnswer(answer))).toEqual(expected);
  });

  // Of two elements with the same code the first wins, so "Helsinki 2" is lost. The tag "Germany
  // fast" serves only to find the code DE and does not become the title.
  it('keeps the first title and derives homeText; a tag-only element takes its code as title', () => {
    const list = serverCatalogFromAnswer({ servers: [{ code: 'fi', title: 'Helsinki 1' }, { code: 'FI', title: 'Helsinki 2' }, { tag: 'Germany fast' }] });
    expect(list.map((o) => o.toJson())).toEqual([
      builtInServerOptions[0]!.toJson(),
      { code: 'FI', title: 'Helsinki 1', detail: 'Сервер Quildar', home_text: 'Сервер: Helsinki 1' },
      { code: 'DE', title: 'DE', detail: 'Сервер Quildar', home_text: 'Сервер: DE' },
    ]);
  });

  // Codes count only as whole words: "node-de-2" gives DE, "desk" gives nothing. A Dutch name or
  // code rules out the rest, so "NL de mix" and "Netherlands-fi" give null. "Финляндия" alone is
  // not recognized; in the first row it is Helsinki that leads to FI.
  it.each<[string, string | null]>([
    ['Финляндия Helsinki', 'FI'],
    ['Финляндия', null],
    ['Stockholm SE', 'SE'],
    ['NL de mix', null],
    ['node-de-2', 'DE'],
    ['germany', 'DE'],
    ['SW-1', 'SE'],
    ['desk', null],
    ['Netherlands-fi', null],
  ])('serverCodeFromName(%j) is %j', (name, code) => {
    expect(serverCodeFromName(name)).toBe(code);
  });

  it('lookups fall back as they should', () => {
    // A code absent from the list falls back to the AUTO option instead of failing.
    expect(serverByCode('US', builtInServerOptions).code).toBe('AUTO');
    expect(serverByCode('SE', builtInServerOptions).title).toBe('Швеция');
    // Unlike serverByCode, this lookup makes up an option for an unknown code, with the code as
    // its title.
    expect(serverOptionForCode('US').toJson()).toEqual({ code: 'US', title: 'US', detail: 'Сервер Quildar', home_text: 'Сервер: US' });
    // toBe compares identity: for a known code the built-in object itself is returned, not an
    // equal copy.
    expect(serverOptionForCode('DE')).toBe(builtInServerOptions[3]);
  });

  it('an option survives its stored form', () => {
    const option = new ServerOption('FI', 'Хельсинки', 'Быстрый', 'Сервер: Хельсинки');
    expect(ServerOption.fromJson(JSON.parse(JSON.stringify(option.toJson())))).toEqual(option);
    // Pins the names of the stored form, home_text with its underscore included. Renaming one
    // would make options stored earlier unreadable to fromJson.
    expect(Object.keys(option.toJson())).toEqual(['code', 'title', 'detail', 'home_text']);
  });
});

describe('AppUpdateInfo', () => {
  const read = (json: Record<string, unknown>) => AppUpdateInfo.fromJson(json, 'https://site/download');
  // The last column is isNewer(15): build 16 is newer, 15 is not, and a missing build does not
  // count as newer, whatever the version says. Sizes are divided by 1048576 and keep one decimal,
  // so 1572864 gives "1.5 MB"; a negative size gives an empty text.
  it.each<[string, Record<string, unknown>, string, string, boolean]>([
    ['build 16 with a version', { version: '1.0.15', build: 16 }, '1.0.15+16', '', true],
    ['build 15 is not newer', { version: '1.0.14', build: 15 }, '1.0.14+15', '', false],
    ['no build', { version: '2.0' }, '2.0', '', false],
    ['no version', { build: 17 }, 'новая версия+17', '', true],
    ['a size of one and a half MB', { build: '16', size_bytes: 1572864 }, 'новая версия+16', '1.5 MB', true],
    ['15 MB exactly', { build: 16, size_bytes: 15 * 1048576 }, 'новая версия+16', '15.0 MB', true],
    ['a negative size', { build: 1, size_bytes: -5 }, 'новая версия+1', '', false],
  ])('%s', (_name, json, displayVersion, displaySize, newer) => {
    const info = read(json);
    expect([info.displayVersion, info.displaySize, info.isNewer(15)]).toEqual([displayVersion, displaySize, newer]);
  });

  // A note that is not a text is printed, so 3 becomes "3", and blank ones vanish after trimming.
  // Notes that are no list give an empty list, and a null download_page gives the default address
  // passed by read.
  it('trims, drops blank notes and falls back to the default download page', () => {
    const info = read({ version: ' 1.1 ', sha256: ' ab ', notes: [' a ', '', '  ', 3, 'b'], download_page: null });
    expect([info.version, info.sha256, info.notes, info.downloadPage]).toEqual(['1.1', 'ab', ['a', '3', 'b'], 'https://site/download']);
    expect(read({ notes: 'x', download_page: ' https://d/ ' }).notes).toEqual([]);
    expect(read({ download_page: ' https://d/ ' }).downloadPage).toBe('https://d/');
  });
});

describe('VPN configuration values', () => {
  // A value is usable when it is a text that is not blank or an object with members; the search
  // passes over blanks, {}, lists, numbers and booleans to the next candidate. Top-level members
  // come before those under "vpn", so "a" wins over "b". Texts are trimmed and objects become
  // compact JSON.
  it.each<[string, Record<string, unknown>, string]>([
    ['a blank subscription_url and a padded url', { subscription_url: '  ', url: '  vless://a@h:1#x  ' }, 'vless://a@h:1#x'],
    ['an empty config object and a nested link', { config: {}, vpn: { link: 'trojan://p@h:2' } }, 'trojan://p@h:2'],
    ['only a vpn_config object, compact in received order', { vpn_config: { outbounds: [{ type: 'direct' }], log: { level: 'warn' } } }, '{"outbounds":[{"type":"direct"}],"log":{"level":"warn"}}'],
    ['a list under subscription', { subscription: ['x'] }, ''],
    ['"subscription" is read only at the top level', { vpn: { subscription: 'https://s' } }, ''],
    ['top level wins over vpn', { link: 'a', vpn: { url: 'b' } }, 'a'],
    ['numbers and booleans are not usable', { url: 5, link: true, config: 'c' }, 'c'],
  ])('extractVpnConfigValue: %s', (_name, answer, expected) => {
    expect(extractVpnConfigValue(answer)).toBe(expected);
  });

  // Here sing_box_config counts only as an object with members: a JSON text under it is passed
  // over, and {} moves on to xray_config. There is no descent into "vpn", unlike in
  // extractVpnConfigValue.
  it.each<[string, Record<string, unknown>, string]>([
    ['a text under sing_box_config is not usable; config is trimmed', { sing_box_config: '{"a":1}', config: '  vless://x  ' }, 'vless://x'],
    ['a sing_box_config object', { sing_box_config: { inbounds: [] }, config: 'x' }, '{"inbounds":[]}'],
    ['an empty sing_box_config falls to xray_config', { sing_box_config: {}, xray_config: { a: 1 } }, '{"a":1}'],
    ['a nested vpn object is not looked at', { vpn: { config: 'x' } }, ''],
  ])('extractRoutingTestConfigValue: %s', (_name, answer, expected) => {
    expect(extractRoutingTestConfigValue(answer)).toBe(expected);
  });

  // Of six elements three remain: the empty text, 4 and {} drop out, both padded links are
  // trimmed, and the object becomes its JSON text. Equal links are not merged.
  it('hysteria2 configs keep usable values in order, duplicates included', () => {
    expect(hysteria2ConfigsFromAnswer({ configs: [' hy2://a ', '', { a: 1 }, 4, {}, ' hy2://a '] })).toEqual(['hy2://a', '{"a":1}', 'hy2://a']);
    expect(hysteria2ConfigsFromAnswer({ configs: 'hy2://a' })).toEqual([]);
  });
});

// An exception inside a property fails it, so even the loose type checks below prove that the
// reader came through. The other checks are rules that must hold for whatever the backend sends.
describe('readers never throw on arbitrary JSON', () => {
  // Random keys seldom match a member that a reader looks for, which is why the properties mix
  // this with objects built by keyed.
  const anyObject = fc.dictionary(fc.string(), fc.jsonValue());
  // Builds objects from the given member names with arbitrary JSON as values. The empty
  // requiredKeys makes each member optional, so missing ones and unusual combinations are
  // generated too.
  const keyed = (keys: string[]) =>
    fc.record(Object.fromEntries(keys.map((k) => [k, fc.jsonValue()])), { requiredKeys: [] }) as fc.Arbitrary<Record<string, unknown>>;
  const profileKeys = ['access_status', 'status', 'trial_used', 'is_unlimited', 'days_left', 'subscription_until', 'trial_available', 'has_vpn_config', 'subscription_url'];

  it('profile', () => {
    fc.assert(
      fc.property(fc.oneof(anyObject, keyed(profileKeys)), (json) => {
        const p = AppProfile.fromJson(json, now);
        expect(p.accessStatus).not.toBe('');
        // Also rules out NaN and the infinities, which a text or a huge number under days_left
        // could otherwise bring in.
        expect(Number.isInteger(p.daysLeft)).toBe(true);
        expect(p.subscriptionUrl).toBe(p.subscriptionUrl.trim());
      }),
    );
  });

  it('tariffs', () => {
    // Mixes arbitrary elements with plan-shaped ones: the first try the skipping, the second get
    // far enough to try the derived fields.
    const item = fc.oneof(fc.jsonValue(), keyed(['id', 'tariff_id', 'tariff_key', 'days', 'price_rub', 'amount', 'title', 'badge']));
    fc.assert(
      fc.property(fc.oneof(anyObject, fc.record({ tariffs: fc.array(item) })), (answer) => {
        for (const plan of tariffsFromAnswer(answer)) {
          expect(plan.id).not.toBe('');
          expect(plan.priceText).toBe(`${plan.priceRub} ₽`);
        }
      }),
    );
  });

  it('catalog', () => {
    const item = fc.oneof(fc.jsonValue(), keyed(['code', 'country_code', 'title', 'name', 'tag', 'active', 'detail', 'home_text']));
    fc.assert(
      fc.property(fc.oneof(anyObject, fc.record({ servers: fc.array(item) }), fc.record({ nodes: fc.array(item) })), (answer) => {
        const list = serverCatalogFromAnswer(answer);
        // An empty list is a valid outcome; any other must start with the AUTO option.
        if (list.length > 0) expect(list[0]!.code).toBe('AUTO');
        const codes = list.map((o) => o.code);
        // A set drops repeats, so equal sizes mean that no code occurs twice, AUTO included.
        expect(new Set(codes).size).toBe(codes.length);
        expect(codes.slice(1)).not.toContain('NL');
      }),
    );
  });

  it('manifest', () => {
    fc.assert(
      fc.property(fc.oneof(anyObject, keyed(['version', 'build', 'download_page', 'sha256', 'size_bytes', 'notes'])), (json) => {
        const info = AppUpdateInfo.fromJson(json, 'https://d');
        expect(typeof info.displayVersion).toBe('string');
        expect(info.displaySize === '' || info.displaySize.endsWith(' MB')).toBe(true);
        expect(info.notes.every((n) => n !== '' && n === n.trim())).toBe(true);
      }),
    );
  });

  // The values are built in memory because parseJsonText refuses anything beyond its nesting
  // limit. One deep value is placed under one member name at a time, so each reader meets it where
  // it expects a text, number or list and must print or skip it without recursing.
  it('members nested up to 100 000 levels are read without a stack overflow', () => {
    const keys = [...profileKeys, 'tariffs', 'servers', 'nodes', 'version', 'build', 'notes', 'config', 'vpn_config', 'configs'];
    fc.assert(
      fc.property(depths, fc.constantFrom(...keys), fc.boolean(), (depth, key, asList) => {
        const json = { [key]: asList ? deepList(depth) : deepObject(depth) };
        expect(AppProfile.fromJson(json, now).accessStatus).not.toBe('');
        expect(tariffsFromAnswer(json).every((p) => p.id !== '')).toBe(true);
        expect(serverCatalogFromAnswer(json).every((o) => o.code !== '')).toBe(true);
        expect(typeof AppUpdateInfo.fromJson(json, 'https://d').displayVersion).toBe('string');
        // Only an object under "config" is a usable configuration, and its text must then be
        // complete down to the last level. In the other cases just the type is checked, since the
        // result depends on the member chosen.
        if (key === 'config' && !asList) expect(extractVpnConfigValue(json)).toBe(nestedText(depth, ['{"0":1,"a":']));
        else expect(typeof extractVpnConfigValue(json)).toBe('string');
        expect(hysteria2ConfigsFromAnswer(json).every((c) => c !== '')).toBe(true);
      }),
      { numRuns: 60 },
    );
  });

  it('configuration values', () => {
    fc.assert(
      fc.property(anyObject, (json) => {
        // With nothing usable the result is an empty text, not null or undefined, so callers can
        // rely on a string.
        expect(typeof extractVpnConfigValue(json)).toBe('string');
        expect(typeof extractRoutingTestConfigValue(json)).toBe('string');
        expect(hysteria2ConfigsFromAnswer(json).every((c) => c !== '')).toBe(true);
      }),
    );
  });
});
