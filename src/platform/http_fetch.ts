// HttpClient over fetch (browser and Node). Redirects are followed by hand for
// GET and HEAD (at most maxRedirects); other methods receive the 3xx answer.
// One time limit covers the whole exchange: every hop and the body. Failures
// are mapped to the error types whose text forms callers classify; those texts
// name at most the scheme and host of the address, never its path or query.
import { HandshakeException, HttpException, SocketException, TimeoutException, uriForError, withoutUrlPaths } from './errors';
import { textBodyContentType, type HttpClient, type HttpRequest, type HttpResponse } from './http';

type FetchFn = typeof fetch;

export interface FetchHttpClientOptions {
  /** The fetch to use; default the global one. */
  fetch?: FetchFn;
}

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

interface ErrorWithCause {
  name?: string;
  message?: string;
  code?: string;
  cause?: unknown;
}

/**
 * Lists the error and its causes, outermost first, because Node's fetch throws a general TypeError
 * and keeps the system code in its cause. The bound of five ends a cause that points back to
 * itself; a thrown null or string gives an empty list.
 */
function causeChain(error: unknown): ErrorWithCause[] {
  const chain: ErrorWithCause[] = [];
  let current: unknown = error;
  for (let depth = 0; depth < 5 && current !== null && typeof current === 'object'; depth++) {
    chain.push(current as ErrorWithCause);
    current = (current as ErrorWithCause).cause;
  }
  return chain;
}

function hostPort(url: URL): string {
  // URL drops a scheme's default port, so an https address without one is reported as port 443.
  const port = url.port || (url.protocol === 'https:' ? '443' : '80');
  return `address = ${url.hostname}, port = ${port}`;
}

const tlsCodePattern = /^(ERR_TLS|ERR_SSL|CERT_|UNABLE_TO_|DEPTH_ZERO|SELF_SIGNED|ERR_OSSL|HOSTNAME_MISMATCH)/;

/**
 * Maps a fetch or body-read failure to the error type of its kind.
 * `stage` tells whether the response head had arrived already.
 */
export function mapFetchError(error: unknown, url: URL, stage: 'connect' | 'body'): Error {
  // The first matching check below wins, so their order decides the error type. A code counts
  // wherever it sits in the cause chain.
  const chain = causeChain(error);
  const codes = chain.map((e) => (typeof e.code === 'string' ? e.code : '')).filter((c) => c !== '');
  const messages = chain.map((e) => (typeof e.message === 'string' ? e.message : '')).join(' | ');
  const has = (...wanted: string[]) => codes.some((c) => wanted.includes(c));

  if (has('ECONNREFUSED')) return new SocketException(`Connection refused, ${hostPort(url)}`);
  if (has('ENOTFOUND', 'EAI_AGAIN', 'EAI_NONAME', 'EAI_FAIL')) {
    return new SocketException(`Failed host lookup: '${url.hostname}'`);
  }
  if (has('ENETUNREACH', 'EHOSTUNREACH', 'ENETDOWN', 'EHOSTDOWN', 'EADDRNOTAVAIL')) {
    return new SocketException(`Network is unreachable, ${hostPort(url)}`);
  }
  if (has('ETIMEDOUT', 'UND_ERR_CONNECT_TIMEOUT')) return new SocketException(`Connection timed out, ${hostPort(url)}`);
  // Has to come before the reset check: Node reports a socket lost during the TLS handshake as
  // ECONNRESET with a message that mentions TLS, and that should become a HandshakeException.
  if (codes.some((c) => tlsCodePattern.test(c)) || /certificate|ssl|tls|handshake/i.test(messages)) {
    return new HandshakeException(`Handshake error in client (${codes.find((c) => tlsCodePattern.test(c)) ?? 'TLS failure'})`);
  }
  if (has('ECONNRESET', 'EPIPE')) {
    return new HttpException(
      stage === 'body' ? `Connection reset while receiving data, uri = ${uriForError(url)}` : `Connection reset by peer, uri = ${uriForError(url)}`,
    );
  }
  if (has('UND_ERR_SOCKET', 'UND_ERR_CLOSED', 'ECONNABORTED') || /other side closed|terminated|premature close/i.test(messages)) {
    return new HttpException(
      stage === 'body'
        ? `Connection closed while receiving data, uri = ${uriForError(url)}`
        : `Connection closed before full header was received, uri = ${uriForError(url)}`,
    );
  }
  // The head has arrived by this stage, so the host was reachable and the unreachable text below
  // would not fit an unrecognised failure.
  if (stage === 'body') {
    return new HttpException(`Connection closed while receiving data, uri = ${uriForError(url)}`);
  }
  // A browser's fetch reports every network failure as a bare TypeError
  // ("Failed to fetch", "NetworkError when attempting to fetch resource", "Load failed").
  const first = chain[0];
  const detail = first?.message ? ` (${withoutUrlPaths(first.message)})` : '';
  return new SocketException(`Connection refused or unreachable${detail}, ${hostPort(url)}`);
}

/**
 * host includes the port, so the same name on another port counts as a different origin, as does
 * http against https.
 */
function sameOrigin(a: URL, b: URL): boolean {
  return a.protocol === b.protocol && a.host === b.host;
}

/**
 * Expects `name` in lower case, since just the keys are lowered. Returns a new object and leaves
 * the given one unchanged.
 */
function withoutHeader(headers: Record<string, string>, name: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() !== name) out[k] = v;
  return out;
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((k) => k.toLowerCase() === name);
}

function collectHeaders(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, key) => {
    out[key.toLowerCase()] = value;
  });
  return out;
}

/**
 * Each send has its own AbortController, whose signal is handed through every hop and the body
 * read, so one abort ends whichever step is running.
 */
export class FetchHttpClient implements HttpClient {
  private readonly fetchFn: FetchFn;

  constructor(options: FetchHttpClientOptions = {}) {
    // The arrow looks up the global fetch at each call, so a later replacement takes effect. It
    // also calls it on globalThis, because browsers reject fetch when it is called as a method of
    // another object.
    this.fetchFn = options.fetch ?? ((...a) => globalThis.fetch(...a));
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    const exchange = this.exchange(request, controller.signal);
    const limit = request.timeoutMs;
    // A missing, zero, negative, NaN or infinite limit means no time limit. Infinity needs the
    // check because setTimeout would fire almost at once for it.
    if (limit === undefined || !(limit > 0) || !Number.isFinite(limit)) return exchange;
    return new Promise<HttpResponse>((resolve, reject) => {
      // Rejecting before the abort makes the TimeoutException the result; the failure that the
      // abort then causes in the exchange reaches an already settled promise.
      const timer = setTimeout(() => {
        // The abandoned exchange is not awaited further.
        reject(new TimeoutException(limit));
        controller.abort();
      }, limit);
      exchange.then(
        (r) => {
          clearTimeout(timer);
          resolve(r);
        },
        (e: unknown) => {
          clearTimeout(timer);
          reject(e);
        },
      );
    });
  }

  private async exchange(request: HttpRequest, signal: AbortSignal): Promise<HttpResponse> {
    const method = request.method.toUpperCase();
    const maxRedirects = request.maxRedirects ?? 5;
    let headers: Record<string, string> = { ...(request.headers ?? {}) };
    let body: Uint8Array | string | undefined = request.body;
    if (typeof body === 'string' && !hasHeader(headers, 'content-type')) {
      headers['Content-Type'] = textBodyContentType;
    }
    let url = new URL(request.url);
    const followable = method === 'GET' || method === 'HEAD';
    // hop counts the redirects followed so far. With maxRedirects 2, hops 0 and 1 may redirect,
    // and a redirect answer at hop 2 throws, after three requests in all.
    for (let hop = 0; ; hop++) {
      let response: Response;
      try {
        response = await this.fetchFn(url.href, {
          method,
          headers,
          body: body === undefined || followable ? undefined : (body as BodyInit),
          redirect: 'manual',
          signal,
        });
      } catch (e) {
        // The timer in send is the one thing that aborts this signal, so an aborted signal means
        // the limit has passed, whatever error fetch threw.
        if (signal.aborted) throw new TimeoutException(request.timeoutMs ?? 0);
        throw mapFetchError(e, url, 'connect');
      }
      if (followable && response.type === 'opaqueredirect') {
        // A browser hides the target of a redirect from script; let it follow
        // the chain itself (same-origin answers only reach this code anyway).
        return this.followByBrowser(method, url, headers, signal, request.timeoutMs);
      }
      const location = response.headers.get('location');
      if (followable && redirectStatuses.has(response.status) && location !== null) {
        // Releases the connection of an answer whose body is not needed, also when the limit check
        // below throws. A failed cancel must not stop the redirect.
        await response.body?.cancel().catch(() => undefined);
        if (hop >= maxRedirects) throw new HttpException(`Redirect limit exceeded, uri = ${uriForError(url)}`);
        let next: URL;
        try {
          // A relative location is resolved against the address of the current hop, not the first
          // one.
          next = new URL(location, url);
        } catch {
          throw new HttpException(`Redirect to an invalid location, uri = ${uriForError(url)}`);
        }
        // A bearer token never follows a redirect to another origin.
        if (!sameOrigin(url, next)) headers = withoutHeader(headers, 'authorization');
        url = next;
        body = undefined;
        continue;
      }
      return this.read(response, url, signal, request.timeoutMs);
    }
  }

  private async followByBrowser(
    method: string,
    url: URL,
    headers: Record<string, string>,
    signal: AbortSignal,
    timeoutMs: number | undefined,
  ): Promise<HttpResponse> {
    let response: Response;
    try {
      // Requests the same address a second time, now with the browser following redirects. The
      // shared signal keeps this within the original time limit.
      response = await this.fetchFn(url.href, { method, headers, redirect: 'follow', signal });
    } catch (e) {
      if (signal.aborted) throw new TimeoutException(timeoutMs ?? 0);
      throw mapFetchError(e, url, 'connect');
    }
    // response.url is the address after the redirects; when it is empty, the requested address
    // stands in for it.
    return this.read(response, response.url ? new URL(response.url) : url, signal, timeoutMs);
  }

  /**
   * Holds the whole body in memory before returning. Error statuses such as 404 or 500 are
   * returned as ordinary answers; just a failed read throws.
   */
  private async read(response: Response, url: URL, signal: AbortSignal, timeoutMs: number | undefined): Promise<HttpResponse> {
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await response.arrayBuffer());
    } catch (e) {
      if (signal.aborted) throw new TimeoutException(timeoutMs ?? 0);
      throw mapFetchError(e, url, 'body');
    }
    return { status: response.status, headers: collectHeaders(response.headers), body: bytes, url: url.href };
  }
}
