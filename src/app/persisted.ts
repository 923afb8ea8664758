// What the controller keeps between runs: the preference keys with their
// defaults, the save operation, the cached server list, the two credentials
// in the protected store and the device identity.
import type { TarnixHomeState } from './home_state';
import { builtInServerOptions, ServerOption } from '../api/server_option';
import { isJsonObject, printedForm } from '../platform/json';
import { DeviceChannel } from '../engine/device_channel';
import type { CredentialStore } from '../platform/credentials';
import { debugPrint } from '../platform/debug';
import { errorText, TimeoutException, TypeMismatchError, withTimeout } from '../platform/errors';
import type { PreferenceStore } from '../platform/preferences';
import { secureRandomBytes } from '../platform/random';

export const PrefKeys = {
  accessActive: 'accessActive',
  connected: 'connected',
  trialUsed: 'trialUsed',
  trialAvailable: 'trialAvailable',
  isUnlimited: 'isUnlimited',
  hasVpnConfig: 'hasVpnConfig',
  selectedServer: 'selectedServer',
  accessUntil: 'accessUntil',
  subscriptionUntilIso: 'subscriptionUntilIso',
  accessStatus: 'accessStatus',
  daysLeft: 'daysLeft',
  serverCatalog: 'serverCatalog',
  deviceId: 'deviceId',
  authToken: 'authToken',
  vpnSubscriptionUrl: 'vpnSubscriptionUrl',
  hapticsEnabled: 'haptics_enabled',
  russianBypassEnabled: 'russian_bypass_enabled',
  notificationPermissionAsked: 'notification_permission_asked',
  batteryOptimizationAsked: 'battery_optimization_asked',
  lastUpdateCheckAt: 'last_update_check_at',
} as const;

/** The keys kept in the protected credential store rather than the plain one. */
export const credentialKeys = [PrefKeys.authToken, PrefKeys.vpnSubscriptionUrl] as const;
export type CredentialKey = (typeof credentialKeys)[number];

/** The limit on waiting for the device's stable identifier. */
export const stableIdLimitMs = 2000;

/** The limit on each wait for a store at start-up: the preference store load, each credential read, the device id write-back. */
export const storeWaitLimitMs = 2000;

/**
 * Credentials whose read failed or timed out this run: the value in memory is
 * not what the protected store holds, so saving must not overwrite it there.
 */
const unreadCredentials = new WeakMap<TarnixHomeState, Set<CredentialKey>>();

/** The line printed when a store could not be read in time or at all. */
export function storeReadFailureLine(store: 'preferences' | 'credentials', error: unknown): string {
  return `[TarnixPrefs] ${store} read ${error instanceof TimeoutException ? 'timed out' : 'failed'}`;
}

/** Fields read from the plain store at start-up. */
export interface PersistedFields {
  accessActive: boolean;
  trialUsed: boolean;
  trialAvailable: boolean;
  isUnlimited: boolean;
  hasVpnConfig: boolean;
  selectedServer: string;
  accessUntil: string;
  subscriptionUntilIso: string | null;
  accessStatus: string;
  daysLeft: number;
  /** Decoded "serverCatalog"; empty when absent or unreadable. */
  cachedServers: ServerOption[];
  hapticsEnabled: boolean;
  russianBypassEnabled: boolean;
}

/**
 * Reads every persisted field with its default. "accessActive", "trialUsed"
 * and "serverCatalog" come first: the default of "trialAvailable" depends on
 * the first two.
 */
export function readPersistedFields(prefs: PreferenceStore): PersistedFields {
  const accessActive = prefs.getBool(PrefKeys.accessActive) ?? prefs.getBool(PrefKeys.connected) ?? false;
  const trialUsed = prefs.getBool(PrefKeys.trialUsed) ?? false;
  const cachedServers = decodeCachedServers(prefs.getString(PrefKeys.serverCatalog) ?? '');
  return {
    accessActive,
    trialUsed,
    cachedServers,
    trialAvailable: prefs.getBool(PrefKeys.trialAvailable) ?? (trialUsed ? false : !accessActive),
    isUnlimited: prefs.getBool(PrefKeys.isUnlimited) ?? false,
    hasVpnConfig: prefs.getBool(PrefKeys.hasVpnConfig) ?? false,
    selectedServer: prefs.getString(PrefKeys.selectedServer) ?? 'AUTO',
    accessUntil: prefs.getString(PrefKeys.accessUntil) ?? '24.06',
    subscriptionUntilIso: prefs.getString(PrefKeys.subscriptionUntilIso),
    accessStatus: prefs.getString(PrefKeys.accessStatus) ?? 'inactive',
    daysLeft: prefs.getInt(PrefKeys.daysLeft) ?? 0,
    hapticsEnabled: prefs.getBool(PrefKeys.hapticsEnabled) ?? true,
    russianBypassEnabled: prefs.getBool(PrefKeys.russianBypassEnabled) ?? false,
  };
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

/** Writes every persisted field; does not wait for the stores. Nothing happens before the store is loaded. */
export function savePreferences(home: TarnixHomeState): void {
  const prefs = home.preferences;
  if (prefs === null) return;
  swallow(() => prefs.setBool(PrefKeys.accessActive, home.accessActive));
  swallow(() => prefs.setBool(PrefKeys.trialUsed, home.trialUsed));
  swallow(() => prefs.setBool(PrefKeys.trialAvailable, home.trialAvailable));
  swallow(() => prefs.setBool(PrefKeys.isUnlimited, home.isUnlimited));
  swallow(() => prefs.setBool(PrefKeys.hasVpnConfig, home.hasVpnConfig));
  swallow(() => prefs.setString(PrefKeys.selectedServer, home.selectedServer));
  swallow(() => prefs.setString(PrefKeys.accessUntil, home.accessUntil));
  const until = home.subscriptionUntilIso;
  if (until === null) swallow(() => prefs.remove(PrefKeys.subscriptionUntilIso));
  else swallow(() => prefs.setString(PrefKeys.subscriptionUntilIso, until));
  swallow(() => prefs.setString(PrefKeys.accessStatus, home.accessStatus));
  swallow(() => prefs.setInt(PrefKeys.daysLeft, home.daysLeft));
  swallow(() => prefs.setString(PrefKeys.serverCatalog, JSON.stringify(home.servers.map((s) => s.toJson()))));
  swallow(() => prefs.setString(PrefKeys.deviceId, home.deviceId));
  const credentials = home.platform.credentials;
  const unread = unreadCredentials.get(home);
  if (!unread?.has(PrefKeys.authToken)) swallow(() => credentials.set(PrefKeys.authToken, home.authToken));
  if (!unread?.has(PrefKeys.vpnSubscriptionUrl)) swallow(() => credentials.set(PrefKeys.vpnSubscriptionUrl, home.vpnSubscriptionUrl));
  swallow(() => prefs.setBool(PrefKeys.hapticsEnabled, home.hapticsEnabled));
  swallow(() => prefs.setBool(PrefKeys.russianBypassEnabled, home.russianBypassEnabled));
}

/** One credential as read at start-up; `read` is false when the protected store failed or did not answer in time. */
export interface CredentialRead {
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
export async function loadCredentials(home: TarnixHomeState, prefs: PreferenceStore): Promise<Record<CredentialKey, string>> {
  const reads = await Promise.all(credentialKeys.map((key) => readCredential(home.platform.credentials, prefs, key)));
  const unread = new Set(credentialKeys.filter((_key, i) => !reads[i]!.read));
  unreadCredentials.set(home, unread);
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
