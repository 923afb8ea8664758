/*
 * Tests the traffic checks in rising order of scope: the single HTTP probes, the verdict built
 * from them, the byte classes, and finally the background check and delayed event that follow a
 * tap on the connect button. Everything runs on fake time, so a test has to advance the clock
 * before it awaits a promise that depends on a timer. Answers come from routes on the fake HTTP
 * client or from the harness's probe settings, while the scripted engine supplies tunnel state and
 * speeds. The advances in the connect tests are tuned to the 500 ms start, 2 s settle, 8 s probe
 * limit, 15 s event delay and 1.8 s tap debounce, so changing one of these shifts what the tests
 * observe.
 */
import { describe, expect, it, vi } from 'vitest';
import { TarnixVpnState } from '../engine/vpn_status';
import { buildSettings } from '../platform/build_settings';
import { PlatformException } from '../platform/channels';
import { FakeHttpClient, type FakeHttpAnswer } from '../platform/test_support/fakes';
import { trafficClassFor } from './traffic_class';
import { ConnectionHarness, useConnectionHarness, directIp, preparedOf, tunnelIp } from './test_support/harness';

/**
 * Reassigned through the callback below, so read it inside tests and helpers, not while the
 * describe blocks are being collected.
 */
let h: ConnectionHarness;
/**
 * Order matters: ip1 is the service asked first, and ip2 is reached only when ip1 gives no usable
 * address.
 */
const [ip1, ip2] = buildSettings.publicIpUrls as [string, string];
const telegramUrl = buildSettings.reachabilityUrls[0]!;

useConnectionHarness((created) => (h = created));

function answerAt(url: string, answer: FakeHttpAnswer | ReturnType<typeof FakeHttpClient.hangUntilTimeout>): void {
  h.platform.http.route('GET', (r) => r.url === url, answer);
}

/**
 * The clock moves before the await; awaiting first would hang, since nothing else fires the fake
 * timers. The default of 60 s outlasts two probes of 8 s each.
 */
async function settle<T>(p: Promise<T>, ms = 60_000): Promise<T> {
  await vi.advanceTimersByTimeAsync(ms);
  return p;
}

describe('fetchPublicIp', () => {
  // The expected value 'from-2' doubles as the sign that service 1 was rejected and the fallback
  // ran. The 80 and 81 character rows pin both sides of the length limit.
  it.each<[string, FakeHttpAnswer | 'hang', string | null]>([
    ['a plain address', { status: 200, body: ' 9.9.9.9 \n' }, '9.9.9.9'],
    ['an HTML page with status 200', { status: 200, body: '<html>blocked</html>' }, 'from-2'],
    ['an address of 80 characters', { status: 200, body: 'a'.repeat(80) }, 'a'.repeat(80)],
    ['a text of 81 characters', { status: 200, body: 'a'.repeat(81) }, 'from-2'],
    ['an empty body', { status: 200, body: '   ' }, 'from-2'],
    ['status 503', { status: 503, body: '9.9.9.9' }, 'from-2'],
    ['invalid UTF-8 where UTF-8 is declared', { status: 200, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: new Uint8Array([0x39, 0xff]) }, 'from-2'],
    ['no answer within 8 s', 'hang', 'from-2'],
  ])('service 1 answering %s', async (_name, answer, expected) => {
    answerAt(ip1, answer === 'hang' ? FakeHttpClient.hangUntilTimeout() : answer);
    answerAt(ip2, { status: 200, body: 'from-2' });
    expect(await settle(h.home.fetchPublicIp())).toBe(expected);
    expect(h.platform.http.requestsTo(ip1)[0]).toMatchObject({ method: 'GET', headers: { Accept: 'text/plain' }, timeoutMs: 8000 });
    // Also proves that a usable first answer spares the second service a request.
    expect(h.platform.http.requestsTo(ip2)).toHaveLength(expected === 'from-2' ? 1 : 0);
  });

  // Byte 0xe9 alone is not valid UTF-8 but is "é" in Latin-1, so this result shows which decoder
  // ran.
  it('decodes a body without a charset as Latin-1', async () => {
    answerAt(ip1, { status: 200, body: new Uint8Array([0x31, 0xe9]) });
    expect(await settle(h.home.fetchPublicIp())).toBe('1é');
  });

  it('gives none when both services fail, waiting at most 8 s for each', async () => {
    answerAt(ip1, FakeHttpClient.hangUntilTimeout());
    answerAt(ip2, FakeHttpClient.failWith(new Error('boom')));
    let result: string | null | undefined;
    void h.home.fetchPublicIp().then((r) => (result = r));
    // The second service fails at once, so the whole wait is the first one's 8 s: still pending at
    // 7,999 ms, null one millisecond later.
    await vi.advanceTimersByTimeAsync(7_999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBeNull();
  });
});

describe('checkHttpsReachable', () => {
  // Any answer below 500 proves the host was reached, even a 404; 499 and 500 mark the boundary.
  it.each([
    [200, true],
    [404, true],
    [499, true],
    [500, false],
    [503, false],
  ])('status %i gives %s', async (code, reachable) => {
    answerAt(telegramUrl, { status: code });
    expect(await settle(h.home.checkHttpsReachable(telegramUrl))).toBe(reachable);
    expect(h.platform.http.requestsTo(telegramUrl)[0]!.headers).toEqual({ Accept: '*/*', 'Cache-Control': 'no-cache' });
  });

  it('gives false on a time-out or a failure', async () => {
    answerAt(telegramUrl, FakeHttpClient.hangUntilTimeout());
    expect(await settle(h.home.checkHttpsReachable(telegramUrl), 8_000)).toBe(false);
    expect(await settle(h.home.checkHttpsReachable('https://unrouted.test/'))).toBe(false);
  });
});

describe('verifyVpnTraffic', () => {
  // Columns are the address before, a change to the probes, the verdict and its message. Rows with
  // two faults fix the order of the rules: missing address, messenger, CDN page, then unchanged
  // address. Without an address from before, the comparison is skipped and the check can pass.
  it.each<[string, string | null, () => void, boolean, string]>([
    ['a changed address and both probes', directIp, () => {}, true, `до=${directIp} после=${tunnelIp} telegram=ok https=ok`],
    ['no IP before', null, () => {}, true, `до=не получен после=${tunnelIp} telegram=ok https=ok`],
    ['no IP after', directIp, () => (h.probes.ipBroken = true), false, 'не удалось получить внешний IP через VPN'],
    ['the messenger API down', directIp, () => (h.probes.telegramStatus = 502), false, 'Telegram endpoint не отвечает через VPN'],
    ['the CDN page down', directIp, () => (h.probes.cdnStatus = 500), false, 'обычный HTTPS не отвечает через VPN'],
    ['the same address before and after', tunnelIp, () => {}, false, 'внешний IP не изменился после запуска VPN'],
    ['no IP after and the messenger down (first rule wins)', directIp, () => ((h.probes.ipBroken = true), (h.probes.telegramStatus = 502)), false, 'не удалось получить внешний IP через VPN'],
    ['the messenger and the CDN page down (the messenger rule first)', directIp, () => ((h.probes.telegramStatus = 502), (h.probes.cdnStatus = 500)), false, 'Telegram endpoint не отвечает через VPN'],
    ['the CDN page down and the same address (the CDN rule first)', tunnelIp, () => (h.probes.cdnStatus = 500), false, 'обычный HTTPS не отвечает через VPN'],
  ])('with %s', async (_name, before, arrange, ok, message) => {
    // Setting the field directly starts no ticker and emits no status, so only the probes act
    // here.
    h.engine.native = 'STARTED';
    arrange();
    const result = await settle(h.home.verifyVpnTraffic(before));
    expect(result).toMatchObject({ ok, message });
    const after = h.probes.ipBroken ? 'не получен' : tunnelIp;
    expect(h.home.ipAfterVpn).toBe(after);
    // The summary is stored for failed checks too, and both probes run even when no address was
    // obtained, so it reports each result separately from the verdict.
    expect(h.home.trafficCheck).toBe(
      `до=${before ?? 'не получен'} после=${after} telegram=${h.probes.telegramStatus < 500 ? 'ok' : 'fail'} https=${h.probes.cdnStatus < 500 ? 'ok' : 'fail'}`,
    );
  });

  it('waits 2 s before probing', async () => {
    h.engine.native = 'STARTED';
    void h.home.verifyVpnTraffic(null);
    await vi.advanceTimersByTimeAsync(1_999);
    expect(h.platform.http.requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.platform.http.requestsTo(ip1)).toHaveLength(1);
  });
});

describe('traffic classes', () => {
  // Limits apply to the sum: 256,000 + 256,000 = 512,000 is already 'weak'. Negative counts are
  // clamped one by one; otherwise -5 + 1,572,864 would fall just short of 'ok'.
  it.each([
    [0, 0, 'zero'],
    [-10, 0, 'zero'],
    [1, 0, 'micro'],
    [511_999, 0, 'micro'],
    [256_000, 256_000, 'weak'],
    [1_572_863, 0, 'weak'],
    [1_572_864, 0, 'ok'],
    [-5, 1_572_864, 'ok'],
  ])('%i + %i bytes is %s', (rx, tx, cls) => {
    expect(trafficClassFor(rx, tx)).toBe(cls);
  });
});

describe('background verification after a plain connect', () => {
  async function connect(): Promise<void> {
    const done = h.home.toggleVpn();
    // Must cover the whole connect, including the engine's 500 ms start; if the toggle needed
    // longer, awaiting it would never finish.
    await vi.advanceTimersByTimeAsync(1_000);
    await done;
    expect(h.home.connectionState).toBe('connected');
  }

  it('keeps a tunnel that is up "connected" when the check fails, with a warning line', async () => {
    // Only the CDN page fails, so something still passed through the tunnel and the state stays
    // "connected" with no error.
    h.probes.cdnStatus = 503;
    await connect();
    await vi.advanceTimersByTimeAsync(40_000);
    expect(h.logs()).toContain('traffic check warning: NL-1: обычный HTTPS не отвечает через VPN');
    expect(h.fields()).toMatchObject({ tunnelActive: true, trafficVerified: false, connectionState: 'connected', lastError: 'нет' });
  });

  it('shows the error when the check fails and the tunnel is down', async () => {
    h.probes.starvedNodes.add('NL-1');
    await connect();
    // While the first IP probe hangs the tunnel drops, without a status event
    // reaching the app; the second service then sees the direct address.
    await vi.advanceTimersByTimeAsync(2_500);
    // With no event sent, the disconnected state expected below has to come from the check's own
    // look at the native side after it fails.
    h.engine.dropSilently();
    await vi.advanceTimersByTimeAsync(40_000);
    expect(h.logs()).toContain('traffic check warning: NL-1: внешний IP не изменился после запуска VPN');
    expect(h.fields()).toMatchObject({
      vpnState: TarnixVpnState.disconnected,
      tunnelActive: false,
      trafficVerified: false,
      connectionState: 'error',
      lastError: 'NL-1: внешний IP не изменился после запуска VPN',
    });
  });

  it('writes nothing over a disconnect that happened while the check ran', async () => {
    h.probes.starvedNodes.add('NL-1');
    await connect();
    await vi.advanceTimersByTimeAsync(4_000);
    // This tap comes 5 s after the first, past the 1.8 s debounce, while the starved node's probes
    // are still pending.
    const stop = h.home.toggleVpn();
    await vi.advanceTimersByTimeAsync(1_000);
    await stop;
    expect(h.snacks()).toEqual(['VPN подключён', 'VPN отключён']);
    // Long enough for the hanging probes to end and for the 15 s event to fall due; both must
    // notice that their session is over.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(h.fields()).toEqual({
      vpnState: TarnixVpnState.disconnected,
      tunnelActive: false,
      connecting: false,
      trafficVerified: false,
      connectionState: 'idle',
      lastError: 'нет',
    });
    expect(h.logs().some((l) => l.startsWith('traffic check'))).toBe(false);
    expect(h.eventTypes()).toEqual(['CONNECT_START:started', 'CONNECT_SUCCESS:success', 'DISCONNECT:success']);
  });

  it('sends the traffic-check event 15 s after the connect with the estimated volume', async () => {
    // An explicit uplink of 0 is kept, whereas leaving it out would give the engine's default of
    // 20,000 B/s.
    h.engine.script('NL-1', { behaviour: 'up', downlink: 40_000, uplink: 0 });
    await connect();
    await vi.advanceTimersByTimeAsync(14_000);
    expect(h.eventTypes()).not.toContain('TRAFFIC_CHECK:weak');
    await vi.advanceTimersByTimeAsync(1_000);
    const event = h.events().find((e) => e.event_type === 'TRAFFIC_CHECK')!;
    // One-second statuses at 40 000 B/s for 15 s: 600 000 bytes.
    expect(event).toMatchObject({ result: 'weak', traffic_class: 'weak', error_category: 'traffic', connection_mode: 'main_only' });
    expect([event.bytes_rx, event.bytes_tx]).toEqual([600_000, 0]);
    // The next one-second status is not due yet, so the total still equals what the event carried.
    expect(h.home.bytesRx).toBe(600_000);
  });

  it('sends no traffic-check event when the tunnel went down before 15 s', async () => {
    await connect();
    await vi.advanceTimersByTimeAsync(5_000);
    // Unlike a silent drop this one emits a status, so the app knows the tunnel is down before the
    // event's delay ends.
    h.engine.dropFromOutside();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.eventTypes()).toEqual(['CONNECT_START:started', 'CONNECT_SUCCESS:success']);
    expect(h.home.vpnState).toBe(TarnixVpnState.disconnected);
  });

  it('still sends the event when the status read before it fails', async () => {
    await connect();
    // Set after the connect so that only later status reads fail. The event then uses the bytes
    // already counted; at the engine's default speeds that is 15 × 120,000 = 1,800,000, which is
    // 'ok'.
    h.engine.statusFailure = new PlatformException('X', 'busy');
    await vi.advanceTimersByTimeAsync(15_000);
    expect(h.printed).toContain('[TarnixDiagnostics] status read skipped: PlatformException(X, busy, null, null)');
    expect(h.eventTypes()).toContain('TRAFFIC_CHECK:ok');
  });

  it('stops the traffic-check event of a connect that was replaced by a new one', async () => {
    h.preparedQueue = [preparedOf('NL-1')];
    await connect();
    await vi.advanceTimersByTimeAsync(2_000);
    // Taps fall at about 0, 3 and 5 s, each more than 1.8 s after the last, so none is dropped by
    // the debounce.
    const stop = h.home.toggleVpn();
    await vi.advanceTimersByTimeAsync(2_000);
    await stop;
    await connect();
    // 15 s after the first connect the second tunnel is up, but that event belonged to the first.
    await vi.advanceTimersByTimeAsync(11_500);
    // Now at about 17.5 s: the first connect's event was due near 15.5 s, the second's is due near
    // 20.5 s and is caught by the next advance.
    expect(h.eventTypes().filter((e) => e.startsWith('TRAFFIC_CHECK'))).toEqual([]);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(h.eventTypes().filter((e) => e.startsWith('TRAFFIC_CHECK'))).toHaveLength(1);
  });
});
