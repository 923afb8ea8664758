// The fakes other tests stand on: their scripted answers must behave as
// the real services they replace.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeChannelTransport, FakeHttpClient, FakeLifecycle, FakeOverlay, createFakePlatform, requestBodyText } from './test_support/fakes';
import { MissingPluginException, MethodChannel } from './channels';
import { errorText } from './errors';

// Time stands still unless a test advances it, so the nine-second wait below costs no real time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('FakeChannelTransport', () => {
  it('answers queued replies first, then the standing one, and records every call', async () => {
    // The standing reply is scripted first yet used last: two queued replies go before it. The
    // second queued one is a function, which is called with the arguments of the invocation.
    const t = new FakeChannelTransport().reply('c', 'm', 'standing').replyOnce('c', 'm', 'first', (args: unknown) => ({ echo: args }));
    const ch = new MethodChannel('c', t);
    expect(await ch.invokeMethod('m')).toBe('first');
    expect(await ch.invokeMethod('m', { a: 1 })).toEqual({ echo: { a: 1 } });
    expect(await ch.invokeMethod('m')).toBe('standing');
    expect(t.methods('c')).toEqual(['m', 'm', 'm']);
    // Index 1 is the second call, the only one of the three that carried arguments.
    expect(t.callsTo('c', 'm')[1]!.args).toEqual({ a: 1 });
  });

  it('fails an unscripted method as a missing native implementation', async () => {
    // Rejecting, instead of resolving with undefined, makes a call that a test forgot to script
    // visible.
    await expect(new FakeChannelTransport().invoke('c', 'x', undefined)).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('delivers events to live listeners only', () => {
    const t = new FakeChannelTransport();
    const seen: unknown[] = [];
    const sub = t.listen('s', (e) => seen.push(e));
    t.emit('s', 1);
    // Cancelling between the two emits proves both effects: event 2 is not seen and the listener
    // count falls to 0.
    sub.cancel();
    t.emit('s', 2);
    expect([seen, t.listenerCount('s')]).toEqual([[1], 0]);
  });
});

describe('FakeHttpClient', () => {
  it('lets the latest matching route answer and fails unrouted requests as refused connections', async () => {
    // All three routes match a GET of the profile address. The last added answers 401 once and is
    // spent, then the pattern route answers 200; '/api/other' fits only the first route and gets
    // 500.
    const http = new FakeHttpClient()
      .route('GET', 'https://x.test/api/', { status: 500 })
      .route('GET', /\/api\/app\/profile/, { json: { ok: true } })
      .routeOnce(null, 'https://x.test/api/app/profile', { status: 401 });
    const send = (url: string, method = 'GET') => http.send({ method, url, body: 'b' });
    expect((await send('https://x.test/api/app/profile')).status).toBe(401);
    const ok = await send('https://x.test/api/app/profile');
    // A route given only json supplies the status and content type itself, and the body arrives as
    // bytes that need decoding.
    expect([ok.status, ok.headers['content-type'], new TextDecoder().decode(ok.body)]).toEqual([200, 'application/json; charset=utf-8', '{"ok":true}']);
    expect((await send('https://x.test/api/other')).status).toBe(500);
    // The method is part of the match: the address is routed for GET, so the same address with
    // POST counts as unrouted.
    await expect(send('https://x.test/api/other', 'POST')).rejects.toSatisfy((e: unknown) => errorText(e).startsWith('SocketException: Connection refused'));
    expect(requestBodyText(http.requests[0]!)).toBe('b');
  });

  it('hangs until the request time-out, which fake timers drive', async () => {
    const http = new FakeHttpClient().route(null, 'https://slow.test', FakeHttpClient.hangUntilTimeout());
    // The catch is attached before time moves, so the rejection is already handled when the timer
    // fires; failure then holds its text.
    const failure = http.send({ method: 'GET', url: 'https://slow.test/x', timeoutMs: 9000 }).catch((e: unknown) => errorText(e));
    // The asynchronous form also lets pending promises run between timers. 9000 ms is 9,000,000
    // microseconds, printed as 0:00:09.000000.
    await vi.advanceTimersByTimeAsync(9000);
    expect(await failure).toBe('TimeoutException after 0:00:09.000000: Future not completed');
  });
});

describe('device fakes', () => {
  it('answer dialogs from the test and record snacks and sheets', async () => {
    const overlay = new FakeOverlay();
    // The promise stays pending until answer is called, so awaiting it here would hang the test.
    const result = overlay.showDialog({ title: 'Код', textField: { hint: 'код', initialValue: 'AB' }, buttons: [{ label: 'OK', value: 'ok' }] });
    overlay.openDialog!.answer('ok');
    // Nothing was typed, so the text returned is the field's initial value.
    await expect(result).resolves.toEqual({ value: 'ok', text: 'AB' });
    expect(overlay.openDialog).toBeNull();
    overlay.showSnack('a');
    overlay.showSnack('b');
    // A newer snack takes the place of the earlier one as the current one.
    expect(overlay.currentSnack).toBe('b');
  });

  it('fires lifecycle changes to observers until they leave', () => {
    const life = new FakeLifecycle();
    const seen: string[] = [];
    const leave = life.addObserver((s) => seen.push(s));
    life.fire('resumed');
    leave();
    life.fire('paused');
    expect(seen).toEqual(['resumed']);
  });

  it('createFakePlatform takes replacements', () => {
    const http = new FakeHttpClient();
    const p = createFakePlatform({ http });
    // Checks identity, not equality: the test must be able to script the very client the platform
    // uses.
    expect(p.http).toBe(http);
    expect(p.frames.pendingCount).toBe(0);
  });
});
