// Shared state of one backend instance: storage, injected failures, the
// request log, and the settings kept in the database (flags, configuration
// shape, update manifests).
import type { IncomingMessage } from 'node:http';
import type { Account, Store } from './db';
import type { FailureRules } from './failures';
import { isConfigShape, RESERVE_FORMATS, type ConfigShape, type ReserveFormat } from './vpn_configs';

export const APP_VERSION = '1.0.14';
export const APP_BUILD = 15;
export const TRIAL_DAYS = 3;
const DAY_MS = 86_400_000;

export interface Tariff {
  id: string;
  title: string;
  days: number;
  price_rub: number;
  badge: string;
}

export const TARIFFS: readonly Tariff[] = [
  { id: '7', title: '7 дней', days: 7, price_rub: 30, badge: 'Быстрый старт' },
  { id: '30', title: '30 дней', days: 30, price_rub: 120, badge: 'Популярный' },
  { id: '90', title: '90 дней', days: 90, price_rub: 310, badge: 'Выгодно' },
];

export const SERVER_CATALOG = [
  { code: 'FI', title: 'Финляндия', detail: 'Северный быстрый маршрут', home_text: 'Сервер: Финляндия', active: true },
  { code: 'SE', title: 'Швеция', detail: 'Стабильный европейский узел', home_text: 'Сервер: Швеция', active: true },
  { code: 'DE', title: 'Германия', detail: 'Европейский резервный узел', home_text: 'Сервер: Германия', active: true },
];

export interface RemoteFlags {
  problem_network_mode_enabled: boolean;
  android_hysteria2_enabled: boolean;
}

export const MIRRORS = ['root', '1', '2', '3'] as const;
export type Mirror = (typeof MIRRORS)[number];

export interface RequestRecord {
  seq: number;
  at: number;
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: string;
}

/**
 * A subscription address is a credential like the token: the log keeps
 * "/sub/<redacted>" wherever a path or header names one.
 */
export function redactSubscriptions(text: string): string {
  return text.replace(/\/sub\/[^/?#\s,]+/gi, '/sub/<redacted>');
}

export class RequestLog {
  private items: RequestRecord[] = [];
  private seq = 0;
  constructor(private readonly max = 1000) {}

  add(req: IncomingMessage, path: string, now = Date.now()): RequestRecord {
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) {
      if (v === undefined) continue;
      const text = Array.isArray(v) ? v.join(', ') : v;
      // The token itself is never kept, only whether one was sent.
      headers[k] = k === 'authorization' ? text.replace(/^(\S+)\s+.*$/, '$1 <redacted>') : redactSubscriptions(text);
    }
    const rec: RequestRecord = { seq: ++this.seq, at: now, method: req.method ?? '', path: redactSubscriptions(path), headers };
    this.items.push(rec);
    if (this.items.length > this.max) this.items.splice(0, this.items.length - this.max);
    return rec;
  }

  /** Recent requests, optionally of one path (a subscription path matches its redacted form). */
  list(path?: string): RequestRecord[] {
    if (!path) return [...this.items];
    const wanted = redactSubscriptions(path);
    return this.items.filter((r) => r.path === wanted);
  }

  clear(): void {
    this.items = [];
  }
}

export interface Ctx {
  store: Store;
  failures: FailureRules;
  requests: RequestLog;
  /** Origin for links this server hands out (payment pages, subscriptions, downloads). */
  origin(): string;
  /** The configured public origin, when one was given. */
  publicOrigin?: string;
  /** Port the server listens on: pages from its own origin may use the control interface. */
  port(): number;
  /** The server's clock (injectable in tests). */
  now(): number;
  /** The code the bot page shows until it is used or expires; only held in memory. */
  botCode: { code: string; days: number } | null;
}

export function remoteFlags(store: Store): RemoteFlags {
  return {
    problem_network_mode_enabled: store.getSetting<boolean>('flag.problem_network_mode_enabled') ?? false,
    android_hysteria2_enabled: store.getSetting<boolean>('flag.android_hysteria2_enabled') ?? false,
  };
}

export function globalShape(store: Store): ConfigShape {
  const s = store.getSetting<string>('config_shape');
  return isConfigShape(s) ? s : 'singbox';
}

export function reserveFormat(store: Store): ReserveFormat {
  const f = store.getSetting<string>('reserve_format');
  return (RESERVE_FORMATS as readonly (string | undefined)[]).includes(f) ? (f as ReserveFormat) : 'json';
}

export function shapeOf(store: Store, account: Account): ConfigShape {
  return isConfigShape(account.config_shape) ? account.config_shape : globalShape(store);
}

export function defaultManifest(origin: string): Record<string, unknown> {
  return {
    version: APP_VERSION,
    build: APP_BUILD,
    download_page: `${origin}/download`,
    sha256: '',
    size_bytes: 0,
    notes: [],
  };
}

/** The manifest a mirror serves: its own override, else the common one, else the default. */
export function manifestFor(store: Store, mirror: Mirror, origin: string): Record<string, unknown> {
  return (
    store.getSetting<Record<string, unknown>>(`manifest.${mirror}`) ??
    store.getSetting<Record<string, unknown>>('manifest.all') ??
    defaultManifest(origin)
  );
}

export function accessActive(a: Account, now = Date.now()): boolean {
  return a.unlimited === 1 || (a.access_until ?? 0) > now;
}

/** The profile object the app reads. */
export function profileJson(ctx: Ctx, a: Account, now = ctx.now()): Record<string, unknown> {
  const active = accessActive(a, now);
  const unlimited = a.unlimited === 1;
  const status = unlimited ? 'unlimited' : active ? 'active' : a.access_until !== null ? 'expired' : 'inactive';
  const daysLeft = active && !unlimited ? Math.ceil(((a.access_until ?? now) - now) / DAY_MS) : 0;
  const trialUsed =
    a.trial_used === 1 || ctx.store.trialClaimed(a.device_id) || (!!a.reported_device_id && ctx.store.trialClaimed(a.reported_device_id));
  return {
    access_status: status,
    trial_used: trialUsed,
    // The trial is for accounts without access: never offered beside paid access.
    trial_available: !trialUsed && !active,
    has_vpn_config: active,
    subscription_until: a.access_until !== null && !unlimited ? new Date(a.access_until).toISOString() : null,
    days_left: daysLeft,
    is_unlimited: unlimited,
    subscription_url: active ? `${ctx.origin()}/sub/${a.subscription_id}` : '',
  };
}
