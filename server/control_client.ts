// A client of the control interface (and of the two steps tests play for the
// app and the user: registering and paying). Works against any running
// backend: one started in-process or one started by `npm start`.
import type { FailureMode } from './failures';
import type { ConfigShape } from './vpn_configs';

export type AccessTarget = { deviceId: string } | { token: string } | 'all';

export interface FailureRequest {
  path: string;
  mode: FailureMode;
  method?: 'GET' | 'POST';
  status?: number;
  message?: string;
  charset?: string;
  /** Requests to fail; until cleared when absent. */
  count?: number;
}

export interface StoredConnectionEvent {
  id: number;
  device_id: string;
  received_at: string;
  event: Record<string, unknown>;
}

export interface DeviceRecord {
  device_id: string;
  reported_device_id: string | null;
  access_active: boolean;
  access_until: string | null;
  unlimited: boolean;
  trial_used: boolean;
  config_shape: ConfigShape;
  tokens: number;
}

export interface RecordedRequest {
  seq: number;
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: string;
}

function targetBody(t: AccessTarget): Record<string, unknown> {
  if (t === 'all') return { all: true };
  return 'deviceId' in t ? { device_id: t.deviceId } : { token: t.token };
}

export class BackendControl {
  /** `origin` like "http://127.0.0.1:8080" (a trailing "/" is dropped). */
  constructor(readonly origin: string) {
    this.origin = origin.replace(/\/+$/, '');
  }

  private async call<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
    const res = await fetch(`${this.origin}/__control/${path}`, {
      method,
      headers: body === undefined ? undefined : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const json = (await res.json()) as { ok: boolean; error?: string } & T;
    if (!res.ok || !json.ok) throw new Error(`control ${path} failed: ${res.status} ${json.error ?? ''}`);
    return json;
  }

  reset(): Promise<unknown> {
    return this.call('POST', 'reset', {});
  }

  async setFlags(flags: { problemNetworkMode?: boolean; hysteria2?: boolean }): Promise<void> {
    await this.call('POST', 'flags', {
      problem_network_mode_enabled: flags.problemNetworkMode,
      android_hysteria2_enabled: flags.hysteria2,
    });
  }

  /** Without a target the shape becomes the default of every account without its own. */
  async setConfigShape(shape: ConfigShape | null, target?: AccessTarget): Promise<void> {
    await this.call('POST', 'config-shape', { shape, ...(target ? targetBody(target) : {}) });
  }

  /** The Hysteria2 reserve as JSON texts (default), share links, or both. */
  async setReserveFormat(format: 'json' | 'links' | 'mixed'): Promise<void> {
    await this.call('POST', 'reserve-format', { format });
  }

  async expireAccess(target: AccessTarget): Promise<DeviceRecord[]> {
    return (await this.call<{ devices: DeviceRecord[] }>('POST', 'access', { action: 'expire', ...targetBody(target) })).devices;
  }

  async extendAccess(target: AccessTarget, days = 30): Promise<DeviceRecord[]> {
    return (await this.call<{ devices: DeviceRecord[] }>('POST', 'access', { action: 'extend', days, ...targetBody(target) })).devices;
  }

  async setUnlimited(target: AccessTarget): Promise<DeviceRecord[]> {
    return (await this.call<{ devices: DeviceRecord[] }>('POST', 'access', { action: 'unlimited', ...targetBody(target) })).devices;
  }

  async resetTrial(target: AccessTarget): Promise<void> {
    await this.call('POST', 'access', { action: 'reset_trial', ...targetBody(target) });
  }

  async issueTelegramCode(days = 30, unlimited = false): Promise<string> {
    return (await this.call<{ code: string }>('POST', 'telegram-code', { days, unlimited })).code;
  }

  /** Ends unused Telegram codes now (all, or the one given); returns how many were live. */
  async expireTelegramCodes(code?: string): Promise<number> {
    return (await this.call<{ expired: number }>('POST', 'telegram-code/expire', code === undefined ? {} : { code })).expired;
  }

  /** Forgets the wrong Telegram codes counted against a token (or every token). */
  async clearTelegramLimit(token?: string): Promise<void> {
    await this.call('POST', 'telegram-limit/clear', token === undefined ? {} : { token });
  }

  async failEndpoint(options: FailureRequest): Promise<void> {
    await this.call('POST', 'fail', options);
  }

  async clearFailures(path?: string): Promise<void> {
    await this.call('POST', 'fail/clear', path === undefined ? {} : { path });
  }

  /** null restores the default manifest (the app's own version: no update). */
  async setManifest(manifest: Record<string, unknown> | null, mirror: 'all' | 'root' | '1' | '2' | '3' = 'all'): Promise<void> {
    await this.call('POST', 'manifest', { manifest, mirror });
  }

  async events(filter: { deviceId?: string; after?: number } = {}): Promise<StoredConnectionEvent[]> {
    const q = new URLSearchParams();
    if (filter.deviceId) q.set('device_id', filter.deviceId);
    if (filter.after) q.set('after', String(filter.after));
    const qs = q.toString();
    return (await this.call<{ events: StoredConnectionEvent[] }>('GET', `events${qs ? `?${qs}` : ''}`)).events;
  }

  async devices(): Promise<DeviceRecord[]> {
    return (await this.call<{ devices: DeviceRecord[] }>('GET', 'devices')).devices;
  }

  async requests(path?: string): Promise<RecordedRequest[]> {
    const qs = path ? `?path=${encodeURIComponent(path)}` : '';
    return (await this.call<{ requests: RecordedRequest[] }>('GET', `requests${qs}`)).requests;
  }

  async clearRequests(): Promise<void> {
    await this.call('POST', 'requests/clear', {});
  }

  // Shortcuts that play the app's or the user's part.

  /** Registers a device as the app does and returns its bearer token. */
  async registerDevice(deviceId: string): Promise<string> {
    const res = await fetch(`${this.origin}/api/app/register-device`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ device_id: deviceId }),
    });
    const json = (await res.json()) as { auth_token?: string; error?: string };
    if (!json.auth_token) throw new Error(`registration failed: ${json.error ?? res.status}`);
    return json.auth_token;
  }

  /** Presses "Оплатить" on a confirmation page. */
  async pay(confirmationUrl: string): Promise<string> {
    const res = await fetch(confirmationUrl, { method: 'POST' });
    if (!res.ok) throw new Error(`payment page answered ${res.status}`);
    return res.text();
  }
}
