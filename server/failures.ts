// Injected failures: the control interface can make any path of the backend
// fail in a chosen way, for a number of requests or until cleared.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ApiError, send, sendJson } from './http_io';

export const FAILURE_MODES = ['timeout', 'status', 'html', 'charset', 'ok_false', 'reset', 'empty'] as const;
export type FailureMode = (typeof FAILURE_MODES)[number];

export interface FailureRule {
  /** Exact path, or a prefix ending in "*". */
  path: string;
  /** Only this method ("GET", "POST"), or every method when absent. */
  method?: string;
  mode: FailureMode;
  status?: number;
  message?: string;
  charset?: string;
  /** Requests still to fail; null: until cleared. */
  remaining: number | null;
  hits: number;
}

function optionalText(body: Record<string, unknown>, key: string, max: number): string | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string' || v.length > max) throw new ApiError(400, `"${key}" must be a text of at most ${max} characters`);
  return v;
}

/** Validates a rule given to the control interface. */
export function parseFailureRule(body: Record<string, unknown>): FailureRule {
  const path = body.path;
  if (typeof path !== 'string' || !path.startsWith('/') || path.length > 500) {
    throw new ApiError(400, '"path" must be a text beginning with "/"');
  }
  if (path.startsWith('/__control')) throw new ApiError(400, 'the control interface cannot be made to fail');
  const mode = body.mode;
  if (typeof mode !== 'string' || !(FAILURE_MODES as readonly string[]).includes(mode)) {
    throw new ApiError(400, `"mode" must be one of ${FAILURE_MODES.join(', ')}`);
  }
  const method = optionalText(body, 'method', 10)?.toUpperCase();
  const message = optionalText(body, 'message', 500);
  const charset = optionalText(body, 'charset', 40);
  if (charset !== undefined && !/^[A-Za-z0-9._-]+$/.test(charset)) throw new ApiError(400, '"charset" must be a charset name');
  let status: number | undefined;
  if (body.status !== undefined && body.status !== null) {
    if (!Number.isInteger(body.status) || (body.status as number) < 200 || (body.status as number) > 599) {
      throw new ApiError(400, '"status" must be an integer from 200 to 599');
    }
    status = body.status as number;
  }
  let remaining: number | null = null;
  if (body.count !== undefined && body.count !== null) {
    if (!Number.isInteger(body.count) || (body.count as number) < 1 || (body.count as number) > 1_000_000) {
      throw new ApiError(400, '"count" must be a positive integer');
    }
    remaining = body.count as number;
  }
  return { path, method, mode: mode as FailureMode, status, message, charset, remaining, hits: 0 };
}

export class FailureRules {
  private rules: FailureRule[] = [];
  private readonly held = new Set<ServerResponse>();

  add(rule: FailureRule): void {
    this.rules = this.rules.filter((r) => !(r.path === rule.path && r.method === rule.method));
    this.rules.unshift(rule);
  }

  clear(path?: string): number {
    const before = this.rules.length;
    this.rules = path === undefined ? [] : this.rules.filter((r) => r.path !== path);
    return before - this.rules.length;
  }

  list(): FailureRule[] {
    return this.rules.map((r) => ({ ...r }));
  }

  /** Takes one use of the first rule that matches the request, if any. */
  take(method: string, path: string): FailureRule | null {
    const rule = this.rules.find(
      (r) =>
        (r.method === undefined || r.method === method) &&
        (r.path.endsWith('*') ? path.startsWith(r.path.slice(0, -1)) : r.path === path),
    );
    if (!rule) return null;
    rule.hits += 1;
    if (rule.remaining !== null) {
      rule.remaining -= 1;
      if (rule.remaining <= 0) this.rules = this.rules.filter((r) => r !== rule);
    }
    return { ...rule };
  }

  /** Answers a request the way the rule says. */
  apply(rule: FailureRule, req: IncomingMessage, res: ServerResponse): void {
    switch (rule.mode) {
      case 'timeout':
        // Accept and never answer; the exchange ends when the client gives up
        // or the server closes.
        req.resume();
        this.held.add(res);
        res.on('close', () => this.held.delete(res));
        return;
      case 'reset':
        req.socket.destroy();
        return;
      case 'status': {
        const status = rule.status ?? 500;
        if (rule.message !== undefined) sendJson(res, status, { ok: false, error: rule.message });
        else send(res, status, '', 'application/json; charset=utf-8');
        return;
      }
      case 'html':
        send(
          res,
          rule.status ?? 502,
          `<html><head><title>${rule.status ?? 502} Bad Gateway</title></head><body><center><h1>${rule.status ?? 502} Bad Gateway</h1></center><hr><center>nginx</center></body></html>`,
          'text/html',
        );
        return;
      case 'charset':
        // UTF-8 bytes under a charset label they do not fit (US-ASCII by default).
        send(
          res,
          rule.status ?? 200,
          Buffer.from(JSON.stringify({ ok: true, message: rule.message ?? 'Проверка кодировки' }), 'utf8'),
          `application/json; charset=${rule.charset ?? 'us-ascii'}`,
        );
        return;
      case 'ok_false':
        sendJson(res, rule.status ?? 200, { ok: false, error: rule.message ?? 'Сервис временно недоступен' });
        return;
      case 'empty':
        send(res, rule.status ?? 200, '', 'application/json');
        return;
    }
  }

  /** Ends every held exchange (on server close). */
  releaseAll(): void {
    for (const res of this.held) res.socket?.destroy();
    this.held.clear();
  }
}
