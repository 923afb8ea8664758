// A controller wired for account tests: fake platform services, the real API
// client over the fake HTTP client, a loaded in-memory preference store, the
// device channel answering like a device, and a recorder for printed lines.
import { TarnixHomeState } from '../../app/home_state';
import { TarnixApiClient } from '../../api/client';
import { buildSettings, type BuildSettings } from '../../platform/build_settings';
import { createFakePlatform, requestBodyText, type FakePlatform } from '../../platform/test_support/fakes';
import type { HttpRequest } from '../../platform/http';
import { captureDebugLog } from '../../test_support/process_state';

export const apiBase = 'https://api.test';
export const mirrors = ['https://m1', 'https://m2', 'https://m3'];
export const device = 'tarnix/device';

export class AccountHarness {
  readonly platform: FakePlatform;
  readonly home: TarnixHomeState;
  readonly printed: string[] = [];
  private readonly restoreSink: () => void;

  constructor(options: { token?: string; deviceId?: string; settings?: BuildSettings } = {}) {
    this.platform = createFakePlatform();
    const home = new TarnixHomeState(this.platform, options.settings ?? buildSettings);
    this.home = home;
    home.mounted = true;
    home.api = new TarnixApiClient(apiBase, this.platform.http, { manifestMirrors: mirrors, downloadPage: 'https://site/download' });
    home.preferences = this.platform.preferences.store;
    home.authToken = options.token ?? 'token-1';
    home.deviceId = options.deviceId ?? 'dev-1';
    const t = this.platform.transport;
    t.reply(device, 'scheduleAccessNotifications', true);
    t.reply(device, 'cancelAccessNotifications', true);
    t.reply(device, 'consumeLaunchAction', null);
    t.reply(device, 'requestNotificationPermission', true);
    t.reply(device, 'isIgnoringBatteryOptimizations', false);
    t.reply(device, 'requestBatteryOptimizationExclusion', true);
    this.restoreSink = captureDebugLog((line) => this.printed.push(line));
  }

  get http() {
    return this.platform.http;
  }

  /** Scripts an endpoint under the API base: the exact path. */
  route(method: string, path: string, responder: Parameters<FakePlatform['http']['route']>[2]): this {
    this.platform.http.route(method, (r: HttpRequest) => new URL(r.url).pathname === path && r.url.startsWith(apiBase), responder);
    return this;
  }

  /** "METHOD /path" of every request so far. */
  requests(): string[] {
    return this.platform.http.requests.map((r) => `${r.method} ${new URL(r.url).pathname}`);
  }

  bodies(path: string): unknown[] {
    return this.platform.http.requestsTo(path).map((r) => JSON.parse(requestBodyText(r) || 'null'));
  }

  snacks(): string[] {
    return this.platform.overlay.snacks;
  }

  deviceMethods(): string[] {
    return this.platform.transport.methods(device);
  }

  dispose(): void {
    this.restoreSink();
  }
}

/** Lets pending promise chains run (no timers involved). */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
