// The app's API under /api/app/: devices and tokens, profile, tariffs, trial,
// payments, Telegram codes, remote flags, server catalog, VPN configurations
// and connection events. Answers are JSON objects with "ok".
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Account } from './db';
import {
  accessActive,
  profileJson,
  remoteFlags,
  reserveFormat,
  SERVER_CATALOG,
  shapeOf,
  TARIFFS,
  TRIAL_DAYS,
  type Ctx,
  type RequestRecord,
} from './context';
import { ApiError, readJsonObject, requireId, requireText, sendJson } from './http_io';
import { base64Subscription, hysteria2Reserve, plainJsonConfig, shareLinks, singBoxConfig } from './vpn_configs';

/**
 * Handlers send only their success answers. For a refusal they throw ApiError, which the catch in
 * startServer turns into a status and message. They may be synchronous, because handleApi awaits
 * the result either way.
 */
type Handler = (ctx: Ctx, req: IncomingMessage, res: ServerResponse, rec: RequestRecord) => Promise<void> | void;

/**
 * Fields that connectionEvent accepts only as strings when they are present. An absent key passes,
 * but null is refused, since its typeof is "object".
 */
const TEXT_EVENT_KEYS = [
  'event_type',
  'platform',
  'app_version',
  'connection_mode',
  'result',
  'traffic_class',
  'error_category',
  'current_transport',
  'node_name',
  'connection_state',
];
const NUMBER_EVENT_KEYS = ['bytes_rx', 'bytes_tx', 'duration_seconds'];

/**
 * Parses the JSON body and leaves its text in the request's log record. Handlers that need a token
 * call authorize first, so a bad token is refused before the body is read.
 */
async function body(req: IncomingMessage, rec: RequestRecord): Promise<Record<string, unknown>> {
  const { value, text } = await readJsonObject(req);
  // A text of 5000 characters is logged as its first 4096 plus an ellipsis. The parsed value given
  // to the handler is not cut.
  rec.body = text.length > 4096 ? `${text.slice(0, 4096)}…` : text;
  return value;
}

function bearer(req: IncomingMessage): string {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return '';
  // The scheme matches in any letter case and the token may not contain spaces: "bearer abc "
  // gives "abc", while "Bearer a b" gives the empty string, just like a missing header.
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  return m ? m[1] : '';
}

/**
 * Resolves the bearer token to its account or throws 401, so code after this call can rely on a
 * real account.
 */
function authorize(ctx: Ctx, req: IncomingMessage): Account {
  const token = bearer(req);
  if (!token) throw new ApiError(401, 'Требуется авторизация');
  const account = ctx.store.accountByToken(token);
  if (!account) throw new ApiError(401, 'Токен приложения недействителен');
  return account;
}

/**
 * Throws 403 when access is not active at the server clock's time. It needs the account from
 * authorize, so an unknown token gets 401 before access is considered.
 */
function requireAccess(ctx: Ctx, a: Account): void {
  if (!accessActive(a, ctx.now())) throw new ApiError(403, 'Доступ не активен. Активируйте пробный период или оплатите тариф.');
}

function answerProfile(ctx: Ctx, req: IncomingMessage, res: ServerResponse, a: Account, extra: Record<string, unknown> = {}): void {
  // The profile key comes after the spread, so an entry in extra cannot replace the profile built
  // from the account.
  sendJson(res, 200, { ok: true, ...extra, profile: profileJson(ctx, a) });
}

/**
 * Needs no bearer token, because this is the call that hands one out in auth_token. The device_id
 * in the answer is read from the stored account, not echoed from the request.
 */
const registerDevice: Handler = async (ctx, req, res, rec) => {
  const b = await body(req, rec);
  const deviceId = requireText(b, 'device_id', 200);
  const { account, token } = ctx.store.register(deviceId, ctx.now());
  sendJson(res, 200, { ok: true, auth_token: token, device_id: account.device_id, profile: profileJson(ctx, account) });
};

const updateDevice: Handler = async (ctx, req, res, rec) => {
  const a = authorize(ctx, req);
  const b = await body(req, rec);
  const deviceId = requireText(b, 'device_id', 200);
  // The profile is built from the account that reportDeviceId returns, not from the one authorize
  // loaded before the change.
  answerProfile(ctx, req, res, ctx.store.reportDeviceId(a.id, deviceId));
};

const profile: Handler = (ctx, req, res) => {
  answerProfile(ctx, req, res, authorize(ctx, req));
};

const tariffs: Handler = (_ctx, _req, res) => {
  sendJson(res, 200, { ok: true, tariffs: TARIFFS });
};

const trial: Handler = async (ctx, req, res, rec) => {
  const a = authorize(ctx, req);
  // No field of the body is used here; the call reads it and puts its text in the request log.
  await body(req, rec);
  // The store answers with either a reason string or the updated account. Both strings must be
  // handled before answerProfile, which needs an account.
  const after = ctx.store.activateTrial(a.id, TRIAL_DAYS, ctx.now());
  if (after === 'used') throw new ApiError(409, 'Пробный период уже использован на этом устройстве');
  if (after === 'has_access') throw new ApiError(409, 'Пробный период доступен только без активного доступа');
  answerProfile(ctx, req, res, after);
};

const createPayment: Handler = async (ctx, req, res, rec) => {
  const a = authorize(ctx, req);
  const b = await body(req, rec);
  const tariffId = requireId(b, 'tariff_id');
  const tariff = TARIFFS.find((t) => t.id === tariffId);
  if (!tariff) throw new ApiError(404, 'Тариф не найден');
  // Days and price are taken from the TARIFFS entry, so the client chooses only the tariff id and
  // cannot set its own amount.
  const p = ctx.store.createPayment(a.id, tariff.id, tariff.days, tariff.price_rub, ctx.now());
  sendJson(res, 200, {
    ok: true,
    payment: {
      id: p.id,
      status: p.status,
      tariff_id: tariff.id,
      amount_rub: tariff.price_rub,
      confirmation_url: `${ctx.origin()}/pay/${p.id}`,
    },
  });
};

const linkTelegram: Handler = async (ctx, req, res, rec) => {
  const a = authorize(ctx, req);
  // At this point body() has put the raw text, code included, into rec.body. The replacement below
  // must come before requireText, which can throw and end the handler. In the spread, code is
  // written last so that it overrides the submitted value.
  const b = await body(req, rec);
  // The request log keeps the shape of the body, not the one-time code.
  rec.body = JSON.stringify({ ...b, code: '<redacted>' });
  const code = requireText(b, 'code', 64);
  // The result is "limited" for too many wrong codes, "miss" for an unknown or used one, or the
  // account to show. The bearer token is passed along with the account id.
  const after = ctx.store.redeemTelegramCode(a.id, bearer(req), code, ctx.now());
  if (after === 'limited') throw new ApiError(429, 'Слишком много неверных кодов. Попробуйте позже.');
  if (after === 'miss') throw new ApiError(404, 'Код не найден или уже использован');
  answerProfile(ctx, req, res, after);
};

const remoteConfig: Handler = (ctx, _req, res) => {
  sendJson(res, 200, { ok: true, config: remoteFlags(ctx.store) });
};

const serverCatalog: Handler = (ctx, req, res) => {
  authorize(ctx, req);
  sendJson(res, 200, { ok: true, servers: SERVER_CATALOG });
};

const vpnConfig: Handler = (ctx, req, res) => {
  const a = authorize(ctx, req);
  requireAccess(ctx, a);
  // The subscription id is the seed for every shape, and it is also the last part of the /sub/
  // address, so both ways of fetching start from the same value.
  const seed = a.subscription_id;
  // The shape decides how config is delivered: "singbox" sends a nested JSON object, while
  // "singbox_text" sends the same configuration as an indented string. "subscription" sends only
  // an address, which route in server/app.ts answers, and "none" sends ok without a config.
  switch (shapeOf(ctx.store, a)) {
    case 'singbox':
      return sendJson(res, 200, { ok: true, config: singBoxConfig(seed) });
    case 'singbox_text':
      return sendJson(res, 200, { ok: true, config: JSON.stringify(singBoxConfig(seed), null, 2) });
    case 'links':
      return sendJson(res, 200, { ok: true, config: shareLinks(seed).join('\n') });
    case 'base64':
      return sendJson(res, 200, { ok: true, config: base64Subscription(seed) });
    case 'subscription':
      return sendJson(res, 200, { ok: true, subscription_url: `${ctx.origin()}/sub/${seed}` });
    case 'json':
      return sendJson(res, 200, { ok: true, config: plainJsonConfig(seed) });
    case 'none':
      return sendJson(res, 200, { ok: true });
  }
};

const routingTestConfig: Handler = (ctx, req, res) => {
  const a = authorize(ctx, req);
  requireAccess(ctx, a);
  // Only the "none" shape matters here; for every other shape the answer is a sing-box object,
  // even if vpnConfig would send links or base64.
  if (shapeOf(ctx.store, a) === 'none') return sendJson(res, 200, { ok: true });
  sendJson(res, 200, { ok: true, sing_box_config: singBoxConfig(a.subscription_id, { routingTest: true }) });
};

const hysteria2Config: Handler = (ctx, req, res) => {
  const a = authorize(ctx, req);
  requireAccess(ctx, a);
  sendJson(res, 200, { ok: true, configs: hysteria2Reserve(a.subscription_id, reserveFormat(ctx.store)) });
};

const connectionEvent: Handler = async (ctx, req, res, rec) => {
  const a = authorize(ctx, req);
  const { value, text } = await readJsonObject(req);
  // The log record takes the whole text here, without the 4096-character cut that body() makes.
  rec.body = text;
  requireText(value, 'event_type', 64);
  for (const k of TEXT_EVENT_KEYS) {
    if (k in value && typeof value[k] !== 'string') throw new ApiError(400, `Поле "${k}" должно быть строкой`);
  }
  for (const k of NUMBER_EVENT_KEYS) {
    // JSON has no NaN, but a literal such as 1e999 parses to Infinity, which the finite check
    // refuses. Zero and negative numbers pass.
    if (k in value && (typeof value[k] !== 'number' || !Number.isFinite(value[k]))) {
      throw new ApiError(400, `Поле "${k}" должно быть числом`);
    }
  }
  // The whole object is stored, including keys that neither list names; the checks above cover
  // only the listed ones.
  const seq = ctx.store.addEvent(a, JSON.stringify(value), ctx.now());
  sendJson(res, 200, { ok: true, id: seq });
};

/**
 * Paths are matched exactly, so a trailing slash gives 404. Each path has one method, and HEAD on
 * a GET route gives 405.
 */
export const API_ROUTES: Record<string, { method: 'GET' | 'POST'; handler: Handler }> = {
  '/api/app/register-device': { method: 'POST', handler: registerDevice },
  '/api/app/device': { method: 'POST', handler: updateDevice },
  '/api/app/profile': { method: 'GET', handler: profile },
  '/api/app/tariffs': { method: 'GET', handler: tariffs },
  '/api/app/trial': { method: 'POST', handler: trial },
  '/api/app/payment/create': { method: 'POST', handler: createPayment },
  '/api/app/link-telegram': { method: 'POST', handler: linkTelegram },
  '/api/app/remote-config': { method: 'GET', handler: remoteConfig },
  '/api/app/server-catalog': { method: 'GET', handler: serverCatalog },
  '/api/app/vpn/config': { method: 'GET', handler: vpnConfig },
  '/api/app/vpn/config-routing-test': { method: 'GET', handler: routingTestConfig },
  '/api/app/vpn/hysteria2-config': { method: 'GET', handler: hysteria2Config },
  '/api/app/connection-event': { method: 'POST', handler: connectionEvent },
};

export async function handleApi(ctx: Ctx, req: IncomingMessage, res: ServerResponse, path: string, rec: RequestRecord): Promise<void> {
  // Only the table's own keys count as routes, not names inherited from Object.prototype.
  const route = Object.hasOwn(API_ROUTES, path) ? API_ROUTES[path] : undefined;
  if (!route) throw new ApiError(404, 'Неизвестный метод API');
  // The method text comes from the client, so the message is cut to 80 characters.
  if (req.method !== route.method) throw new ApiError(405, `Метод ${req.method ?? ''} не поддерживается`.slice(0, 80));
  await route.handler(ctx, req, res, rec);
}
