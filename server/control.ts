// The control interface under /__control/, for tests and development: reset,
// remote flags, configuration shapes, access, Telegram codes, injected
// failures, update manifests and the stored events, devices and requests.
// It answers only loopback clients that address the server by a loopback name.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AccessTarget, Account } from './db';
import { accessActive, defaultManifest, globalShape, manifestFor, MIRRORS, remoteFlags, reserveFormat, shapeOf, type Ctx, type Mirror } from './context';
import { parseFailureRule } from './failures';
import { ApiError, readJsonObject, sendJson } from './http_io';
import { CONFIG_SHAPES, isConfigShape, RESERVE_FORMATS } from './vpn_configs';

export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const a = address.startsWith('::ffff:') ? address.slice(7) : address;
  return a === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(a);
}

function isLoopbackHost(host: string): boolean {
  const m = /^(\[[^\]]+\]|[^:]+)(?::\d{1,5})?$/.exec(host.trim());
  if (!m) return false;
  const name = m[1].toLowerCase();
  return name === 'localhost' || name.endsWith('.localhost') || name === '[::1]' || isLoopbackAddress(name);
}

/**
 * Loopback peer, loopback Host (so a page reached through a rebound DNS name
 * gets nothing), and no foreign Origin (so another site open in the browser
 * cannot post to it).
 */
export function controlAllowed(req: IncomingMessage): boolean {
  if (!isLoopbackAddress(req.socket.remoteAddress)) return false;
  const host = req.headers.host;
  if (typeof host !== 'string' || !isLoopbackHost(host)) return false;
  const origin = req.headers.origin;
  if (origin !== undefined) {
    try {
      const u = new URL(String(origin));
      if (!isLoopbackHost(u.host)) return false;
    } catch {
      return false;
    }
  }
  return true;
}

function target(body: Record<string, unknown>): AccessTarget {
  if (body.all === true) return { all: true };
  if (typeof body.device_id === 'string' && body.device_id.trim() !== '') return { deviceId: body.device_id.trim() };
  if (typeof body.token === 'string' && body.token.trim() !== '') return { token: body.token.trim() };
  throw new ApiError(400, 'name the accounts: "device_id", "token" or "all": true');
}

function intIn(body: Record<string, unknown>, key: string, min: number, max: number, fallback: number): number {
  const v = body[key];
  if (v === undefined || v === null) return fallback;
  if (!Number.isInteger(v) || (v as number) < min || (v as number) > max) {
    throw new ApiError(400, `"${key}" must be an integer from ${min} to ${max}`);
  }
  return v as number;
}

function boolOpt(body: Record<string, unknown>, key: string): boolean | undefined {
  const v = body[key];
  if (v === undefined) return undefined;
  if (typeof v !== 'boolean') throw new ApiError(400, `"${key}" must be true or false`);
  return v;
}

function deviceView(ctx: Ctx, a: Account): Record<string, unknown> {
  return {
    device_id: a.device_id,
    reported_device_id: a.reported_device_id,
    created_at: new Date(a.created_at).toISOString(),
    access_active: accessActive(a),
    access_until: a.access_until === null ? null : new Date(a.access_until).toISOString(),
    unlimited: a.unlimited === 1,
    trial_used: a.trial_used === 1,
    config_shape: shapeOf(ctx.store, a),
    tokens: ctx.store.tokenCount(a.id),
  };
}

type ControlHandler = (ctx: Ctx, body: Record<string, unknown>, url: URL, req: IncomingMessage) => unknown;

const ROUTES: Record<string, { method: 'GET' | 'POST'; run: ControlHandler }> = {
  '/__control/reset': {
    method: 'POST',
    run: (ctx) => {
      ctx.store.reset();
      ctx.failures.clear();
      ctx.requests.clear();
      return {};
    },
  },
  '/__control/flags': {
    method: 'POST',
    run: (ctx, b) => {
      for (const key of ['problem_network_mode_enabled', 'android_hysteria2_enabled'] as const) {
        const v = boolOpt(b, key);
        if (v !== undefined) ctx.store.putSetting(`flag.${key}`, v);
      }
      return { config: remoteFlags(ctx.store) };
    },
  },
  '/__control/flags/get': { method: 'GET', run: (ctx) => ({ config: remoteFlags(ctx.store) }) },
  '/__control/config-shape': {
    method: 'POST',
    run: (ctx, b) => {
      const shape = b.shape;
      const scoped = b.device_id !== undefined || b.token !== undefined || b.all === true;
      if (shape !== null && !isConfigShape(shape)) throw new ApiError(400, `"shape" must be one of ${CONFIG_SHAPES.join(', ')} (or null)`);
      if (!scoped) {
        ctx.store.putSetting('config_shape', shape);
        return { shape: globalShape(ctx.store) };
      }
      const accounts = ctx.store.targetAccounts(target(b));
      if (accounts.length === 0 && b.all !== true) throw new ApiError(404, 'no such device');
      for (const a of accounts) ctx.store.setConfigShape(a.id, shape);
      return { devices: accounts.map((a) => ctx.store.accountById(a.id)!).map((a) => deviceView(ctx, a)) };
    },
  },
  '/__control/reserve-format': {
    method: 'POST',
    run: (ctx, b) => {
      if (!(RESERVE_FORMATS as readonly unknown[]).includes(b.format)) {
        throw new ApiError(400, `"format" must be one of ${RESERVE_FORMATS.join(', ')}`);
      }
      ctx.store.putSetting('reserve_format', b.format);
      return { format: reserveFormat(ctx.store) };
    },
  },
  '/__control/access': {
    method: 'POST',
    run: (ctx, b) => {
      const action = b.action;
      const accounts = ctx.store.targetAccounts(target(b));
      if (accounts.length === 0 && b.all !== true) throw new ApiError(404, 'no such device');
      for (const a of accounts) {
        switch (action) {
          case 'expire':
            ctx.store.expireAccess(a.id);
            break;
          case 'extend':
            ctx.store.extendAccess(a.id, intIn(b, 'days', 1, 36500, 30));
            break;
          case 'unlimited':
            ctx.store.setUnlimited(a.id, true);
            break;
          case 'reset_trial':
            ctx.store.resetTrial(a.id);
            break;
          default:
            throw new ApiError(400, '"action" must be expire, extend, unlimited or reset_trial');
        }
      }
      return { devices: accounts.map((a) => deviceView(ctx, ctx.store.accountById(a.id)!)) };
    },
  },
  '/__control/telegram-code': {
    method: 'POST',
    run: (ctx, b) => {
      const days = intIn(b, 'days', 1, 36500, 30);
      const unlimited = boolOpt(b, 'unlimited') ?? false;
      return { code: ctx.store.issueTelegramCode(days, unlimited), days, unlimited };
    },
  },
  '/__control/fail': {
    method: 'POST',
    run: (ctx, b) => {
      const rule = parseFailureRule(b);
      ctx.failures.add(rule);
      return { rule };
    },
  },
  '/__control/fail/clear': {
    method: 'POST',
    run: (ctx, b) => {
      if (b.path !== undefined && typeof b.path !== 'string') throw new ApiError(400, '"path" must be a text');
      return { cleared: ctx.failures.clear(b.path as string | undefined) };
    },
  },
  '/__control/failures': { method: 'GET', run: (ctx) => ({ rules: ctx.failures.list() }) },
  '/__control/manifest': {
    method: 'POST',
    run: (ctx, b, _url, req) => {
      const mirror = b.mirror ?? 'all';
      if (mirror !== 'all' && !(MIRRORS as readonly unknown[]).includes(mirror)) {
        throw new ApiError(400, '"mirror" must be all, root, 1, 2 or 3');
      }
      const m = b.manifest;
      if (m !== null && (typeof m !== 'object' || Array.isArray(m))) throw new ApiError(400, '"manifest" must be an object or null');
      ctx.store.putSetting(`manifest.${String(mirror)}`, m);
      if (mirror === 'all' && m === null) for (const x of MIRRORS) ctx.store.putSetting(`manifest.${x}`, null);
      return { manifests: manifests(ctx, ctx.origin(req)) };
    },
  },
  '/__control/manifest/get': { method: 'GET', run: (ctx, _b, _u, req) => ({ manifests: manifests(ctx, ctx.origin(req)) }) },
  '/__control/events': {
    method: 'GET',
    run: (ctx, _b, url) => {
      const after = Number(url.searchParams.get('after') ?? '0');
      const device = url.searchParams.get('device_id') ?? undefined;
      const events = ctx.store.events(Number.isFinite(after) ? after : 0, device || undefined).map((e) => ({
        id: e.seq,
        device_id: e.device_id,
        received_at: new Date(e.received_at).toISOString(),
        event: JSON.parse(e.body) as unknown,
      }));
      return { events };
    },
  },
  '/__control/devices': { method: 'GET', run: (ctx) => ({ devices: ctx.store.accounts().map((a) => deviceView(ctx, a)) }) },
  '/__control/payments': {
    method: 'GET',
    run: (ctx) => ({
      payments: ctx.store.payments().map((p) => ({
        id: p.id,
        device_id: ctx.store.accountById(p.account_id)?.device_id ?? null,
        tariff_id: p.tariff_id,
        days: p.days,
        amount_rub: p.amount_rub,
        status: p.status,
      })),
    }),
  },
  '/__control/requests': {
    method: 'GET',
    run: (ctx, _b, url) => ({ requests: ctx.requests.list(url.searchParams.get('path') ?? undefined) }),
  },
  '/__control/requests/clear': {
    method: 'POST',
    run: (ctx) => {
      ctx.requests.clear();
      return {};
    },
  },
};

function manifests(ctx: Ctx, origin: string): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const m of MIRRORS) out[m] = manifestFor(ctx.store, m as Mirror, origin);
  out.default = defaultManifest(origin);
  return out;
}

export async function handleControl(ctx: Ctx, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  if (!controlAllowed(req)) {
    req.resume();
    sendJson(res, 403, { ok: false, error: 'the control interface answers loopback clients only' });
    return;
  }
  let path = url.pathname.replace(/\/+$/, '');
  if (path === '/__control') {
    sendJson(res, 200, {
      ok: true,
      endpoints: Object.entries(ROUTES).map(([p, r]) => `${r.method} ${p}`),
      shapes: CONFIG_SHAPES,
    });
    return;
  }
  // GET of a settings path reads it: /__control/flags, /__control/manifest.
  if (req.method === 'GET' && Object.hasOwn(ROUTES, `${path}/get`)) path = `${path}/get`;
  const route = Object.hasOwn(ROUTES, path) ? ROUTES[path] : undefined;
  if (!route) throw new ApiError(404, 'unknown control endpoint');
  if (req.method !== route.method) throw new ApiError(405, `use ${route.method}`);
  const body = route.method === 'POST' ? (await readJsonObject(req)).value : {};
  if (route.method === 'GET') req.resume();
  const result = route.run(ctx, body, url, req) as Record<string, unknown>;
  sendJson(res, 200, { ok: true, ...result });
}
