// Probes through the tunnel: the public IP address and HTTPS reachability.
// Every probe waits at most 8 s; no probe fails its caller.
import type { TarnixHomeState } from '../app/home_state';
import { charsetByName, decodeWith, parseContentType } from '../platform/charset';
import { withTimeout } from '../platform/errors';
import type { HttpRequest, HttpResponse } from '../platform/http';

export const probeTimeoutMs = 8000;

/** Longest text accepted as an address. */
const maxIpLength = 80;

export function publicIpServiceUrls(home: TarnixHomeState): readonly string[] {
  return home.settings.publicIpUrls.slice(0, 2);
}

export function messengerApiUrl(home: TarnixHomeState): string {
  return home.settings.reachabilityUrls[0] ?? '';
}

export function cdnTraceUrl(home: TarnixHomeState): string {
  return home.settings.reachabilityUrls[1] ?? '';
}

function probe(home: TarnixHomeState, request: HttpRequest): Promise<HttpResponse> {
  // The client's own limit covers the exchange; the outer one bounds the wait
  // even if a client ignores it.
  return withTimeout(home.platform.http.send({ ...request, timeoutMs: probeTimeoutMs }), probeTimeoutMs);
}

/** Decodes a body by its declared charset; Latin-1 without one. Undecodable bytes fail. */
export function decodeProbeBody(response: HttpResponse): string {
  const media = parseContentType(response.headers['content-type']);
  const charset = media?.charset ? (charsetByName(media.charset) ?? 'latin-1') : 'latin-1';
  return decodeWith(charset, response.body);
}

/** The public IP address from the first service that answers one, or null. */
export async function fetchPublicIp(home: TarnixHomeState): Promise<string | null> {
  for (const url of publicIpServiceUrls(home)) {
    try {
      const response = await probe(home, { method: 'GET', url, headers: { Accept: 'text/plain' } });
      const text = decodeProbeBody(response).trim();
      const length = [...text].length;
      if (response.status >= 200 && response.status <= 299 && length >= 1 && length <= maxIpLength && !text.includes('<')) {
        return text;
      }
    } catch {
      // the next service is asked
    }
  }
  return null;
}

/** True when the URL answers with a status below 500. */
export async function checkHttpsReachable(home: TarnixHomeState, url: string): Promise<boolean> {
  try {
    const response = await probe(home, { method: 'GET', url, headers: { Accept: '*/*', 'Cache-Control': 'no-cache' } });
    return response.status >= 200 && response.status <= 499;
  } catch {
    return false;
  }
}
