// The native HTTP client over a scripted native side: body forms, redirects
// followed here, failure texts and the whole-exchange limit.
import type { HttpOptions, HttpResponse as NativeResponse } from '@capacitor/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deepList, nestedText } from '../api/test_support/deep_json';
import { decodeBody } from './charset';
import { errorText } from './errors';
import { CapacitorHttpClient } from './http_capacitor';

type Script = (o: HttpOptions) => Partial<NativeResponse> | Promise<Partial<NativeResponse>>;

function nativeSide(script: Script) {
  const calls: HttpOptions[] = [];
  const request = async (o: HttpOptions): Promise<NativeResponse> => {
    calls.push(o);
    const r = await script(o);
    return { data: r.data ?? '', status: r.status ?? 200, headers: r.headers ?? {}, url: r.url ?? o.url };
  };
  return { calls, client: new CapacitorHttpClient(request) };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('bodies', () => {
  it.each<[string, Partial<NativeResponse>, string]>([
    ['Base64 of raw Latin-1 bytes', { data: btoa('{"a":"\xe9"}'), headers: { 'Content-Type': 'text/plain' } }, '{"a":"é"}'],
    ['a JSON value parsed natively', { data: { a: 'Привет' }, headers: { 'Content-Type': 'application/json' } }, '{"a":"Привет"}'],
    ['a JSON value parsed natively, 100 000 levels deep', { data: deepList(100_000) }, nestedText(100_000, ['['])],
    ['an error page decoded natively', { status: 502, data: '<html>x</html>', headers: { 'Content-Type': 'text/html; charset=utf-8' } }, '<html>x</html>'],
  ])('%s', async (_name, answer, text) => {
    const { client } = nativeSide(() => answer);
    const r = await client.send({ method: 'GET', url: 'https://h/x' });
    expect(decodeBody(r.body, r.headers['content-type'])).toBe(text);
    expect(r.status).toBe(answer.status ?? 200);
  });

  it('a text body without a type goes as UTF-8 plain text; the native side follows no redirect itself', async () => {
    const { client, calls } = nativeSide(() => ({ data: '' }));
    await client.send({ method: 'POST', url: 'https://h/x', body: '{}', headers: { Accept: 'application/json' } });
    expect(calls[0]).toMatchObject({ method: 'POST', data: '{}', disableRedirects: true, responseType: 'arraybuffer' });
    expect(calls[0]!.headers).toEqual({ Accept: 'application/json', 'Content-Type': 'text/plain; charset=utf-8' });
  });
});

describe('redirects', () => {
  const hops = (n: number): Script => (o) => {
    const at = Number(new URL(o.url).pathname.slice(1));
    return at < n ? { status: 302, headers: { Location: `https://other.host/${at + 1}` } } : { data: btoa('done') };
  };

  it('follows five, drops the token at another host, and fails past five', async () => {
    const { client, calls } = nativeSide(hops(5));
    const r = await client.send({ method: 'GET', url: 'https://h/0', headers: { Authorization: 'Bearer T' }, maxRedirects: 5 });
    expect(r.url).toBe('https://other.host/5');
    expect(calls.map((c) => c.headers?.['Authorization'])).toEqual(['Bearer T', undefined, undefined, undefined, undefined, undefined]);
    const six = nativeSide(hops(6));
    expect(errorText(await six.client.send({ method: 'GET', url: 'https://h/0' }).catch((e: unknown) => e))).toMatch(
      /^HttpException: Redirect limit exceeded/,
    );
  });

  it('a POST gets the redirect answer itself', async () => {
    const { client, calls } = nativeSide(hops(1));
    expect((await client.send({ method: 'POST', url: 'https://h/0', body: '{}' })).status).toBe(302);
    expect(calls).toHaveLength(1);
  });
});

describe('failures', () => {
  it.each([
    ['Unable to resolve host "h": No address associated with hostname', /^SocketException: Failed host lookup: 'h'$/],
    ['Failed to connect to h/10.0.0.1:443', /^SocketException: Connection refused/],
    ['javax.net.ssl.SSLHandshakeException: Trust anchor for certification path not found.', /^HandshakeException: /],
    ['Connection reset', /^HttpException: Connection reset/],
    ['unexpected end of stream on https://h/...', /^HttpException: Connection closed/],
    ['timeout', /^TimeoutException after 0:00:09\.000000: Future not completed$/],
  ])('%s', async (message, text) => {
    const { client } = nativeSide(() => Promise.reject(new Error(message)));
    const error = await client.send({ method: 'GET', url: 'https://h/x', timeoutMs: 9000 }).catch((e: unknown) => e);
    expect(errorText(error)).toMatch(text);
  });

  it('a native side that never answers is abandoned at the limit', async () => {
    vi.useFakeTimers();
    const { client } = nativeSide(() => new Promise(() => {}));
    const result = client.send({ method: 'GET', url: 'https://h/x', timeoutMs: 9000 }).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(9000);
    expect(errorText(await result)).toBe('TimeoutException after 0:00:09.000000: Future not completed');
  });
});
