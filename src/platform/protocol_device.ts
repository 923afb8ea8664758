// The device services channel, described once: every method with its
// argument map and reply. The app's channel wrapper, the browser's simulated
// device services and the test fakes are all written against this table.

export const deviceChannelName = 'tarnix/device';

/** What getAppVersionInfo answers (either member may be missing; "build" may be a number or a text). */
export interface AppVersionInfoReply {
  version?: unknown;
  build?: unknown;
}

export interface ScheduleAccessNotificationsArgs {
  /** End of access, milliseconds since the Unix epoch. */
  until_epoch_ms: number;
  is_unlimited: boolean;
}

export interface DeviceProtocol {
  getAppVersionInfo: { args: undefined; reply: AppVersionInfoReply | null };
  getStableDeviceId: { args: undefined; reply: string | null };
  /** A pending launch action ("tariffs"), handed out once. */
  consumeLaunchAction: { args: undefined; reply: string | null };
  scheduleAccessNotifications: { args: ScheduleAccessNotificationsArgs; reply: boolean };
  cancelAccessNotifications: { args: undefined; reply: boolean };
  requestNotificationPermission: { args: undefined; reply: boolean };
  isIgnoringBatteryOptimizations: { args: undefined; reply: boolean | null };
  requestBatteryOptimizationExclusion: { args: undefined; reply: boolean };
}

export type DeviceMethod = keyof DeviceProtocol;

// One entry per method of the table above: a new method does not compile
// until it is named here.
const deviceMethodTable = {
  getAppVersionInfo: true,
  getStableDeviceId: true,
  consumeLaunchAction: true,
  scheduleAccessNotifications: true,
  cancelAccessNotifications: true,
  requestNotificationPermission: true,
  isIgnoringBatteryOptimizations: true,
  requestBatteryOptimizationExclusion: true,
} as const satisfies Record<DeviceMethod, true>;

export const deviceMethods: readonly DeviceMethod[] = Object.keys(deviceMethodTable) as DeviceMethod[];

export function isDeviceMethod(method: string): method is DeviceMethod {
  return (deviceMethods as readonly string[]).includes(method);
}
