// The control interface under /__control/, for tests and development: reset,
// remote flags, configuration shapes, access, Telegram codes, injected
// failures, update manifests and the stored events, devices and requests.
// It answers only loopback clients that address the server by a loopback name.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { TELEGRAM_CODE_TTL_MS, type AccessTarget, type Account } from './db';
import { accessActive, defaultManifest, globalShape, manifestFor, MIRRORS, remoteFlags, reserveFormat, shapeOf, type Ctx, type Mirror } from './context';
import { FAILURE_MODES, parseFailureRule } from './failures';
import { ApiError, readJsonObject, sendJson } from './http_io';
import { CONFIG_SHAPES, isConfigShape, RESERVE_FORMATS } from './vpn_configs';

/**
 * Decides whether a request may use the control paths and passes it through a route table to
 * handlers that read or change the backend's state. Peer, Host and Origin are checked before
 * anything else; then the path, method and body are resolved, the handler runs, and its result is
 * wrapped in an ok answer. Handlers report bad input by throwing ApiError, which is left to the
 * caller of handleControl. Settings and accounts live in the store, while failure rules, the
 * request log and the bot code hang on the context, so a reset clears each of them.
 */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const a = address.startsWith('::ffff:') ? address.slice(7) : address;
  return a === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(a);
}

/**
 * Accepts localhost, names ending in .localhost, 127.x.x.x and [::1], with or without a port. IPv6
 * is compared with its brackets, since the parsed name keeps them.
 */
function isLoopbackHost(host: string): boolean {
  const name = loopbackName(host);
  if (name === null) return false;
  return name === 'localhost' || name.endsWith('.localhost') || name === '[::1]' || isLoopbackAddress(name);
}

function loopbackName(host: string): string | null {
  // Splits off an optional port: "LOCALHOST:8080" gives "localhost" and "[::1]:8080" gives
  // "[::1]". A bare "::1" gives null, because colons outside brackets can only introduce a port.
  // The name need not be loopback; the caller decides that.
  const m = /^(\[[^\]]+\]|[^:]+)(?::\d{1,5})?$/.exec(host.trim());
  return m ? m[1].toLowerCase() : null;
}

/**
 * True for this server's own origin: plain http, a loopback name
 * (localhost, 127.x and [::1] count as one) and the port it listens on, or
 * exactly the configured public origin.
 */
export function isOwnOrigin(origin: string, ownPort: number, publicOrigin?: string): boolean {
  let u: URL;
  try {
    // An opaque origin arrives as the text "null", which does not parse and so ends in false.
    u = new URL(origin);
  } catch {
    return false;
  }
  // Compares scheme, host and port, so a path or trailing slash in the configured value does not
  // matter. It comes before the http and loopback tests, which a public https origin would fail.
  // The configured value must itself be a valid URL, or this line throws.
  if (publicOrigin !== undefined && u.origin === new URL(publicOrigin).origin) return true;
  if (u.protocol !== 'http:' || !isLoopbackHost(u.host)) return false;
  return (u.port === '' ? 80 : Number(u.port)) === ownPort;
}

/**
 * Loopback peer, loopback Host (so a page reached through a rebound DNS name
 * gets nothing), and no Origin but the server's own (so neither another site
 * nor another local port open in the browser can post to it).
 */
export function controlAllowed(req: IncomingMessage, ownPort: number, publicOrigin?: string): boolean {
  if (!isLoopbackAddress(req.socket.remoteAddress)) return false;
  const host = req.headers.host;
  if (typeof host !== 'string' || !isLoopbackHost(host)) return false;
  const origin = req.headers.origin;
  // A missing Origin passes, because clients other than browsers commonly send none; the peer and
  // Host checks have already been made.
  return origin === undefined || isOwnOrigin(String(origin), ownPort, publicOrigin);
}

/**
 * Picks the accounts in a fixed order: all, then device_id, then token, so a body with "all": true
 * and a device_id means everyone. Blank texts count as missing, and a body that names nobody is
 * refused instead of being taken as everyone.
 */
function target(body: Record<string, unknown>): AccessTarget {
  if (body.all === true) return { all: true };
  if (typeof body.device_id === 'string' && body.device_id.trim() !== '') return { deviceId: body.device_id.trim() };
  if (typeof body.token === 'string' && body.token.trim() !== '') return { token: body.token.trim() };
  throw new ApiError(400, 'name the accounts: "device_id", "token" or "all": true');
}

/**
 * Missing and null both give the fallback, which is not itself checked against the range. Nothing
 * is converted: with a range of 1 to 36500, the text "30" and the number 30.5 both get a 400.
 */
function intIn(body: Record<string, unknown>, key: string, min: number, max: number, fallback: number): number {
  const v = body[key];
  if (v === undefined || v === null) return fallback;
  if (!Number.isInteger(v) || (v as number) < min || (v as number) > max) {
    throw new ApiError(400, `"${key}" must be an integer from ${min} to ${max}`);
  }
  return v as number;
}

/**
 * Undefined means the key was not sent, which lets callers tell "leave as is" from false. Unlike
 * in intIn, null is refused.
 */
function boolOpt(body: Record<string, unknown>, key: string): boolean | undefined {
  const v = body[key];
  if (v === undefined) return undefined;
  if (typeof v !== 'boolean') throw new ApiError(400, `"${key}" must be true or false`);
  return v;
}

/**
 * The shape shown is the one in effect: the account's own, or the global one if it has none.
 * Access is judged by the server's clock, so a test that moves the clock sees it change here.
 */
function deviceView(ctx: Ctx, a: Account): Record<string, unknown> {
  return {
    device_id: a.device_id,
    reported_device_id: a.reported_device_id,
    created_at: new Date(a.created_at).toISOString(),
    access_active: accessActive(a, ctx.now()),
    access_until: a.access_until === null ? null : new Date(a.access_until).toISOString(),
    unlimited: a.unlimited === 1,
    trial_used: a.trial_used === 1,
    config_shape: shapeOf(ctx.store, a),
    tokens: ctx.store.tokenCount(a.id),
  };
}

/**
 * A handler must return a plain object synchronously. Its result is spread into the answer without
 * being awaited, so the contents of a promise would be lost.
 */
type ControlHandler = (ctx: Ctx, body: Record<string, unknown>, url: URL, req: IncomingMessage) => unknown;

/**
 * Keys are full paths without a trailing slash. A path has one method, so settings that are both
 * written and read have a second entry ending in /get.
 */
const ROUTES: Record<string, { method: 'GET' | 'POST'; run: ControlHandler }> = {
  '/__control/reset': {
    method: 'POST',
    run: (ctx) => {
      ctx.store.reset();
      ctx.botCode = null;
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
        // Only the flags that were sent are written, so one can be switched without touching the
        // other.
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
      // Decides between one account and the global setting. "all" counts only when true, so
      // {"shape": "links", "all": false} changes the global shape, while a device_id of any value,
      // even null, is treated as naming an account.
      const scoped = b.device_id !== undefined || b.token !== undefined || b.all === true;
      if (shape !== null && !isConfigShape(shape)) throw new ApiError(400, `"shape" must be one of ${CONFIG_SHAPES.join(', ')} (or null)`);
      if (!scoped) {
        // A null shape clears the global choice, and the answer then reports the default, singbox.
        ctx.store.putSetting('config_shape', shape);
        return { shape: globalShape(ctx.store) };
      }
      const accounts = ctx.store.targetAccounts(target(b));
      // A named device that is not found is an error, but "all" on an empty store simply changes
      // nothing.
      if (accounts.length === 0 && b.all !== true) throw new ApiError(404, 'no such device');
      for (const a of accounts) ctx.store.setConfigShape(a.id, shape);
      // The accounts are read again, because the rows fetched above date from before the write.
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
            ctx.store.expireAccess(a.id, ctx.now());
            break;
          case 'extend':
            // Days are read only for this action, so the others ignore the key; without it the
            // extension is 30 days.
            ctx.store.extendAccess(a.id, intIn(b, 'days', 1, 36500, 30), ctx.now());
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
      // One reading of the clock serves both the stored code and the reported expiry, so the two
      // cannot differ by the time spent in between.
      const now = ctx.now();
      const code = ctx.store.issueTelegramCode(days, unlimited, now);
      return { code, days, unlimited, expires_at: new Date(now + TELEGRAM_CODE_TTL_MS).toISOString() };
    },
  },
  '/__control/telegram-code/expire': {
    method: 'POST',
    run: (ctx, b) => {
      if (b.code !== undefined && typeof b.code !== 'string') throw new ApiError(400, '"code" must be a text');
      return { expired: ctx.store.expireTelegramCodes(ctx.now(), b.code as string | undefined) };
    },
  },
  '/__control/telegram-limit/clear': {
    method: 'POST',
    run: (ctx, b) => {
      if (b.token !== undefined && typeof b.token !== 'string') throw new ApiError(400, '"token" must be a text');
      ctx.store.clearTelegramMisses(b.token as string | undefined);
      return {};
    },
  },
  '/__control/fail': {
    method: 'POST',
    run: (ctx, b) => {
      // Parsing throws on a bad rule, so nothing is added unless the whole rule is valid.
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
    run: (ctx, b) => {
      const mirror = b.mirror ?? 'all';
      // Mirror names are texts: "2" is accepted, the number 2 is not.
      if (mirror !== 'all' && !(MIRRORS as readonly unknown[]).includes(mirror)) {
        throw new ApiError(400, '"mirror" must be all, root, 1, 2 or 3');
      }
      const m = b.manifest;
      if (m !== null && (typeof m !== 'object' || Array.isArray(m))) throw new ApiError(400, '"manifest" must be an object or null');
      ctx.store.putSetting(`manifest.${String(mirror)}`, m);
      // A mirror's own manifest goes before the common one, so restoring the default everywhere
      // means clearing those as well. Setting a common manifest leaves them in place: an override
      // on mirror 2 keeps being served there.
      if (mirror === 'all' && m === null) for (const x of MIRRORS) ctx.store.putSetting(`manifest.${x}`, null);
      return { manifests: manifests(ctx, ctx.origin()) };
    },
  },
  '/__control/manifest/get': { method: 'GET', run: (ctx) => ({ manifests: manifests(ctx, ctx.origin()) }) },
  '/__control/events': {
    method: 'GET',
    run: (ctx, _b, url) => {
      // A missing or non-numeric value such as "abc" ends up as 0, which starts from the
      // beginning, and an empty device_id is treated as no filter.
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

/**
 * Gives what each mirror would serve now, with fallbacks applied, and adds the built-in manifest
 * under "default" for comparison.
 */
function manifests(ctx: Ctx, origin: string): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const m of MIRRORS) out[m] = manifestFor(ctx.store, m as Mirror, origin);
  out.default = defaultManifest(origin);
  return out;
}

export async function handleControl(ctx: Ctx, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  if (!controlAllowed(req, ctx.port(), ctx.publicOrigin)) {
    // Discards the unread body so that leftover data does not hold up the connection. The refusal
    // comes before the path is looked at, so it reveals nothing about which endpoints exist.
    req.resume();
    sendJson(res, 403, { ok: false, error: 'the control interface answers loopback clients only' });
    return;
  }
  // Trailing slashes are dropped because the table is matched exactly; "/__control/" therefore
  // gives the list of endpoints.
  let path = url.pathname.replace(/\/+$/, '');
  if (path === '/__control') {
    sendJson(res, 200, {
      ok: true,
      endpoints: Object.entries(ROUTES).map(([p, r]) => `${r.method} ${p}`),
      shapes: CONFIG_SHAPES,
      failure_modes: FAILURE_MODES,
    });
    return;
  }
  // GET of a settings path reads it: /__control/flags, /__control/manifest.
  if (req.method === 'GET' && Object.hasOwn(ROUTES, `${path}/get`)) path = `${path}/get`;
  const route = Object.hasOwn(ROUTES, path) ? ROUTES[path] : undefined;
  if (!route) throw new ApiError(404, 'unknown control endpoint');
  // Path and method are settled before the body is read, so a wrong call is refused without
  // parsing what it sent.
  if (req.method !== route.method) throw new ApiError(405, `use ${route.method}`);
  const body = route.method === 'POST' ? (await readJsonObject(req)).value : {};
  if (route.method === 'GET') req.resume();
  const result = route.run(ctx, body, url, req) as Record<string, unknown>;
  // The result is spread last, so a handler that returned its own "ok" key would override the true
  // set here.
  sendJson(res, 200, { ok: true, ...result });
}
