// Remote feature flags, and the two prompts asked at most once per
// installation: the notification permission and the battery-optimisation offer.
import type { TarnixHomeState } from '../app/home_state';
import type { AppRemoteConfig } from '../api/remote_config';
import { DeviceChannel } from '../engine/device_channel';
import { debugPrint } from '../platform/debug';
import { errorText } from '../platform/errors';

export const notificationPermissionAskedKey = 'notification_permission_asked';
export const batteryOptimizationAskedKey = 'battery_optimization_asked';

/** Reads the flags; the Hysteria2 reserve only counts with the problem-network mode. Never fails. */
export async function refreshRemoteConfig(home: TarnixHomeState): Promise<void> {
  let config: AppRemoteConfig;
  try {
    config = await home.api.fetchRemoteConfig();
  } catch (e) {
    debugPrint(`[TarnixRemoteConfig] using safe defaults: ${errorText(e)}`);
    if (home.mounted) {
      home.setState(() => {
        home.problemNetworkModeEnabled = false;
        home.androidHysteria2Enabled = false;
      });
    }
    return;
  }
  if (!home.mounted) return;
  home.setState(() => {
    home.problemNetworkModeEnabled = config.problemNetworkModeEnabled;
    home.androidHysteria2Enabled = config.problemNetworkModeEnabled ? config.androidHysteria2Enabled : false;
  });
}

/** Asks once for the reminder permission, for an active account with an end date. Never fails. */
export async function maybeRequestNotificationPermission(home: TarnixHomeState): Promise<void> {
  try {
    const prefs = home.preferences;
    if (prefs === null || !home.accessActive || home.isUnlimited || home.subscriptionUntilIso === null) return;
    if (prefs.getBool(notificationPermissionAskedKey) === true) return;
    // Stored before asking: a refusal or a failed request is never asked again.
    await prefs.setBool(notificationPermissionAskedKey, true);
    await new DeviceChannel(home.platform.transport).requestNotificationPermission();
  } catch {
    // the answer and any failure are ignored
  }
}

/** Offers once to exempt the app from battery optimisation. Never fails. */
export async function maybeOfferBatteryOptimization(home: TarnixHomeState): Promise<void> {
  const prefs = home.preferences;
  if (!home.mounted || prefs === null || !home.accessActive) return;
  if (prefs.getBool(batteryOptimizationAskedKey) === true) return;
  try {
    const device = new DeviceChannel(home.platform.transport);
    const ignoring = await device.isIgnoringBatteryOptimizations();
    if (ignoring === true || !home.mounted) {
      await prefs.setBool(batteryOptimizationAskedKey, true);
      return;
    }
    await prefs.setBool(batteryOptimizationAskedKey, true);
    if (!home.mounted) return;
    const result = await home.platform.overlay.showDialog<boolean>({
      title: 'Не отключать VPN в фоне',
      lines: ['Разрешите Quildar работать без ограничений батареи. Это помогает сохранять подключение при выключенном экране.'],
      buttons: [
        { label: 'Позже', value: false },
        { label: 'Открыть настройки', value: true },
      ],
      dismissible: true,
    });
    if (result.value === true) await device.requestBatteryOptimizationExclusion();
  } catch (e) {
    debugPrint(`[TarnixBattery] prompt skipped: ${errorText(e)}`);
  }
}
