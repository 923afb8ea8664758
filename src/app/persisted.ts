// What the controller keeps between runs: one table of the persisted fields
// (key, type, default, store) that drives the controller's defaults, the
// load, the save and the start-up copy; the cached server list, the two
// credentials in the protected store and the device identity.
import type { TarnixHomeState } from './home_state';
import { builtInServerOptions, ServerOption } from '../api/server_option';
import { isJsonObject, printedForm } from '../platform/json';
import { DeviceChannel } from '../engine/device_channel';
import type { CredentialStore } from '../platform/credentials';
import { debugPrint } from '../platform/debug';
import { errorText, TimeoutException, TypeMismatchError, withTimeout } from '../platform/errors';
import type { PreferenceStore } from '../platform/preferences';
import { secureRandomBytes } from '../platform/random';
import { setHapticsFlag } from './haptics';

/** The keys kept in the protected credential store rather than the plain one. */
const credentialKeys = ['authToken', 'vpnSubscriptionUrl'] as const;
type CredentialKey = (typeof credentialKeys)[number];

/** The limit on waiting for the device's stable identifier. */
const stableIdLimitMs = 2000;

/** The limit on each wait for a store at start-up: the preference store load, each credential read, the device id write-back. */
export const storeWaitLimitMs = 2000;

/** The line printed when a store could not be read in time or at all. */
export function storeReadFailureLine(store: 'preferences' | 'credentials', error: unknown): string {
  return `[TarnixPrefs] ${store} read ${error instanceof TimeoutException ? 'timed out' : 'failed'}`;
}

/** How a value of one type is read from the plain store (null when absent) and written back. */
interface PlainCodec<T> {
  read(prefs: PreferenceStore, key: string): T | null;
  write(prefs: PreferenceStore, key: string, value: T): Promise<void>;
}

const bool: PlainCodec<boolean> = { read: (p, k) => p.getBool(k), write: (p, k, v) => p.setBool(k, v) };
const text: PlainCodec<string> = { read: (p, k) => p.getString(k), write: (p, k, v) => p.setString(k, v) };
const int: PlainCodec<number> = { read: (p, k) => p.getInt(k), write: (p, k, v) => p.setInt(k, v) };
/** A text that may be null; null removes the key. */
const optionalText: PlainCodec<string | null> = {
  read: (p, k) => p.getString(k),
  write: (p, k, v) => (v === null ? p.remove(k) : p.setString(k, v)),
};
/** The server list as one JSON text; a list that decodes empty counts as absent. */
const serverList: PlainCodec<ServerOption[]> = {
  read: (p, k) => {
    const list = decodeCachedServers(p.getString(k) ?? '');
    return list.length > 0 ? list : null;
  },
  write: (p, k, v) => p.setString(k, JSON.stringify(v.map((s) => s.toJson()))),
};

/** The values read so far at load, by field, in table order. */
type LoadedSoFar = Readonly<Record<string, unknown>>;

interface FieldSpec<T> {
  key: string;
  /** The field's value before the load, and at load when the key is absent (unless `whenAbsent` says otherwise). */
  initial: () => T;
  /** How the plain store keeps it; null for a credential, kept in the protected store under the key. */
  codec: PlainCodec<T> | null;
  /** The value taken at load when the key is absent. */
  whenAbsent?: (prefs: PreferenceStore, loaded: LoadedSoFar) => T;
  /** Set together with the field, at load and by setPersisted. */
  mirror?(value: T): void;
}

function plain<T>(
  key: string,
  codec: PlainCodec<T>,
  initial: T | (() => T),
  extra: Pick<FieldSpec<T>, 'whenAbsent' | 'mirror'> = {},
): FieldSpec<T> & { codec: PlainCodec<T> } {
  return { key, initial: typeof initial === 'function' ? (initial as () => T) : () => initial, codec, ...extra };
}

function credential(key: CredentialKey): FieldSpec<string> & { codec: null } {
  return { key, initial: () => '', codec: null };
}

/**
 * Every persisted field of the controller, in the order savePreferences
 * writes them: the key, the type (through the codec), the default, where it
 * is kept. The table gives the controller its defaults, the load its reads,
 * the save its writes and the start-up its copy.
 */
const persistedFields = {
  accessActive: plain('accessActive', bool, false, {
    // an older version kept it under "connected"
    whenAbsent: (prefs) => prefs.getBool('connected') ?? false,
  }),
  trialUsed: plain('trialUsed', bool, false),
  trialAvailable: plain('trialAvailable', bool, false, {
    whenAbsent: (_prefs, loaded) => (loaded['trialUsed'] === true ? false : loaded['accessActive'] !== true),
  }),
  isUnlimited: plain('isUnlimited', bool, false),
  hasVpnConfig: plain('hasVpnConfig', bool, false),
  selectedServer: plain('selectedServer', text, 'AUTO'),
  accessUntil: plain('accessUntil', text, '24.06'),
  subscriptionUntilIso: plain('subscriptionUntilIso', optionalText, null),
  accessStatus: plain('accessStatus', text, 'inactive'),
  daysLeft: plain('daysLeft', int, 0),
  servers: plain('serverCatalog', serverList, () => [...builtInServerOptions]),
  // loaded as the identity that start-up resolves from the stored one
  deviceId: plain('deviceId', text, ''),
  authToken: credential('authToken'),
  vpnSubscriptionUrl: credential('vpnSubscriptionUrl'),
  hapticsEnabled: plain('haptics_enabled', bool, true, { mirror: (on) => setHapticsFlag(on) }),
  russianBypassEnabled: plain('russian_bypass_enabled', bool, false),
};

type PersistedTable = typeof persistedFields;
export type PersistedField = keyof PersistedTable;
type ValueOf<S> = S extends FieldSpec<infer T> ? T : never;
/** The persisted fields' values by field name. */
export type PersistedValues = { [F in PersistedField]: ValueOf<PersistedTable[F]> };
type PlainField = { [F in PersistedField]: PersistedTable[F]['codec'] extends null ? never : F }[PersistedField];

const fieldNames = Object.keys(persistedFields) as PersistedField[];

/** The key a field is kept under. */
export function persistedKey(field: PersistedField): string {
  return persistedFields[field].key;
}

/**
 * The base of the controller: its persisted fields with their defaults, and
 * which credentials could not be read this run. (A subclass must not declare
 * these fields again: a class field without a value would reset them.)
 */
export const PersistedState = class {
  /**
   * Credentials whose read failed or timed out this run: the value in memory is
   * not what the protected store holds, so saving must not overwrite it there.
   */
  unreadCredentials: ReadonlySet<string> = new Set();

  constructor() {
    for (const field of fieldNames) Object.assign(this, { [field]: persistedFields[field].initial() });
  }
} as new () => PersistedValues & { unreadCredentials: ReadonlySet<string> };

/**
 * Reads every field of the plain store with its default, in table order, so
 * that "accessActive" and "trialUsed" are read before "trialAvailable", whose
 * default depends on them. A server list that decodes empty gives the
 * built-in servers.
 */
export function readPersistedFields(prefs: PreferenceStore): Pick<PersistedValues, PlainField> {
  const loaded: Record<string, unknown> = {};
  for (const field of fieldNames) {
    const spec: FieldSpec<unknown> = persistedFields[field];
    if (spec.codec === null) continue;
    const value = spec.codec.read(prefs, spec.key);
    loaded[field] = value ?? (spec.whenAbsent ? spec.whenAbsent(prefs, loaded) : spec.initial());
  }
  return loaded as Pick<PersistedValues, PlainField>;
}

/** Sets the persisted fields to the values (and what mirrors them); inside a state change. */
export function applyPersistedValues(home: TarnixHomeState, values: PersistedValues): void {
  for (const field of fieldNames) {
    const spec: FieldSpec<unknown> = persistedFields[field];
    Object.assign(home, { [field]: values[field] });
    spec.mirror?.(values[field]);
  }
}

/** Changes one persisted field (and what mirrors it) in one state change, then saves. */
export function setPersisted<F extends PersistedField>(home: TarnixHomeState, field: F, value: PersistedValues[F]): void {
  const spec: FieldSpec<unknown> = persistedFields[field];
  home.setState(() => {
    Object.assign(home, { [field]: value });
    spec.mirror?.(value);
  });
  home.savePreferences();
}

/**
 * The stored server list: the objects of a JSON array read as server
 * options, without "NL", with the built-in "AUTO" in front when none is
 * "AUTO". Anything unreadable gives the empty list.
 */
export function decodeCachedServers(text: string): ServerOption[] {
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return [];
    const options = value.filter(isJsonObject).map((o) => ServerOption.fromJson(o)).filter((s) => s.code !== 'NL');
    if (!options.some((s) => s.code === 'AUTO')) options.unshift(builtInServerOptions[0]!);
    return options;
  } catch {
    return [];
  }
}

function swallow(write: () => Promise<void>): void {
  try {
    write().catch(() => {});
  } catch {
    // the in-memory copy already holds the value
  }
}

/**
 * Writes every persisted field, in table order; does not wait for the stores.
 * Nothing happens before the store is loaded. A credential that could not be
 * read this run is left alone in the protected store.
 */
export function savePreferences(home: TarnixHomeState): void {
  const prefs = home.preferences;
  if (prefs === null) return;
  const credentials = home.platform.credentials;
  for (const field of fieldNames) {
    const spec: FieldSpec<unknown> = persistedFields[field];
    const value = home[field];
    const codec = spec.codec;
    if (codec !== null) {
      swallow(() => codec.write(prefs, spec.key, value));
    } else if (!home.unreadCredentials.has(spec.key)) {
      swallow(() => credentials.set(spec.key, value as string));
    }
  }
}

/** One credential as read at start-up; `read` is false when the protected store failed or did not answer in time. */
interface CredentialRead {
  value: string;
  read: boolean;
}

/**
 * Reads one credential from the protected store, waiting at most 2 s. A value
 * an earlier version left in the plain store is used, moved into the
 * protected store and then removed from the plain one; it stays where it is
 * when the move fails. When the protected store fails or does not answer in
 * time, the plain copy (or the empty text) serves and the read counts as
 * failed.
 */
export async function readCredential(credentials: CredentialStore, prefs: PreferenceStore, key: CredentialKey): Promise<CredentialRead> {
  const plain = prefs.getString(key);
  try {
    return { value: await withTimeout(readAndMove(credentials, prefs, key, plain), storeWaitLimitMs), read: true };
  } catch (e) {
    // an unreadable protected store must not lose the value: leave the plain copy be
    debugPrint(storeReadFailureLine('credentials', e));
    return { value: plain ?? '', read: false };
  }
}

async function readAndMove(credentials: CredentialStore, prefs: PreferenceStore, key: CredentialKey, plain: string | null): Promise<string> {
  const secured = await credentials.get(key);
  if (secured !== null) {
    // a copy left in the clear after an interrupted move does not stay there
    if (prefs.containsKey(key)) swallow(() => prefs.remove(key));
    return secured;
  }
  if (plain === null) return '';
  try {
    await credentials.set(key, plain);
  } catch {
    return plain;
  }
  swallow(() => prefs.remove(key));
  return plain;
}

/**
 * Reads both credentials at once. One that could not be read is kept out of
 * the protected store by `savePreferences` for the rest of the run.
 */
export async function loadCredentials(home: TarnixHomeState, prefs: PreferenceStore): Promise<Pick<PersistedValues, CredentialKey>> {
  const reads = await Promise.all(credentialKeys.map((key) => readCredential(home.platform.credentials, prefs, key)));
  home.unreadCredentials = new Set(credentialKeys.filter((_key, i) => !reads[i]!.read));
  return { authToken: reads[0]!.value, vpnSubscriptionUrl: reads[1]!.value };
}

/** Any value as trimmed text; null counts as the empty text. */
export function cleanDeviceId(value: unknown): string {
  if (value === null || value === undefined) return '';
  return printedForm(value).trim();
}

function base64Url(bytes: Uint8Array): string {
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** "android_" + milliseconds since the epoch + "_" + 12 secure random bytes in base64url. */
export function newDeviceId(): string {
  const bytes = secureRandomBytes(12);
  return `android_${Math.floor(Date.now())}_${base64Url(bytes)}`;
}

/**
 * The device identity: the device's stable identifier when it gives one
 * within 2 s, else the stored identity trimmed, else a new one.
 */
export async function resolveDeviceId(home: TarnixHomeState, stored: string): Promise<string> {
  try {
    const device = new DeviceChannel(home.platform.transport);
    const reply = await withTimeout(device.getStableDeviceId(), stableIdLimitMs);
    if (reply !== null && typeof reply !== 'string') throw new TypeMismatchError(`stable device id is not a text: ${printedForm(reply)}`);
    const stable = cleanDeviceId(reply);
    if (stable !== '') return stable;
  } catch (e) {
    debugPrint(`[TarnixAPI] stable device id unavailable: ${errorText(e)}`);
  }
  const kept = cleanDeviceId(stored);
  return kept !== '' ? kept : newDeviceId();
}
