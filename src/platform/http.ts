// The HTTP client interface. Implementations: http_fetch.ts (browser and Node),
// http_capacitor.ts (device), http_fake.ts (tests).

export interface HttpRequest {
  method: string;
  url: string;
  /** Header names and values, in the order they are sent. */
  headers?: Record<string, string>;
  body?: Uint8Array | string;
  /** Limit over the whole exchange, redirects and body included. */
  timeoutMs?: number;
  /** Redirects followed by hand; default 5. */
  maxRedirects?: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
  /** The final URL after redirects. */
  url: string;
}

export interface HttpClient {
  /** Resolves for any HTTP status; rejects with a TimeoutException, SocketException, HandshakeException or HttpException. */
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** The default type of a text body, sent when the caller declared none. */
export const textBodyContentType = 'text/plain; charset=utf-8';
