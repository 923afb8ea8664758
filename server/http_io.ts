// Request body reading and response writing for the development backend.
import type { IncomingMessage, ServerResponse } from 'node:http';

/** A refusal that becomes {"ok": false, "error": message} with the given status. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const MAX_BODY_BYTES = 64 * 1024;

/** Deepest nesting of lists and objects a JSON body may have. */
export const MAX_JSON_DEPTH = 512;

const NOT_JSON = 'Тело запроса не является JSON';

/**
 * Follows the nesting of JSON text fed to it piece by piece, as character
 * codes or as bytes (the structural characters are the same bytes in UTF-8,
 * Latin-1 and US-ASCII). It only counts brackets outside strings; telling
 * valid JSON from invalid stays with the parser.
 */
export class JsonNesting {
  private depth = 0;
  private inString = false;
  private escaped = false;
  /** True once the nesting went deeper than the limit. */
  tooDeep = false;

  constructor(private readonly limit = MAX_JSON_DEPTH) {}

  feed(codes: ArrayLike<number>): boolean {
    for (let i = 0; i < codes.length && !this.tooDeep; i++) this.step(codes[i]!);
    return !this.tooDeep;
  }

  feedText(text: string): boolean {
    for (let i = 0; i < text.length && !this.tooDeep; i++) this.step(text.charCodeAt(i));
    return !this.tooDeep;
  }

  private step(c: number): void {
    if (this.inString) {
      if (this.escaped) this.escaped = false;
      else if (c === 0x5c) this.escaped = true;
      else if (c === 0x22) this.inString = false;
      return;
    }
    if (c === 0x22) this.inString = true;
    else if (c === 0x7b || c === 0x5b) {
      this.depth++;
      if (this.depth > this.limit) this.tooDeep = true;
    } else if ((c === 0x7d || c === 0x5d) && this.depth > 0) this.depth--;
  }
}

/**
 * Reads the whole body, at most `limit` bytes; a longer body fails with 413.
 * With `nesting`, a body nested deeper than its limit fails with 400 as soon
 * as the reading gets there, however long the rest of it would be.
 */
export function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES, nesting?: JsonNesting): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      failed = true;
      req.resume();
      reject(new ApiError(413, 'Тело запроса слишком большое'));
      return;
    }
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      if (nesting !== undefined && !nesting.feed(chunk.subarray(0, Math.max(0, limit - size)))) {
        failed = true;
        chunks.length = 0;
        req.resume();
        reject(new ApiError(400, NOT_JSON));
        return;
      }
      size += chunk.length;
      if (size > limit) {
        failed = true;
        chunks.length = 0;
        reject(new ApiError(413, 'Тело запроса слишком большое'));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (failed) return;
      failed = true;
      resolve(Buffer.concat(chunks));
    });
    // A client that goes away mid-body ends the read too.
    req.on('close', () => {
      if (failed) return;
      failed = true;
      reject(new ApiError(400, 'Тело запроса оборвано'));
    });
    req.on('error', (e) => {
      if (!failed) {
        failed = true;
        reject(e);
      }
    });
  });
}

function charsetOf(contentType: string | undefined): string | null {
  if (!contentType) return null;
  const m = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType);
  return m ? m[1].toLowerCase() : null;
}

const UTF8 = new Set(['utf-8', 'utf8']);
const LATIN1 = new Set(['iso-8859-1', 'latin1', 'latin-1', 'l1', 'iso_8859-1']);
const ASCII = new Set(['us-ascii', 'ascii']);

/** Decodes a request body by its declared charset (UTF-8 when none), strictly. */
export function decodeBody(bytes: Buffer, contentType: string | undefined): string {
  const charset = charsetOf(contentType) ?? 'utf-8';
  if (UTF8.has(charset)) {
    try {
      return new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes);
    } catch {
      throw new ApiError(400, 'Тело запроса не в кодировке UTF-8');
    }
  }
  if (ASCII.has(charset)) {
    if (bytes.some((b) => b > 127)) throw new ApiError(400, 'Тело запроса не в кодировке US-ASCII');
    return bytes.toString('latin1');
  }
  if (LATIN1.has(charset)) return bytes.toString('latin1');
  throw new ApiError(415, `Неподдерживаемая кодировка: ${charset.slice(0, 40)}`);
}

/** Parses a JSON object body; an empty body counts as {}. A body nested too deep counts as not JSON. */
export function parseJsonObject(text: string): Record<string, unknown> {
  if (text.trim() === '') return {};
  if (!new JsonNesting().feedText(text)) throw new ApiError(400, NOT_JSON);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ApiError(400, NOT_JSON);
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new ApiError(400, 'Ожидался JSON-объект');
  }
  return value as Record<string, unknown>;
}

export async function readJsonObject(req: IncomingMessage): Promise<{ value: Record<string, unknown>; text: string }> {
  const text = decodeBody(await readBody(req, MAX_BODY_BYTES, new JsonNesting()), req.headers['content-type']);
  return { value: parseJsonObject(text), text };
}

export function send(
  res: ServerResponse,
  status: number,
  body: string | Buffer,
  contentType: string,
  headers: Record<string, string> = {},
): void {
  if (res.headersSent || res.destroyed) return;
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  res.writeHead(status, {
    'Content-Type': contentType,
    'Content-Length': String(bytes.length),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(res.req?.method === 'HEAD' ? undefined : bytes);
}

export function sendJson(res: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}): void {
  send(res, status, JSON.stringify(value), 'application/json; charset=utf-8', headers);
}

export function sendError(res: ServerResponse, status: number, message: string): void {
  sendJson(res, status, { ok: false, error: message });
}

export function sendText(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  send(res, status, text, 'text/plain; charset=utf-8', headers);
}

export function sendHtml(res: ServerResponse, status: number, html: string): void {
  send(res, status, html, 'text/html; charset=utf-8');
}

/** A text member: trimmed, non-empty, at most `max` characters, else an ApiError. */
export function requireText(body: Record<string, unknown>, key: string, max = 200): string {
  const v = body[key];
  if (typeof v !== 'string') throw new ApiError(400, `Поле "${key}" должно быть строкой`);
  const t = v.trim();
  if (t === '') throw new ApiError(400, `Поле "${key}" не должно быть пустым`);
  if (t.length > max) throw new ApiError(400, `Поле "${key}" слишком длинное`);
  return t;
}

/** A text member that may also come as a number (ids like 30). */
export function requireId(body: Record<string, unknown>, key: string, max = 64): string {
  const v = body[key];
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return requireText(body, key, max);
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}
