// HttpClient over the native HTTP stack (CapacitorHttp): no CORS, any header.
// Redirects are turned off natively and followed here, for GET and HEAD only,
// at most maxRedirects. One time limit covers the whole exchange.
//
// The native side hands back bodies in one of three forms: Base64 of the raw
// bytes (what "arraybuffer" asks for), a text it decoded as UTF-8 itself, or,
// for a JSON content type, a value it already parsed. Raw bytes are used as
// they are; the other two are turned back into UTF-8 bytes so that the
// charset rule above this layer still sees a body.
import { CapacitorHttp, type HttpOptions, type HttpResponse as NativeResponse } from '@capacitor/core';
import { HandshakeException, HttpException, SocketException, TimeoutException, uriForError, withoutUrlPaths, withTimeout } from './errors';
import { textBodyContentType, type HttpClient, type HttpRequest, type HttpResponse } from './http';
import { jsonText } from './json_tree';

type NativeRequest = (options: HttpOptions) => Promise<NativeResponse>;

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

function base64ToBytes(text: string): Uint8Array {
  const bin = atob(text.replace(/\s+/g, ''));
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function bytesToBase64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x2000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x2000));
  return btoa(bin);
}

/** Bytes of a native body in whichever form it arrived. */
export function nativeBodyBytes(data: unknown, base64: boolean): Uint8Array {
  if (data === null || data === undefined) return new Uint8Array(0);
  if (typeof data === 'string') {
    if (base64) {
      try {
        return base64ToBytes(data);
      } catch {
        // not Base64 after all: a text the native side decoded
      }
    }
    return new TextEncoder().encode(data);
  }
  return new TextEncoder().encode(jsonText(data) ?? '');
}

function lowerHeaders(headers: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers ?? {})) out[k.toLowerCase()] = String(v);
  return out;
}

/**
 * Maps a native failure (its message is the Java exception's) to the error
 * type of its kind. Addresses in the native message are cut to scheme and host.
 */
export function mapNativeHttpError(error: unknown, url: URL, timeoutMs: number): Error {
  const message = withoutUrlPaths(error instanceof Error ? error.message : String(error));
  const where = `address = ${url.hostname}, port = ${url.port || (url.protocol === 'https:' ? '443' : '80')}`;
  if (/unable to resolve host|no address associated|unknownhost|failed host lookup|name or service not known/i.test(message)) {
    return new SocketException(`Failed host lookup: '${url.hostname}'`);
  }
  if (/ssl|tls|certificate|handshake|trust anchor|CertPath/i.test(message)) {
    return new HandshakeException(`Handshake error in client (${message})`);
  }
  if (/timeout|timed out/i.test(message)) return new TimeoutException(timeoutMs);
  if (/reset/i.test(message)) return new HttpException(`Connection reset by peer, uri = ${uriForError(url)}`);
  if (/unexpected end of stream|closed|\beof\b|broken pipe|aborted/i.test(message)) {
    return new HttpException(`Connection closed before full header was received, uri = ${uriForError(url)}`);
  }
  if (/refused|failed to connect|unreachable|ConnectException|ENETUNREACH|EHOSTUNREACH|network/i.test(message)) {
    return new SocketException(`Connection refused, ${where}`);
  }
  return new SocketException(`Connection failed (${message}), ${where}`);
}

export class CapacitorHttpClient implements HttpClient {
  private readonly nativeRequest: NativeRequest;

  constructor(nativeRequest?: NativeRequest) {
    this.nativeRequest = nativeRequest ?? ((o) => CapacitorHttp.request(o));
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    const limit = request.timeoutMs;
    const exchange = this.exchange(request);
    if (limit === undefined || !(limit > 0) || !Number.isFinite(limit)) return exchange;
    // The native exchange cannot be cancelled; past the limit it is abandoned.
    return withTimeout(exchange, limit);
  }

  private async exchange(request: HttpRequest): Promise<HttpResponse> {
    const method = request.method.toUpperCase();
    const followable = method === 'GET' || method === 'HEAD';
    const maxRedirects = request.maxRedirects ?? 5;
    let headers: Record<string, string> = { ...(request.headers ?? {}) };
    const hasType = Object.keys(headers).some((k) => k.toLowerCase() === 'content-type');
    let data: string | undefined;
    let dataType: HttpOptions['dataType'];
    if (typeof request.body === 'string') {
      if (!hasType) headers['Content-Type'] = textBodyContentType;
      data = request.body;
    } else if (request.body !== undefined) {
      // The native side takes text; UTF-8 JSON bodies go as their text.
      data = new TextDecoder().decode(request.body);
      if (!hasType) {
        headers['Content-Type'] = 'application/octet-stream';
        data = bytesToBase64(request.body);
        dataType = 'file';
      }
    }
    let url = new URL(request.url);
    const timeoutMs = request.timeoutMs ?? 0;
    for (let hop = 0; ; hop++) {
      let response: NativeResponse;
      try {
        response = await this.nativeRequest({
          url: url.href,
          method,
          headers,
          data: followable ? undefined : data,
          dataType: followable ? undefined : dataType,
          responseType: 'arraybuffer',
          disableRedirects: true,
          connectTimeout: timeoutMs > 0 ? timeoutMs : undefined,
          readTimeout: timeoutMs > 0 ? timeoutMs : undefined,
        });
      } catch (e) {
        throw mapNativeHttpError(e, url, timeoutMs);
      }
      const responseHeaders = lowerHeaders(response.headers);
      const location = responseHeaders['location'];
      if (followable && redirectStatuses.has(response.status) && location !== undefined) {
        if (hop >= maxRedirects) throw new HttpException(`Redirect limit exceeded, uri = ${uriForError(url)}`);
        const next = new URL(location, url);
        if (next.protocol !== url.protocol || next.host !== url.host) {
          headers = Object.fromEntries(Object.entries(headers).filter(([k]) => k.toLowerCase() !== 'authorization'));
        }
        url = next;
        continue;
      }
      const isJson = (responseHeaders['content-type'] ?? '').toLowerCase().includes('json');
      const okStatus = response.status >= 200 && response.status <= 399;
      return {
        status: response.status,
        headers: responseHeaders,
        body: nativeBodyBytes(response.data, okStatus && !isJson),
        url: response.url || url.href,
      };
    }
  }
}
