// Account synchronisation: the device's bearer token, the profile and tariffs
// from the backend, the fields derived from the profile, the native access
// reminders and the launch action.
import type { TarnixHomeState } from '../app/home_state';
import { TarnixApiException } from '../api/api_exception';
import { AppProfile } from '../api/app_profile';
import { memberText, parseIsoDateTime, shortDateFromIso } from '../platform/coerce';
import { isJsonObject } from '../platform/json';
import { DeviceChannel } from '../engine/device_channel';
import { debugPrint } from '../platform/debug';
import { errorText } from '../platform/errors';

/**
 * The bearer token: the stored one, or a new one from registering the device.
 * Parallel calls without a token each register; the last answer wins.
 */
export async function ensureApiToken(home: TarnixHomeState): Promise<string> {
  if (home.authToken !== '') return home.authToken;
  const id = home.deviceId !== '' ? home.deviceId : home.newDeviceId();
  const answer = await home.api.registerDevice(id);
  const token = memberText(answer, 'auth_token') ?? '';
  if (token === '') throw new TarnixApiException('Сервер не вернул токен приложения');
  if (!home.mounted) return token;
  const profile = answer['profile'];
  home.setState(() => {
    home.deviceId = memberText(answer, 'device_id') ?? id;
    home.authToken = token;
    if (isJsonObject(profile)) home.applyProfile(AppProfile.fromJson(profile));
  });
  home.savePreferences();
  return home.authToken;
}

/** Reports the device id, reads tariffs and profile, stores them. Never fails; silent. */
export async function syncWithApi(home: TarnixHomeState): Promise<void> {
  try {
    const token = await home.ensureApiToken();
    if (!token) return;
    if (home.deviceId !== '') {
      try {
        const updated = await home.api.updateDeviceId(token, home.deviceId);
        if (updated !== null && home.mounted) home.setState(() => home.applyProfile(updated));
      } catch (e) {
        debugPrint(`[TarnixAPI] device id sync skipped: ${errorText(e)}`);
      }
    }
    const plans = await home.api.fetchTariffs();
    const profile = await home.api.fetchProfile(token);
    if (!home.mounted) return;
    home.setState(() => {
      if (plans.length > 0) home.tariffs = plans;
      home.applyProfile(profile);
    });
    home.logVpn(
      `получен профиль: access=${home.accessActive} trial=${home.trialUsed} available=${home.trialAvailable} config=${home.hasVpnConfig}`,
    );
    home.savePreferences();
    void home.refreshServerCatalog();
  } catch {
    // background sync: the stored state stays as it was
  }
}

/** Copies a profile into the controller; called inside a state change. Does not save. */
export function applyProfile(home: TarnixHomeState, profile: AppProfile): void {
  home.trialUsed = profile.trialUsed;
  home.trialAvailable = profile.trialAvailable;
  home.hasVpnConfig = profile.hasVpnConfig;
  home.accessActive = profile.accessActive;
  home.isUnlimited = profile.isUnlimited;
  home.accessStatus = profile.accessStatus;
  home.subscriptionUntilIso = profile.subscriptionUntil;
  home.daysLeft = profile.daysLeft;
  if (profile.subscriptionUrl !== '') home.vpnSubscriptionUrl = profile.subscriptionUrl;
  if (profile.isUnlimited) {
    home.accessUntil = 'Без срока';
  } else {
    const short = shortDateFromIso(profile.subscriptionUntil);
    if (short !== null) home.accessUntil = short;
  }
  // Nobody waits for the reminders; a failure is one debug line rather than
  // an unhandled rejection.
  home.scheduleAccessNotifications().catch((e: unknown) => {
    debugPrint(`[TarnixNotifications] access reminders not updated: ${errorText(e)}`);
  });
}

/** The warning on the home screen, or null. */
export function expiryBannerText(home: TarnixHomeState): string | null {
  if (home.isUnlimited) return null;
  if (home.accessActive && home.daysLeft === 3) return 'Доступ закончится через 3 дня';
  if (home.accessActive && home.daysLeft === 1) return 'Доступ закончится завтра';
  if (!home.accessActive && (home.accessStatus === 'expired' || (home.trialUsed && home.daysLeft < 1))) {
    return 'Доступ закончился. Откройте тарифы для продления.';
  }
  return null;
}

/** Schedules the native reminders for the end of access, or cancels them. Fails when the native side does. */
export async function scheduleAccessNotifications(home: TarnixHomeState): Promise<void> {
  const until = parseIsoDateTime(home.subscriptionUntilIso);
  const device = new DeviceChannel(home.platform.transport);
  if (home.isUnlimited || until === null) {
    await device.cancelAccessNotifications();
    return;
  }
  await device.scheduleAccessNotifications({ until_epoch_ms: until.getTime(), is_unlimited: home.isUnlimited });
}

/** Opens the tariffs tab when the native side was launched for it. Never fails. */
export async function consumeLaunchAction(home: TarnixHomeState): Promise<void> {
  try {
    const action = await new DeviceChannel(home.platform.transport).consumeLaunchAction();
    if (home.mounted && action === 'tariffs') home.setState(() => (home.selectedTab = 1));
  } catch {
    // no launch action
  }
}
