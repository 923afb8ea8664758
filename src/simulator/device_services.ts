// The browser's stand-in for the app's native device services on
// "tarnix/device": version and build, a stable identifier kept across
// reloads, a launch action taken once from the page's address
// (?launch=tariffs), access reminders (shown as browser notifications where
// permitted), the notification permission through the browser's own prompt,
// and the battery answers.
//
// Scenarios for tests and the development page, switched with setScenario()
// and kept in storage so they also hold for the next page load (the version
// is asked before any script of a test can reach the page):
//   slowVersion        getAppVersionInfo answers only after 3 s
//   stableIdFails      getStableDeviceId fails
//   channelErrors      every method fails
//   batteryOptimized   isIgnoringBatteryOptimizations answers false (default: true,
//                      a desktop browser is never battery-optimised)
// They can also be given in the address: ?simDevice=slowVersion,stableIdFails
import { MissingPluginException, PlatformException, type Subscription } from '../platform/channels';
import { deviceChannelName, isDeviceMethod, type DeviceMethod } from '../platform/protocol_device';
import type { SimulatedNative } from './native';

export interface DeviceScenario {
  slowVersion: boolean;
  stableIdFails: boolean;
  channelErrors: boolean;
  batteryOptimized: boolean;
}

export interface ScheduledReminder {
  /** When it is shown, milliseconds since the epoch. */
  at: number;
  title: string;
  body: string;
}

export interface DeviceCall {
  method: string;
  args: Record<string, unknown> | undefined;
}

/** The part of the browser's Notification API the simulator uses. */
export interface NotificationApi {
  readonly permission: string;
  requestPermission(): Promise<string>;
  /** Shows a notification; onClick runs when the user taps it. */
  show(title: string, body: string, onClick: () => void): void;
}

export interface DeviceServicesOptions {
  storage: Storage | null;
  /** The page's query string ("?launch=tariffs"); default location.search. */
  search?: string;
  version?: string;
  build?: number;
  notifications?: NotificationApi | null;
  /** Drops the launch parameter from the address once read, so a reload does not repeat it. */
  forgetLaunchInAddress?: () => void;
}

export const slowVersionDelayMs = 3000;
const stableIdKey = 'quildar.sim.device.stableId';
const scenarioKey = 'quildar.sim.device.scenario';
const scenarioNames: (keyof DeviceScenario)[] = ['slowVersion', 'stableIdFails', 'channelErrors', 'batteryOptimized'];
const dayMs = 24 * 60 * 60 * 1000;
/** setTimeout cannot wait longer than this. */
const maxTimerMs = 2 ** 31 - 1;

function browserNotifications(): NotificationApi | null {
  const N = (globalThis as { Notification?: typeof Notification }).Notification;
  if (!N) return null;
  return {
    get permission() {
      return N.permission;
    },
    requestPermission: () => N.requestPermission(),
    show: (title, body, onClick) => {
      const n = new N(title, { body });
      n.onclick = () => {
        onClick();
        globalThis.focus?.();
        n.close();
      };
    },
  };
}

function defaultSearch(): string {
  return (globalThis as { location?: { search?: string } }).location?.search ?? '';
}

function forgetLaunchParam(): void {
  try {
    const url = new URL(globalThis.location.href);
    if (!url.searchParams.has('launch')) return;
    url.searchParams.delete('launch');
    globalThis.history.replaceState(globalThis.history.state, '', url.toString());
  } catch {
    // no address to tidy
  }
}

function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  return `browser-${[...bytes].map((b) => b.toString(16).padStart(2, '0')).join('')}`;
}

export class DeviceServicesSimulator implements SimulatedNative {
  readonly version: string;
  readonly build: number;
  readonly calls: DeviceCall[] = [];
  reminders: ScheduledReminder[] = [];
  notificationRequests = 0;
  batteryExclusionRequests = 0;

  private readonly storage: Storage | null;
  private readonly notifications: NotificationApi | null;
  private scenarioState: DeviceScenario;
  private launchAction: string | null;
  private memoryStableId: string | null = null;
  private reminderTimers: ReturnType<typeof setTimeout>[] = [];

  constructor(options: DeviceServicesOptions) {
    this.storage = options.storage;
    this.version = options.version ?? '1.0.14';
    this.build = options.build ?? 15;
    this.notifications = options.notifications === undefined ? browserNotifications() : options.notifications;
    const params = new URLSearchParams(options.search ?? defaultSearch());
    const launch = params.get('launch');
    this.launchAction = launch !== null && launch.trim() !== '' ? launch.trim() : null;
    if (launch !== null) (options.forgetLaunchInAddress ?? forgetLaunchParam)();
    this.scenarioState = this.readScenario();
    const fromAddress = params.get('simDevice');
    if (fromAddress) {
      const named = fromAddress.split(',').map((s) => s.trim());
      this.setScenario(Object.fromEntries(scenarioNames.map((n) => [n, named.includes(n)])) as Partial<DeviceScenario>);
    }
  }

  get scenario(): Readonly<DeviceScenario> {
    return { ...this.scenarioState };
  }

  setScenario(change: Partial<DeviceScenario>): void {
    this.scenarioState = { ...this.scenarioState, ...change };
    try {
      this.storage?.setItem(scenarioKey, JSON.stringify(this.scenarioState));
    } catch {
      // kept for this page only
    }
  }

  /** Queues a launch action, as a tapped reminder does. */
  setLaunchAction(action: string | null): void {
    this.launchAction = action;
  }

  handles(channel: string): boolean {
    return channel === deviceChannelName;
  }

  listen(_channel: string, _onEvent: (event: unknown) => void, onError?: (error: unknown) => void): Subscription {
    queueMicrotask(() => onError?.(new PlatformException('NO_STREAM', 'tarnix/device has no event stream')));
    return { cancel: () => {} };
  }

  async invoke(channel: string, method: string, args: Record<string, unknown> | undefined): Promise<unknown> {
    this.calls.push({ method, args });
    // A method the native side does not know is a missing implementation, as
    // the real plugin's call.unimplemented() is, whatever else is failing.
    if (!isDeviceMethod(method)) throw new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
    if (this.scenarioState.channelErrors) throw new PlatformException('DEVICE_ERROR', `simulated device services failure in ${method}`);
    return this.answer(method, args);
  }

  private async answer(method: DeviceMethod, args: Record<string, unknown> | undefined): Promise<unknown> {
    switch (method) {
      case 'getAppVersionInfo':
        if (this.scenarioState.slowVersion) await new Promise((r) => setTimeout(r, slowVersionDelayMs));
        return { version: this.version, build: this.build };
      case 'getStableDeviceId':
        if (this.scenarioState.stableIdFails) throw new PlatformException('ID_UNAVAILABLE', 'simulated: no stable identifier');
        return this.stableId();
      case 'consumeLaunchAction': {
        const action = this.launchAction;
        this.launchAction = null;
        return action;
      }
      case 'scheduleAccessNotifications':
        return this.schedule(args);
      case 'cancelAccessNotifications':
        this.clearReminders();
        return true;
      case 'requestNotificationPermission':
        return this.requestPermission();
      case 'isIgnoringBatteryOptimizations':
        return !this.scenarioState.batteryOptimized;
      case 'requestBatteryOptimizationExclusion':
        this.batteryExclusionRequests++;
        this.setScenario({ batteryOptimized: false });
        return true;
    }
  }

  private stableId(): string {
    try {
      const kept = this.storage?.getItem(stableIdKey);
      if (kept) return kept;
      const made = randomId();
      if (this.storage) {
        this.storage.setItem(stableIdKey, made);
        return made;
      }
    } catch {
      // storage refused: fall through to an identifier for this page
    }
    this.memoryStableId ??= randomId();
    return this.memoryStableId;
  }

  private schedule(args: Record<string, unknown> | undefined): boolean {
    const until = args?.['until_epoch_ms'];
    if (typeof until !== 'number' || !Number.isFinite(until)) throw new PlatformException('BAD_ARGS', 'until_epoch_ms must be a number');
    this.clearReminders();
    if (args?.['is_unlimited'] === true) return true;
    const now = Date.now();
    const planned: ScheduledReminder[] = [
      { at: until - dayMs, title: 'Quildar VPN', body: 'Доступ заканчивается через сутки. Продлите его, чтобы VPN работал без перерыва.' },
      { at: until, title: 'Quildar VPN', body: 'Доступ закончился. Продлите его в приложении.' },
    ].filter((r) => r.at > now);
    this.reminders = planned;
    for (const r of planned) {
      const wait = r.at - now;
      if (wait > maxTimerMs) continue;
      this.reminderTimers.push(
        setTimeout(() => {
          this.reminders = this.reminders.filter((x) => x !== r);
          try {
            // a tapped reminder opens the app on its tariffs
            if (this.notifications?.permission === 'granted') this.notifications.show(r.title, r.body, () => this.setLaunchAction('tariffs'));
          } catch {
            // notifications refused by the browser
          }
        }, wait),
      );
    }
    return true;
  }

  private clearReminders(): void {
    for (const t of this.reminderTimers) clearTimeout(t);
    this.reminderTimers = [];
    this.reminders = [];
  }

  private async requestPermission(): Promise<boolean> {
    this.notificationRequests++;
    if (!this.notifications) return false;
    if (this.notifications.permission === 'granted') return true;
    if (this.notifications.permission === 'denied') return false;
    return (await this.notifications.requestPermission()) === 'granted';
  }

  private readScenario(): DeviceScenario {
    const none: DeviceScenario = { slowVersion: false, stableIdFails: false, channelErrors: false, batteryOptimized: false };
    try {
      const raw = this.storage?.getItem(scenarioKey);
      if (!raw) return none;
      const parsed = JSON.parse(raw) as Record<string, unknown>;
      return Object.fromEntries(scenarioNames.map((n) => [n, parsed[n] === true])) as unknown as DeviceScenario;
    } catch {
      return none;
    }
  }

  /** Stops the reminder timers. */
  dispose(): void {
    this.clearReminders();
  }
}
