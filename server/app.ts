// The development backend: one node:http server for the app's API, the
// subscription addresses, the payment and bot pages, the update manifest and
// download page, the probe endpoints, the control interface and (optionally)
// the built app itself.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { handleApi } from './api';
import { accessActive, manifestFor, RequestLog, TARIFFS, type Ctx, type Mirror } from './context';
import { controlAllowed, handleControl } from './control';
import { BackendControl } from './control_client';
import { Store } from './db';
import { FailureRules } from './failures';
import { ApiError, readBody, send, sendError, sendHtml, sendJson, sendText } from './http_io';
import { downloadPage, indexPage, notFoundPage, paymentDonePage, paymentPage, telegramCodePage, type PaymentView } from './pages';
import { handleProbe } from './probes';
import { serveStatic } from './static_files';
import { singBoxConfig, base64Subscription } from './vpn_configs';

export interface ServerOptions {
  port?: number;
  host?: string;
  /** SQLite file, or ':memory:'. */
  dbPath?: string;
  /** Folder of the built app, served at "/". */
  staticDir?: string;
  /**
   * Origin of the links the server hands out (payment, subscription, download):
   * by default the origin it listens on. The request's Host is never used.
   */
  publicOrigin?: string;
  /** The server's clock, for tests that move time on; Date.now by default. */
  now?: () => number;
}

/**
 * The store, db and ctx here are the live objects the request handlers use, so a change made
 * through them affects the next request.
 */
export interface RunningServer {
  url: string;
  port: number;
  host: string;
  store: Store;
  /** The SQLite handle, for tests that look at stored rows. */
  db: Store['db'];
  /** Shared state: storage, injected failures, request log. */
  ctx: Ctx;
  /** A client of this server's control interface. */
  control: BackendControl;
  /**
   * Ends open connections and then closes the store. Calling it again does nothing.
   */
  close(): Promise<void>;
}

/**
 * Names the manifest source for a path: "/app/version.json" gives "root",
 * "/mirror/2/app/version.json" gives "2", and "/mirror/4/app/version.json" gives null.
 */
function mirrorOf(path: string): Mirror | null {
  if (path === '/app/version.json') return 'root';
  const m = /^\/mirror\/([123])\/app\/version\.json$/.exec(path);
  return m ? (m[1] as Mirror) : null;
}

function wantsSingBox(req: IncomingMessage): boolean {
  const ua = typeof req.headers['user-agent'] === 'string' ? req.headers['user-agent'] : '';
  const accept = typeof req.headers.accept === 'string' ? req.headers.accept : '';
  // The client name must stand as a separate word: "SFA/1.2" matches, "xsfa" does not. An Accept
  // header that mentions application/json is enough on its own.
  return /(^|[^a-z0-9])sfa([^a-z0-9]|$)/i.test(ua) || /application\/json/i.test(accept);
}

function paymentView(p: { id: string; tariff_id: string; days: number; amount_rub: number; status: 'pending' | 'paid' }): PaymentView {
  const t = TARIFFS.find((x) => x.id === p.tariff_id);
  // Days and amount come from the stored payment. If its tariff is no longer in TARIFFS, the title
  // falls back to the number of days, such as "30 дней".
  return { id: p.id, tariffTitle: t?.title ?? `${p.days} дней`, days: p.days, amountRub: p.amount_rub, status: p.status };
}

/**
 * The bot page's code: the one it showed before while that is unused and
 * unexpired and for the same days, else a new one (the previous one is
 * expired then, so the page keeps at most one live code).
 */
function botPageCode(ctx: Ctx, days: number): string {
  const now = ctx.now();
  const current = ctx.botCode;
  if (current && current.days === days && ctx.store.telegramCodeLive(current.code, now)) return current.code;
  // Reached when the remembered code has been used, has expired or is for other days. If the page
  // showed a 30-day code and 90 is asked for, the old code is expired before the new one is
  // issued.
  if (current) ctx.store.expireTelegramCodes(now, current.code);
  const code = ctx.store.issueTelegramCode(days, false, now);
  // Remembered in ctx so that reloading the page shows the same code instead of issuing another.
  ctx.botCode = { code, days };
  return code;
}

async function route(ctx: Ctx, options: ServerOptions, req: IncomingMessage, res: ServerResponse): Promise<void> {
  // The base is needed only to parse a relative request target; just the path and query are used.
  const url = new URL(req.url ?? '/', 'http://backend.invalid');
  const path = url.pathname;
  const method = req.method ?? 'GET';

  // Control requests leave before logging and failure rules, so they never appear in the request
  // log and an injected failure cannot block them.
  if (path === '/__control' || path.startsWith('/__control/')) return handleControl(ctx, req, res, url);

  // Logged before the failure rules run, so requests answered by an injected failure are recorded
  // too. handleApi later adds the body to this same record.
  const rec = ctx.requests.add(req, path, ctx.now());
  const rule = ctx.failures.take(method, path);
  if (rule) return ctx.failures.apply(rule, req, res);

  // Every /api/ path ends here, because handleApi throws 404 for unknown ones. A probe path that
  // handleProbe does not take goes on to the routes below.
  if (path.startsWith('/api/')) return handleApi(ctx, req, res, path, rec);
  if (path.startsWith('/probe/') && handleProbe(req, res, path)) return;

  const isRead = method === 'GET' || method === 'HEAD';
  const mirror = mirrorOf(path);
  if (mirror && isRead) return sendJson(res, 200, manifestFor(ctx.store, mirror, ctx.origin()));

  if (path === '/download' && isRead) {
    const m = manifestFor(ctx.store, 'root', ctx.origin());
    // The manifest's fields are treated as untyped: entries of notes that are not strings are
    // dropped, and a build that is not a number becomes 0.
    const notes = Array.isArray(m.notes) ? m.notes.filter((n): n is string => typeof n === 'string') : [];
    return sendHtml(res, 200, downloadPage(String(m.version ?? ''), Number(m.build) || 0, notes));
  }

  const sub = /^\/sub\/([A-Za-z0-9_-]{8,64})$/.exec(path);
  if (sub && isRead) {
    // No bearer token is involved; the id in the path selects the account. Access is checked on
    // every fetch, so the address stops giving a configuration once access ends.
    const a = ctx.store.accountBySubscription(sub[1]);
    if (!a) return sendText(res, 404, 'subscription not found\n');
    if (!accessActive(a, ctx.now())) return sendText(res, 403, 'subscription expired\n');
    // The expire value is in seconds while access_until is in milliseconds: 1700000000999 becomes
    // 1700000000. Unlimited accounts get 0.
    const headers: Record<string, string> = {
      'Subscription-Userinfo': `upload=0; download=0; total=0; expire=${a.unlimited ? 0 : Math.floor((a.access_until ?? 0) / 1000)}`,
      'Profile-Update-Interval': '24',
      'Profile-Title': `base64:${Buffer.from('Quildar VPN').toString('base64')}`,
    };
    if (wantsSingBox(req)) {
      return send(res, 200, JSON.stringify(singBoxConfig(a.subscription_id), null, 2), 'application/json; charset=utf-8', headers);
    }
    return sendText(res, 200, base64Subscription(a.subscription_id), headers);
  }

  const pay = /^\/pay\/([0-9a-f]{32})$/.exec(path);
  if (pay) {
    // Reading the page only shows the payment; it takes a POST to confirm it. Other methods match
    // neither branch and fall through to the end of route.
    if (isRead) {
      const p = ctx.store.payment(pay[1]);
      return p ? sendHtml(res, 200, paymentPage(paymentView(p))) : sendHtml(res, 404, notFoundPage('Платёж не найден'));
    }
    if (method === 'POST') {
      // The form's content is not used, but it is read before confirmPayment, so a failed read
      // leaves the payment unconfirmed.
      await readBody(req, 4096);
      const done = ctx.store.confirmPayment(pay[1], ctx.now());
      return done
        ? sendHtml(res, 200, paymentDonePage(paymentView(done.payment), done.granted))
        : sendHtml(res, 404, notFoundPage('Платёж не найден'));
    }
  }

  if (path === '/telegram' && isRead) {
    // Checked before botPageCode runs, so a refused request neither issues a code nor expires the
    // current one.
    if (!controlAllowed(req, ctx.port(), ctx.publicOrigin)) {
      return sendHtml(res, 403, notFoundPage('Страница доступна только с этого компьютера'));
    }
    const days = Number(url.searchParams.get('days') ?? '30');
    // Whole numbers from 1 to 36500 are kept. Values such as 0, 1.5, "abc" or an empty parameter
    // become 30.
    const d = Number.isInteger(days) && days >= 1 && days <= 36500 ? days : 30;
    return sendHtml(res, 200, telegramCodePage(botPageCode(ctx, d), d, false));
  }

  // Static files come after the server's own routes, so a file with the same path cannot hide one.
  // The index page appears at "/" only when no static file was served.
  if (options.staticDir && (await serveStatic(options.staticDir, req, res, path))) return;
  if (path === '/' && isRead) return sendHtml(res, 200, indexPage());
  if (path === '/favicon.ico' && isRead) {
    res.writeHead(204, { 'Cache-Control': 'max-age=86400' });
    res.end();
    return;
  }
  sendError(res, 404, 'Не найдено');
}

/**
 * Opens the store, builds the shared ctx, and resolves once the server is listening. A listen
 * error, such as a port already in use, rejects the promise.
 */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  const store = new Store(options.dbPath ?? ':memory:');
  let boundPort = 0;
  const selfOrigin = () => `http://${host.includes(':') ? `[${host}]` : host}:${boundPort}`;
  // Only scheme, host and port are kept; a path or trailing slash in the option is dropped, so
  // paths can be appended directly.
  const publicOrigin = options.publicOrigin ? new URL(options.publicOrigin).origin : undefined;
  const ctx: Ctx = {
    store,
    failures: new FailureRules(),
    requests: new RequestLog(),
    publicOrigin,
    origin: () => publicOrigin ?? selfOrigin(),
    port: () => boundPort,
    now: options.now ?? (() => Date.now()),
    botCode: null,
  };

  const server: Server = createServer((req, res) => {
    route(ctx, options, req, res).catch((e: unknown) => {
      if (e instanceof ApiError) {
        // The header must be set before sendError writes the response.
        if (e.status === 413) res.setHeader('Connection', 'close');
        sendError(res, e.status, e.message);
        // Discards whatever is left of the request body, which a handler may have refused without
        // reading.
        req.resume();
        return;
      }
      // Unexpected errors are described only in the console; the client gets a general message
      // with status 500.
      console.error('[QuildarBackend] request failed:', e instanceof Error ? e.message : String(e));
      sendError(res, 500, 'Внутренняя ошибка сервера');
    });
  });
  // Input that cannot be parsed as HTTP never reaches route and has no response object, so the 400
  // answer is written straight to the socket.
  server.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 8787, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  // Asks the server for its port, because with port 0 the system picks a free one.
  boundPort = (server.address() as AddressInfo).port;

  let closed = false;
  return {
    url: `${selfOrigin()}/`,
    port: boundPort,
    host,
    store,
    db: store.db,
    ctx,
    control: new BackendControl(selfOrigin()),
    async close() {
      if (closed) return;
      closed = true;
      ctx.failures.releaseAll();
      // close() stops new connections and waits for open ones, so closeAllConnections is needed to
      // keep idle keep-alive clients from delaying it. The store is closed last, after the server
      // has stopped.
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      store.close();
    },
  };
}
