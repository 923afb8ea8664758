/*
 * Pins down how the controller's state travels between memory, a plain preference store and a
 * protected credential store. Single rules are tested by calling the readers, `resolveDeviceId` or
 * `savePreferences` directly, while `startUp` runs the whole load. The controller is built before
 * each test but not initialised, so a test can fill the stores and script the device channel
 * before anything reads them. Time is faked and starts at a fixed instant, which makes timeouts
 * and generated identities predictable. The last test ties it together by recording the writes of
 * one load and two saves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeCachedServers, readCredential, readPersistedFields, resolveDeviceId, savePreferences, cleanDeviceId, newDeviceId } from './persisted';
import { makeController, type TestController } from './test_support/controller';
import { hapticsOn } from './haptics';
import { TarnixHomeState } from './home_state';
import { builtInServerOptions, ServerOption } from '../api/server_option';
import { createFakePlatform, FakeCredentialStore, FakePreferenceLoader, MemoryPreferenceStore } from '../platform/test_support/fakes';
import type { PreferenceValue } from '../platform/preferences_memory';
import { buildSettings } from '../platform/build_settings';

const device = 'tarnix/device';
/**
 * The middle part is a time in milliseconds, which has 13 digits for present-day dates. The last
 * part is 12 random bytes in URL-safe base64: 96 bits at 6 bits a character give 16 characters and
 * no padding.
 */
const idForm = /^android_\d{13}_[A-Za-z0-9_-]{16}$/;
let t: TestController;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
  t = makeController();
});

afterEach(() => {
  t.home.dispose();
  t.restore();
  vi.useRealTimers();
});

/**
 * Seed the stores and script the device channel before calling this, as `initState` starts the
 * load. The 5 s of fake time exceed the 2 s limit on the device identity, so start-up gets past
 * that step even when the device never answers.
 */
async function startUp(): Promise<void> {
  t.home.initState();
  await vi.advanceTimersByTimeAsync(5000);
}

describe('persisted fields and their defaults', () => {
  // Columns are the row's name, the stored values and the expected fields. Without a stored
  // `trialAvailable`, it is derived as true only if the trial is unused and access is inactive:
  // `connected: true` gives `accessActive` true and so `trialAvailable` false. A stored value
  // overrides this. In the wrong-type row, the text 'false' does not switch haptics off; it counts
  // as absent and the default true applies.
  it.each<[string, Record<string, PreferenceValue>, Record<string, unknown>]>([
    [
      'nothing stored',
      {},
      {
        accessActive: false,
        trialUsed: false,
        trialAvailable: true,
        isUnlimited: false,
        hasVpnConfig: false,
        selectedServer: 'AUTO',
        accessUntil: '24.06',
        subscriptionUntilIso: null,
        accessStatus: 'inactive',
        daysLeft: 0,
        hapticsEnabled: true,
        russianBypassEnabled: false,
      },
    ],
    ['only the older "connected" key', { connected: true }, { accessActive: true, trialAvailable: false }],
    ['"accessActive" wins over "connected"', { connected: true, accessActive: false }, { accessActive: false, trialAvailable: true }],
    ['trial used, no trialAvailable', { trialUsed: true }, { trialAvailable: false }],
    ['access active, no trialAvailable', { accessActive: true }, { trialAvailable: false }],
    ['stored trialAvailable wins', { trialUsed: true, trialAvailable: true }, { trialAvailable: true }],
    [
      'every value stored',
      {
        accessActive: true,
        isUnlimited: true,
        hasVpnConfig: true,
        selectedServer: 'SE',
        accessUntil: '05.11',
        subscriptionUntilIso: '2026-11-05T00:00:00Z',
        accessStatus: 'active',
        daysLeft: 12,
        haptics_enabled: false,
        russian_bypass_enabled: true,
      },
      {
        accessActive: true,
        isUnlimited: true,
        hasVpnConfig: true,
        selectedServer: 'SE',
        accessUntil: '05.11',
        subscriptionUntilIso: '2026-11-05T00:00:00Z',
        accessStatus: 'active',
        daysLeft: 12,
        hapticsEnabled: false,
        russianBypassEnabled: true,
      },
    ],
    [
      'values of the wrong type read as absent',
      { accessActive: 'yes', daysLeft: 'seven', selectedServer: 3, haptics_enabled: 'false' },
      { accessActive: false, daysLeft: 0, selectedServer: 'AUTO', hapticsEnabled: true },
    ],
  ])('%s', (_name, stored, expected) => {
    const fields = readPersistedFields(new MemoryPreferenceStore(stored));
    // A partial match, so a row needs to list only the fields it is about.
    expect(fields).toMatchObject(expected);
  });

  it('loads them into the controller with the built-in servers when no catalog is cached', async () => {
    // Written before `startUp`, because the load would otherwise miss these values.
    await t.platform.preferences.store.setBool('connected', true);
    await t.platform.preferences.store.setBool('haptics_enabled', false);
    await startUp();
    expect([t.home.accessActive, t.home.trialAvailable, t.home.hapticsEnabled]).toEqual([true, false, false]);
    expect(t.home.servers).toEqual(builtInServerOptions);
  });
});

describe('the controller', () => {
  it('starts with the defaults of the field table before the load', () => {
    const h = t.home;
    // `trialAvailable` is false here, although loading an empty store gives true: before the load
    // the value has not yet been derived from stored data.
    expect({
      accessActive: h.accessActive,
      trialUsed: h.trialUsed,
      trialAvailable: h.trialAvailable,
      isUnlimited: h.isUnlimited,
      hasVpnConfig: h.hasVpnConfig,
      hapticsEnabled: h.hapticsEnabled,
      russianBypassEnabled: h.russianBypassEnabled,
      selectedServer: h.selectedServer,
      accessUntil: h.accessUntil,
      subscriptionUntilIso: h.subscriptionUntilIso,
      accessStatus: h.accessStatus,
      daysLeft: h.daysLeft,
      deviceId: h.deviceId,
      authToken: h.authToken,
      vpnSubscriptionUrl: h.vpnSubscriptionUrl,
    }).toEqual({
      accessActive: false,
      trialUsed: false,
      trialAvailable: false,
      isUnlimited: false,
      hasVpnConfig: false,
      hapticsEnabled: true,
      russianBypassEnabled: false,
      selectedServer: 'AUTO',
      accessUntil: '24.06',
      subscriptionUntilIso: null,
      accessStatus: 'inactive',
      daysLeft: 0,
      deviceId: '',
      authToken: '',
      vpnSubscriptionUrl: '',
    });
    expect(h.servers).toEqual(builtInServerOptions);
    // Equal contents but separate arrays: a change made in place to one controller's list must not
    // show up in another's.
    expect(h.servers).not.toBe(new TarnixHomeState(createFakePlatform(), buildSettings).servers);
  });

  it('switches a persisted setting in one state change and saves it', async () => {
    await startUp();
    const store = t.platform.preferences.store;
    let changes = 0;
    // Subscribed after start-up, so the changes made by the load are not counted. The three setter
    // calls below bring the counter to exactly 3, one notification for each.
    t.home.subscribe(() => changes++);
    t.home.setPersisted('russianBypassEnabled', true);
    // Read back without awaiting, so the setter has to issue its write before it returns.
    expect([t.home.russianBypassEnabled, changes, store.getBool('russian_bypass_enabled')]).toEqual([true, 1, true]);
    t.home.setPersisted('hapticsEnabled', false);
    // The haptics setting also has a module-wide flag, which must follow the field whichever of
    // the two setters is used.
    expect([t.home.hapticsEnabled, hapticsOn(), store.getBool('haptics_enabled')]).toEqual([false, false, false]);
    t.home.setHapticsEnabled(true);
    expect([t.home.hapticsEnabled, hapticsOn(), store.getBool('haptics_enabled'), changes]).toEqual([true, true, true, 3]);
  });
});

describe('decodeCachedServers', () => {
  const auto = builtInServerOptions[0]!;
  // The result tells an unusable cache from a usable one. Absent text, broken JSON or a non-array
  // gives an empty list, while any real array, even an empty one, gives at least AUTO. Codes are
  // upper-cased before NL is filtered out, so "nl" is dropped too and only the added AUTO remains.
  it.each<[string, string, string[]]>([
    ['absent', '', []],
    ['not JSON', '{broken', []],
    ['a JSON object', '{"code":"FI"}', []],
    ['an empty array', '[]', ['AUTO']],
    ['only NL (codes are upper-cased)', '[{"code":"nl","title":"Нидерланды"}]', ['AUTO']],
    ['non-objects skipped, AUTO put in front', '[1,"x",null,[],{"code":"fi","title":"Финляндия"}]', ['AUTO', 'FI']],
    ['a stored AUTO keeps its place', '[{"code":"SE","title":"Швеция"},{"code":"AUTO","title":"Авто"}]', ['SE', 'AUTO']],
  ])('%s', (_name, text, codes) => {
    const list = decodeCachedServers(text);
    expect(list.map((s) => s.code)).toEqual(codes);
    // An AUTO that was added must be the built-in object itself, hence `toBe`. Rows that store
    // their own AUTO, or expect no servers, skip this check.
    if (codes[0] === 'AUTO' && !text.includes('AUTO')) expect(list[0]).toBe(auto);
  });

  it('reads back what savePreferences writes', async () => {
    await startUp();
    // This AUTO has other texts than the built-in one, so the comparison also proves that a stored
    // AUTO is kept and not replaced on reading.
    const list = [new ServerOption('AUTO', 'Авто', 'Лучший', 'Сервер выбран автоматически'), new ServerOption('PL', 'Польша', 'Варшава', 'Сервер: Польша')];
    t.home.setState(() => (t.home.servers = list));
    savePreferences(t.home);
    expect(decodeCachedServers(t.home.preferences!.getString('serverCatalog')!)).toEqual(list);
  });
});

describe('savePreferences', () => {
  it('does nothing before the store is loaded', () => {
    savePreferences(t.home);
    expect(t.platform.preferences.store.snapshot()).toEqual({});
    // `ops` records reads as well as writes, so an empty list means the protected store was not
    // touched at all.
    expect(t.platform.credentials.ops).toEqual([]);
  });

  it('writes every key in order, the credentials only to the protected store, and removes a null end of access', async () => {
    // Gives the save something to remove; without it, the later check that the key is gone would
    // pass even if nothing was removed.
    await t.platform.preferences.store.setString('subscriptionUntilIso', '2026-05-01T00:00:00Z');
    await startUp();
    const store = t.platform.preferences.store;
    const order: string[] = [];
    for (const m of ['setBool', 'setString', 'setInt', 'remove'] as const) {
      // The real method is bound before the spy takes its place. Each wrapper can then record the
      // call and still change the store; calling `store[m]` from inside it would call the spy
      // again without end.
      const original = store[m].bind(store) as (k: string, v?: never) => Promise<void>;
      vi.spyOn(store, m).mockImplementation(((k: string, v?: never) => {
        order.push(m === 'remove' ? `-${k}` : k);
        return original(k, v);
      }) as never);
    }
    t.home.setState(() => {
      t.home.subscriptionUntilIso = null;
      t.home.authToken = 'tok-secret';
      t.home.vpnSubscriptionUrl = 'https://sub.example/abc';
      t.home.daysLeft = 3;
    });
    // Drops the operations recorded during start-up. Shortening the array in place keeps it the
    // same array the fake store goes on filling.
    t.platform.credentials.ops.length = 0;
    savePreferences(t.home);

    // Compared before anything is awaited: `savePreferences` has to issue its writes in this order
    // before it returns, without waiting for one to finish before starting the next. The leading
    // minus marks a removal.
    expect(order).toEqual([
      'accessActive',
      'trialUsed',
      'trialAvailable',
      'isUnlimited',
      'hasVpnConfig',
      'selectedServer',
      'accessUntil',
      '-subscriptionUntilIso',
      'accessStatus',
      'daysLeft',
      'serverCatalog',
      'deviceId',
      'haptics_enabled',
      'russian_bypass_enabled',
    ]);
    // The two credentials appear here and not in the list above, which shows that a save does not
    // put them in the plain store.
    expect(t.platform.credentials.ops.map((o) => [o.op, o.key])).toEqual([
      ['set', 'authToken'],
      ['set', 'vpnSubscriptionUrl'],
    ]);
    // The writes were only issued so far; their promises need a turn before the stored contents
    // are checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(store.containsKey('subscriptionUntilIso')).toBe(false);
    expect(store.getInt('daysLeft')).toBe(3);
    // Searching the whole snapshot as text finds the token under whichever key it might have been
    // written.
    expect(JSON.stringify(store.snapshot())).not.toContain('tok-secret');
    expect(t.platform.credentials.values.get('authToken')).toBe('tok-secret');
  });

  it('is not stopped by stores that fail', async () => {
    await startUp();
    const store = t.home.preferences!;
    // Only boolean writes fail here. They come before `selectedServer` in the save order, so
    // finding 'DE' at the end proves that a rejected write does not hold back later ones.
    vi.spyOn(store, 'setBool').mockRejectedValue(new Error('disk full'));
    t.platform.credentials.fail = new Error('keystore locked');
    t.home.setState(() => (t.home.selectedServer = 'DE'));
    expect(() => savePreferences(t.home)).not.toThrow();
    // `toThrow` sees only errors thrown during the call. The rejections arrive afterwards, and if
    // one were left unhandled Vitest would report it as an error.
    await vi.advanceTimersByTimeAsync(0);
    expect(store.getString('selectedServer')).toBe('DE');
  });
});

describe('credentials', () => {
  it('moves a token left in the plain store into the protected store, and finds it there on the next load', async () => {
    const plain = t.platform.preferences.store;
    // An older token in the plain store, with nothing in the protected one, is what sets off the
    // move.
    await plain.setString('authToken', 'old-token');
    await plain.setString('vpnSubscriptionUrl', 'https://sub.example/x');
    await startUp();
    expect([t.home.authToken, t.home.vpnSubscriptionUrl]).toEqual(['old-token', 'https://sub.example/x']);
    expect(t.platform.credentials.values.get('authToken')).toBe('old-token');
    expect(plain.containsKey('authToken')).toBe(false);
    expect(plain.containsKey('vpnSubscriptionUrl')).toBe(false);

    // The next run reads the protected store only.
    const again = await readCredential(t.platform.credentials, plain, 'authToken');
    // `read` says whether the protected store could be read, not whether it held a value.
    expect(again).toEqual({ value: 'old-token', read: true });
    expect(plain.containsKey('authToken')).toBe(false);
  });

  // Columns are the name, the protected values, the plain values, the protected store's failure,
  // the expected result and whether the plain copy must remain. A plain copy goes only when the
  // protected store is known to hold a value. With the store locked, 'old' is returned although
  // 'new' lies behind the lock, and `read: false` lets the caller tell this from a normal answer.
  // With nothing stored, the value is empty but `read` is still true.
  it.each<[string, Record<string, string>, Record<string, PreferenceValue>, unknown, { value: string; read: boolean }, boolean]>([
    ['protected value wins and a stale plain copy is removed', { authToken: 'new' }, { authToken: 'old' }, null, { value: 'new', read: true }, false],
    ['nothing anywhere', {}, {}, null, { value: '', read: true }, false],
    ['protected store unreadable: the plain copy is used and kept', { authToken: 'new' }, { authToken: 'old' }, new Error('locked'), { value: 'old', read: false }, true],
  ])('%s', async (_name, secured, plainValues, failure, expected, plainKept) => {
    const credentials = new FakeCredentialStore(secured);
    credentials.fail = failure;
    const plain = new MemoryPreferenceStore(plainValues);
    expect(await readCredential(credentials, plain, 'authToken')).toEqual(expected);
    expect(plain.containsKey('authToken')).toBe(plainKept);
  });

  it('keeps the plain copy when the protected store refuses the write', async () => {
    const credentials = new FakeCredentialStore();
    // Reading still works and finds nothing; only the write fails. So `read` is true, and the
    // plain copy has to stay because it is the only one left.
    vi.spyOn(credentials, 'set').mockRejectedValue(new Error('keystore locked'));
    const plain = new MemoryPreferenceStore({ authToken: 'old' });
    expect(await readCredential(credentials, plain, 'authToken')).toEqual({ value: 'old', read: true });
    expect(plain.getString('authToken')).toBe('old');
  });
});

describe('device identity', () => {
  // Columns are the name, the script for the device channel, the stored identity, the expected one
  // and the printed lines. The order of preference is the device's trimmed answer, then the
  // trimmed stored identity, then a new one. Null and blank answers print nothing, whereas an
  // error, a non-text answer or a missing native side prints one line before the fallback.
  it.each<[string, (tr: TestController['platform']['transport']) => void, string, string | RegExp, string[]]>([
    ['the device answers: trimmed, it wins over the stored one', (tr) => tr.reply(device, 'getStableDeviceId', '  dev-42 '), 'stored-1', 'dev-42', []],
    ['the device answers null: the stored one, trimmed', (tr) => tr.reply(device, 'getStableDeviceId', null), '  abc  ', 'abc', []],
    ['the device answers blank: a new one', (tr) => tr.reply(device, 'getStableDeviceId', '   '), '', idForm, []],
    [
      'the device fails: the stored one, trimmed',
      (tr) => tr.fail(device, 'getStableDeviceId'),
      '  abc  ',
      'abc',
      ['[TarnixAPI] stable device id unavailable: PlatformException(ERROR, fake failure, null, null)'],
    ],
    [
      'the answer is not a text: the stored one',
      (tr) => tr.reply(device, 'getStableDeviceId', 42),
      'kept',
      'kept',
      ['[TarnixAPI] stable device id unavailable: type error: stable device id is not a text: 42'],
    ],
    [
      'no native side and nothing stored: a new one',
      () => {},
      '',
      idForm,
      ['[TarnixAPI] stable device id unavailable: MissingPluginException(No implementation found for method getStableDeviceId on channel tarnix/device)'],
    ],
  ])('%s', async (_name, script, stored, expected, printed) => {
    script(t.platform.transport);
    // Awaited without moving the fake clock, so these cases must settle through promises alone and
    // not run into the timeout.
    const id = await resolveDeviceId(t.home, stored);
    // A new identity holds random characters, so only its form can be checked.
    if (expected instanceof RegExp) expect(id).toMatch(expected);
    else expect(id).toBe(expected);
    expect(t.printed).toEqual(printed);
  });

  it('waits at most 2 s for a device that does not answer, then uses the stored identity', async () => {
    t.platform.transport.hang(device, 'getStableDeviceId');
    let id: string | null = null;
    // Not awaited on purpose: the promise settles only when the fake clock moves, which happens
    // further down, so awaiting it here would hang the test.
    void resolveDeviceId(t.home, ' kept-id ').then((v) => (id = v));
    await vi.advanceTimersByTimeAsync(1999);
    expect(id).toBeNull();
    // The last millisecond makes 2000 in total, which pins the limit exactly: still pending at
    // 1999 and settled at 2000.
    await vi.advanceTimersByTimeAsync(1);
    expect(id).toBe('kept-id');
    expect(t.printed).toEqual(['[TarnixAPI] stable device id unavailable: TimeoutException after 0:00:02.000000: Future not completed']);
  });

  it('stores the resolved identity at start-up, also when the device never answers', async () => {
    t.platform.transport.hang(device, 'getStableDeviceId');
    await startUp();
    // Nothing was stored and the device hangs, so start-up has to make a new identity and, as
    // checked next, store that same one.
    expect(t.home.deviceId).toMatch(idForm);
    expect(t.platform.preferences.store.getString('deviceId')).toBe(t.home.deviceId);
    // Shows that start-up still reaches the update check instead of stopping at the silent device.
    expect(t.calls.map((c) => c.name)).toContain('checkForUpdates');
  });

  it('makes identities from the clock and 12 random bytes', () => {
    const a = newDeviceId();
    const b = newDeviceId();
    expect(a).toMatch(idForm);
    // For this instant the middle part is 1772359200000. Taking element 1 is sound even though the
    // random part may contain underscores, because those come later.
    expect(a.split('_')[1]).toBe(String(Date.parse('2026-03-01T10:00:00Z')));
    // Both were made at the same fake instant, so only the random bytes can tell them apart.
    expect(a).not.toBe(b);
  });

  // Null and undefined become empty text, not the words "null" or "undefined". A number is turned
  // into text here, whereas `resolveDeviceId` refuses a number from the device as a type error.
  it.each([
    [null, ''],
    [undefined, ''],
    ['  x  ', 'x'],
    [17, '17'],
  ])('cleanDeviceId(%j) is %j', (value, expected) => {
    expect(cleanDeviceId(value)).toBe(expected);
  });
});

describe('what the stores hold', () => {
  // A fixed run: an older version's store is loaded, then saved twice. The
  // trace is every write to either store, in order, and both stores' contents.
  it('start-up and two saves leave the same writes and contents as ever', async () => {
    // The seed mixes several cases: access under the older `connected` key only, a catalog with a
    // lower-case code and no AUTO, a token in the plain store while the other credential is
    // already protected, and `notification_permission_asked`, a key the saves leave alone.
    const loader = new FakePreferenceLoader({
      connected: true,
      trialUsed: false,
      selectedServer: 'FI',
      subscriptionUntilIso: '2026-05-01T00:00:00Z',
      serverCatalog: '[{"code":"se","title":"Швеция","detail":"d","home_text":"h"}]',
      authToken: 'legacy-token',
      haptics_enabled: false,
      notification_permission_asked: true,
      daysLeft: 4,
      deviceId: 'old-id',
    });
    // The controller from `beforeEach` is closed and its set-up undone before it is replaced,
    // since `afterEach` will see only the new one.
    t.home.dispose();
    t.restore();
    t = makeController(createFakePlatform({ preferences: loader, credentials: new FakeCredentialStore({ vpnSubscriptionUrl: 'https://sub.example/x' }) }));
    t.platform.transport.reply(device, 'getStableDeviceId', ' dev-7 ');
    const store = loader.store;
    const writes: unknown[][] = [];
    // Spied on before `startUp`, unlike in the save test above, so that the load's own writes are
    // part of the trace.
    for (const m of ['setBool', 'setString', 'setInt', 'remove'] as const) {
      const original = store[m].bind(store) as (k: string, v?: never) => Promise<void>;
      vi.spyOn(store, m).mockImplementation(((k: string, v?: never) => {
        writes.push(m === 'remove' ? [m, k] : [m, k, v]);
        return original(k, v);
      }) as never);
    }
    await startUp();
    const home = t.home;
    // Copied into a plain object now, because the edits below change the same controller.
    const loaded = {
      accessActive: home.accessActive,
      trialUsed: home.trialUsed,
      trialAvailable: home.trialAvailable,
      isUnlimited: home.isUnlimited,
      hasVpnConfig: home.hasVpnConfig,
      selectedServer: home.selectedServer,
      accessUntil: home.accessUntil,
      subscriptionUntilIso: home.subscriptionUntilIso,
      accessStatus: home.accessStatus,
      daysLeft: home.daysLeft,
      servers: home.servers.map((s) => s.code),
      deviceId: home.deviceId,
      authToken: home.authToken,
      vpnSubscriptionUrl: home.vpnSubscriptionUrl,
      hapticsEnabled: home.hapticsEnabled,
      russianBypassEnabled: home.russianBypassEnabled,
    };
    home.setState(() => {
      home.accessActive = false;
      home.daysLeft = 30;
      home.subscriptionUntilIso = null;
      home.authToken = 'tok-2';
      home.russianBypassEnabled = true;
      // Entries 0 and 2 are AUTO and SE, as the expected catalog shows.
      home.servers = [builtInServerOptions[0]!, builtInServerOptions[2]!];
    });
    savePreferences(home);
    home.setState(() => {
      home.subscriptionUntilIso = '2026-12-31T00:00:00Z';
      home.hasVpnConfig = true;
      home.selectedServer = 'DE';
    });
    // Nothing is awaited between the saves, so each must take its values when called. The first
    // therefore removes `subscriptionUntilIso`, and the second writes the new date.
    savePreferences(home);
    await vi.advanceTimersByTimeAsync(0);
    const trace = {
      loaded,
      writes,
      credentialOps: t.platform.credentials.ops,
      plain: store.snapshot(),
      protected: Object.fromEntries(t.platform.credentials.values),
    };
    // Both saves write this same text: upper-case codes, and `home_text` as the key for the line
    // shown on the home screen.
    const catalog = '[{"code":"AUTO","title":"Автоматически","detail":"Лучший доступный сервер Quildar","home_text":"Сервер выбран автоматически"},{"code":"SE","title":"Швеция","detail":"Стабильный европейский узел","home_text":"Сервер: Швеция"}]';
    // The load makes two plain writes: the moved token's removal and the device's identity in
    // place of 'old-id'. Each save then writes all its keys, unchanged ones included. Both
    // credential reads come before the token's move, so the second does not wait for the first
    // one's move to end. In the final contents `connected` is still true beside `accessActive:
    // false`; saves do not update the older key, and a later load is right only because
    // `accessActive` wins over it.
    expect(trace).toEqual({
      loaded: {
        accessActive: true,
        trialUsed: false,
        trialAvailable: false,
        isUnlimited: false,
        hasVpnConfig: false,
        selectedServer: 'FI',
        accessUntil: '24.06',
        subscriptionUntilIso: '2026-05-01T00:00:00Z',
        accessStatus: 'inactive',
        daysLeft: 4,
        servers: ['AUTO', 'SE'],
        deviceId: 'dev-7',
        authToken: 'legacy-token',
        vpnSubscriptionUrl: 'https://sub.example/x',
        hapticsEnabled: false,
        russianBypassEnabled: false,
      },
      writes: [
        ['remove', 'authToken'],
        ['setString', 'deviceId', 'dev-7'],
        ['setBool', 'accessActive', false],
        ['setBool', 'trialUsed', false],
        ['setBool', 'trialAvailable', false],
        ['setBool', 'isUnlimited', false],
        ['setBool', 'hasVpnConfig', false],
        ['setString', 'selectedServer', 'FI'],
        ['setString', 'accessUntil', '24.06'],
        ['remove', 'subscriptionUntilIso'],
        ['setString', 'accessStatus', 'inactive'],
        ['setInt', 'daysLeft', 30],
        ['setString', 'serverCatalog', catalog],
        ['setString', 'deviceId', 'dev-7'],
        ['setBool', 'haptics_enabled', false],
        ['setBool', 'russian_bypass_enabled', true],
        ['setBool', 'accessActive', false],
        ['setBool', 'trialUsed', false],
        ['setBool', 'trialAvailable', false],
        ['setBool', 'isUnlimited', false],
        ['setBool', 'hasVpnConfig', true],
        ['setString', 'selectedServer', 'DE'],
        ['setString', 'accessUntil', '24.06'],
        ['setString', 'subscriptionUntilIso', '2026-12-31T00:00:00Z'],
        ['setString', 'accessStatus', 'inactive'],
        ['setInt', 'daysLeft', 30],
        ['setString', 'serverCatalog', catalog],
        ['setString', 'deviceId', 'dev-7'],
        ['setBool', 'haptics_enabled', false],
        ['setBool', 'russian_bypass_enabled', true],
      ],
      credentialOps: [
        { op: 'get', key: 'authToken' },
        { op: 'get', key: 'vpnSubscriptionUrl' },
        { op: 'set', key: 'authToken', value: 'legacy-token' },
        { op: 'set', key: 'authToken', value: 'tok-2' },
        { op: 'set', key: 'vpnSubscriptionUrl', value: 'https://sub.example/x' },
        { op: 'set', key: 'authToken', value: 'tok-2' },
        { op: 'set', key: 'vpnSubscriptionUrl', value: 'https://sub.example/x' },
      ],
      plain: {
        connected: true,
        trialUsed: false,
        selectedServer: 'DE',
        serverCatalog: catalog,
        'haptics_enabled': false,
        'notification_permission_asked': true,
        daysLeft: 30,
        deviceId: 'dev-7',
        accessActive: false,
        trialAvailable: false,
        isUnlimited: false,
        hasVpnConfig: true,
        accessUntil: '24.06',
        accessStatus: 'inactive',
        'russian_bypass_enabled': true,
        subscriptionUntilIso: '2026-12-31T00:00:00Z',
      },
      protected: {
        vpnSubscriptionUrl: 'https://sub.example/x',
        authToken: 'tok-2',
      },
    });
  });
});
