// The app's side of the device services channel "tarnix/device". Each call
// reaches the native device services (the simulator in the browser) and
// rejects with MissingPluginException or PlatformException when they fail.
// Replies are passed on as the native side gave them; callers coerce.
import { MethodChannel, type ChannelTransport } from '../platform/channels';
import { deviceChannelName, type DeviceMethod, type DeviceProtocol, type ScheduleAccessNotificationsArgs } from '../platform/protocol_device';

export class DeviceChannel {
  private readonly channel: MethodChannel;

  /** Over the transport the platform carries. */
  constructor(transport: ChannelTransport) {
    this.channel = new MethodChannel(deviceChannelName, transport);
  }

  private call<M extends DeviceMethod>(method: M, args?: DeviceProtocol[M]['args']): Promise<unknown> {
    return this.channel.invokeMethod<unknown>(method, args as Record<string, unknown> | undefined);
  }

  /** A map with "version" and "build", or null. */
  getAppVersionInfo(): Promise<unknown> {
    return this.call('getAppVersionInfo');
  }

  /** A text, or null; any other reply is passed on for the caller to refuse. */
  getStableDeviceId(): Promise<unknown> {
    return this.call('getStableDeviceId');
  }

  consumeLaunchAction(): Promise<unknown> {
    return this.call('consumeLaunchAction');
  }

  scheduleAccessNotifications(args: ScheduleAccessNotificationsArgs): Promise<unknown> {
    return this.call('scheduleAccessNotifications', { until_epoch_ms: args.until_epoch_ms, is_unlimited: args.is_unlimited });
  }

  cancelAccessNotifications(): Promise<unknown> {
    return this.call('cancelAccessNotifications');
  }

  requestNotificationPermission(): Promise<unknown> {
    return this.call('requestNotificationPermission');
  }

  /** true, false or null. */
  isIgnoringBatteryOptimizations(): Promise<unknown> {
    return this.call('isIgnoringBatteryOptimizations');
  }

  requestBatteryOptimizationExclusion(): Promise<unknown> {
    return this.call('requestBatteryOptimizationExclusion');
  }
}
