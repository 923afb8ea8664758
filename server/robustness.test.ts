// Bodies the backend must refuse cleanly, random input, and a burst of
// parallel requests from one local client.
import fc from 'fast-check';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './fixtures';
import { rawRequest } from './test_http';

/**
 * One backend serves the whole file. Its state is reset and a new token is issued before each
 * test, so read the token inside a test, not while the tests are being declared.
 */
let be: TestBackend;
let token: string;
beforeAll(async () => {
  be = await startTestBackend();
});
afterAll(async () => {
  await be.close();
});
beforeEach(async () => {
  // Reset comes first, or it could wipe the new device. The oversize test relies on "dev-rb" being
  // the sole device.
  await be.control.reset();
  token = await be.control.registerDevice('dev-rb');
});

/**
 * Gives one byte per character. A plain string would go out as UTF-8, with "é" as C3 A9 instead of
 * E9.
 */
const latin1 = (s: string) => Buffer.from(s, 'latin1');

describe('malformed bodies', () => {
  // Columns are name, content type, body, status and exact error. The malformed UTF-8 row would
  // not be valid JSON either, so its message shows that decoding is checked before parsing. An
  // empty body is expected to fail on the missing field, not as broken JSON.
  it.each<[string, string, Buffer | string, number, string]>([
    ['not JSON', 'application/json', 'device_id=abc', 400, 'Тело запроса не является JSON'],
    ['truncated JSON', 'application/json', '{"device_id": "a', 400, 'Тело запроса не является JSON'],
    ['a list', 'application/json', '["a"]', 400, 'Ожидался JSON-объект'],
    ['null', 'application/json', 'null', 400, 'Ожидался JSON-объект'],
    ['a number id', 'application/json', '{"device_id": 5}', 400, 'Поле "device_id" должно быть строкой'],
    ['a blank id', 'text/plain; charset=utf-8', '{"device_id": "   "}', 400, 'Поле "device_id" не должно быть пустым'],
    ['an over-long id', 'application/json', JSON.stringify({ device_id: 'x'.repeat(201) }), 400, 'Поле "device_id" слишком длинное'],
    ['no body', 'application/json', '', 400, 'Поле "device_id" должно быть строкой'],
    ['malformed UTF-8', 'application/json', Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]), 400, 'Тело запроса не в кодировке UTF-8'],
    ['8-bit bytes declared US-ASCII', 'application/json; charset=us-ascii', latin1('{"device_id":"caf\u00e9"}'), 400, 'Тело запроса не в кодировке US-ASCII'],
    ['an unknown charset', 'application/json; charset=koi8-r', '{"device_id":"a"}', 415, 'Неподдерживаемая кодировка: koi8-r'],
  ])('refuses %s', async (_name, type, body, status, error) => {
    const res = await rawRequest(be.origin, 'POST', '/api/app/register-device', { 'Content-Type': type }, body);
    expect(res.status).toBe(status);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(res.text)).toEqual({ ok: false, error });
  });

  it('reads a body in its declared Latin-1', async () => {
    // The single byte E9 is "é" in Latin-1 but invalid as UTF-8, so this passes only if the
    // declared charset is used.
    const res = await rawRequest(be.origin, 'POST', '/api/app/register-device', { 'Content-Type': 'application/json; charset=ISO-8859-1' }, latin1('{"device_id":"caf\u00e9"}'));
    expect(JSON.parse(res.text).device_id).toBe('café');
  });

  // With a declared length the server can refuse from the header alone. A chunked body announces
  // no size, so the limit has to be found while the bytes arrive.
  it.each([
    ['with a declared length', { 'Content-Type': 'application/json' }],
    ['chunked', { 'Content-Type': 'application/json', 'Transfer-Encoding': 'chunked' }],
  ])('refuses a 1 MB body %s and keeps serving', async (_name, headers) => {
    // 1,048,576 letters plus 16 characters of JSON around them, 1,048,592 bytes in all.
    const huge = `{"device_id":"${'a'.repeat(1024 * 1024)}"}`;
    const res = await rawRequest(be.origin, 'POST', '/api/app/register-device', headers, huge);
    expect(res.status).toBe(413);
    expect(JSON.parse(res.text)).toEqual({ ok: false, error: 'Тело запроса слишком большое' });
    // The refused body must not have registered anything, and the next request must still be
    // answered.
    expect((await be.control.devices()).map((d) => d.device_id)).toEqual(['dev-rb']);
    expect((await fetch(`${be.origin}/api/app/tariffs`)).status).toBe(200);
  });

  // A known path with the wrong method gives 405, an unknown path 404. "__proto__" guards against
  // a route lookup that finds properties inherited from Object.prototype.
  it.each([
    ['GET', '/api/app/nothing', 404, 'Неизвестный метод API'],
    ['GET', '/api/app/trial', 405, 'Метод GET не поддерживается'],
    ['POST', '/api/app/profile', 405, 'Метод POST не поддерживается'],
    ['GET', '/api/app/__proto__', 404, 'Неизвестный метод API'],
  ])('%s %s answers %i', async (method, path, status, error) => {
    const res = await rawRequest(be.origin, method, path);
    expect(res.status).toBe(status);
    expect(JSON.parse(res.text)).toEqual({ ok: false, error });
  });

  const postPaths = ['/api/app/register-device', '/api/app/device', '/api/app/trial', '/api/app/payment/create', '/api/app/link-telegram', '/api/app/connection-event'];
  // Three kinds of input reach different depths: raw bytes mostly fail at decoding or parsing,
  // arbitrary JSON values test the object check, and objects with real field names but random
  // values get as far as the field checks.
  const bodies = fc.oneof(
    fc.uint8Array({ maxLength: 300 }).map((b) => Buffer.from(b)),
    fc.jsonValue().map((v) => Buffer.from(JSON.stringify(v) ?? 'null')),
    fc
      .dictionary(fc.constantFrom('device_id', 'tariff_id', 'code', 'event_type', 'bytes_rx', 'node_name'), fc.jsonValue(), { maxKeys: 4 })
      .map((v) => Buffer.from(JSON.stringify(v))),
  );
  const types = fc.constantFrom('application/json', 'text/plain; charset=utf-8', 'application/json; charset=latin1', 'application/octet-stream', 'application/json; charset=us-ascii');

  it('answers any body with a JSON verdict and never an internal error', async () => {
    // beforeEach runs once for the whole property, not for each of the 300 runs, so later runs
    // meet the state that earlier ones left.
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...postPaths), bodies, types, fc.boolean(), async (path, body, type, auth) => {
        const headers: Record<string, string> = { 'Content-Type': type };
        // Runs without the header cover the refusals for a missing token.
        if (auth) headers.Authorization = `Bearer ${token}`;
        const res = await rawRequest(be.origin, 'POST', path, headers, body);
        // A status outside this list fails the run, 500 included. A new refusal code in these
        // endpoints has to be added here.
        expect([200, 400, 401, 404, 409, 413, 415]).toContain(res.status);
        const json = JSON.parse(res.text) as { ok: unknown; error?: unknown };
        expect(json.ok).toBe(res.status === 200);
        if (res.status !== 200) expect(typeof json.error).toBe('string');
      }),
      { numRuns: 300 },
    );
    expect((await fetch(`${be.origin}/api/app/tariffs`)).status).toBe(200);
  });
});

describe('deeply nested bodies', () => {
  // The outer object counts as level one, so depth - 1 arrays follow: nested(3) ends in
  // "extra":[[]]}. With closed false, the closing brackets and the brace are all left out.
  const nested = (depth: number, closed = true) =>
    `{"event_type":"CONNECT_START","extra":${'['.repeat(depth - 1)}${closed ? ']'.repeat(depth - 1) : ''}${closed ? '}' : ''}`;
  // The framing decides which check answers first. nested(100_000) is 200,037 bytes: with a
  // declared length it is refused for size with 413, while chunked it is expected to fail on depth
  // with 400.
  const chunked = { 'Content-Type': 'application/json', 'Transfer-Encoding': 'chunked' };
  const declared = { 'Content-Type': 'application/json' };

  async function postEvent(headers: Record<string, string>, body: string) {
    return rawRequest(be.origin, 'POST', '/api/app/connection-event', { ...headers, Authorization: `Bearer ${token}` }, body);
  }

  // 513 is the first refused depth; the test below covers 512. In the last row the brackets sit
  // inside a string after which come escaped quotes, so a depth count that ignores strings, or
  // takes \" for the end of one, would wrongly refuse it.
  it.each<[string, Record<string, string>, string, number, string]>([
    ['513 levels', declared, nested(513), 400, 'Тело запроса не является JSON'],
    ['600 levels', declared, nested(600), 400, 'Тело запроса не является JSON'],
    ['100 000 levels, chunked', chunked, nested(100_000), 400, 'Тело запроса не является JSON'],
    ['600 levels, unclosed', declared, nested(600, false), 400, 'Тело запроса не является JSON'],
    ['100 000 levels, unclosed and chunked', chunked, nested(100_000, false), 400, 'Тело запроса не является JSON'],
    ['100 000 levels of a declared length over the size limit', declared, nested(100_000), 413, 'Тело запроса слишком большое'],
    ['600 levels inside strings are text', declared, JSON.stringify({ event_type: 'X', extra: '['.repeat(600) + '\\"{'.repeat(100) }), 200, ''],
  ])('%s', async (_name, headers, body, status, error) => {
    const res = await postEvent(headers, body);
    expect(res.status).toBe(status);
    const json = JSON.parse(res.text) as { ok: boolean; error?: string };
    if (status === 200) expect(json.ok).toBe(true);
    else expect(json).toEqual({ ok: false, error });
    // Reading the list back proves that a refused event was not stored. The count can be exact
    // because the reset left the list empty.
    const readout = await rawRequest(be.origin, 'GET', '/__control/events');
    expect(readout.status).toBe(200);
    expect((JSON.parse(readout.text) as { events: unknown[] }).events).toHaveLength(status === 200 ? 1 : 0);
  });

  it('stores a body of exactly 512 levels and reads it back', async () => {
    expect((await postEvent(declared, nested(512))).status).toBe(200);
    const [stored] = await be.control.events();
    // Starts at 1 for the outer object and adds one for each array. The 511 arrays bring it to
    // 512; the innermost is empty, so v[0] is undefined and the loop ends.
    let depth = 1;
    for (let v: unknown = stored!.event.extra; Array.isArray(v); v = v[0]) depth++;
    expect(depth).toBe(512);
  });

  it('refuses a deep control body too', async () => {
    // The "manifest" object adds a level to the 600 inside it, making 601. The closing braces are
    // complete, so the depth is the sole reason to refuse.
    const res = await rawRequest(be.origin, 'POST', '/__control/manifest', declared, `{"manifest":${'{"a":'.repeat(600)}1${'}'.repeat(600)}}`);
    expect(res.status).toBe(400);
    expect(JSON.parse(res.text)).toEqual({ ok: false, error: 'Тело запроса не является JSON' });
  });
});

describe('random reads', () => {
  const prefixes = ['/api/app/', '/probe/', '/probe/ip-a/', '/sub/', '/pay/', '/mirror/', '/download', '/telegram', '/__control/', '/'];
  // Limited to characters that Node's HTTP client accepts in a header value. A control character
  // or a code above 0xff would throw before anything was sent. Bytes from 0x80 up still exercise
  // the Latin-1 branch of the tunnel header.
  const headerText = fc.string({ unit: fc.integer({ min: 0x20, max: 0xff }).filter((c) => c !== 0x7f).map((c) => String.fromCharCode(c)), maxLength: 60 });

  it('answers any path and header values without an internal error', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...prefixes),
        fc.webSegment(),
        headerText,
        headerText,
        headerText,
        async (prefix, segment, tunnel, accept, agent) => {
          const res = await rawRequest(be.origin, 'GET', `${prefix}${segment}`, {
            'X-Quildar-Sim-Tunnel': tunnel,
            Accept: accept,
            'User-Agent': agent,
            Authorization: `Bearer ${token}`,
          });
          // rawRequest does not follow redirects, so the status is that of the path itself.
          // Refusals such as 404 are fine here.
          expect(res.status).toBeLessThan(500);
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe('burst', () => {
  it('takes 200 parallel events without an error or a lost event', async () => {
    const n = 200;
    const results = await Promise.all(
      Array.from({ length: n }, async (_, i) => {
        // The index goes into node_name, so an answer can be matched to its stored event whatever
        // order the requests arrive in.
        const res = await fetch(`${be.origin}/api/app/connection-event`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
          body: JSON.stringify({ event_type: 'CONNECT_START', result: 'started', node_name: `node-${i}`, bytes_rx: i }),
        });
        return { status: res.status, body: (await res.json()) as { ok: boolean; id: number } };
      }),
    );
    // Comparing the filtered list with [] prints the failing answers instead of a bare count.
    expect(results.filter((r) => r.status !== 200 || !r.body.ok)).toEqual([]);
    const events = await be.control.events();
    expect(events).toHaveLength(n);
    // With the length already known to be 200, 200 distinct names mean that each event was stored
    // exactly once.
    expect(new Set(events.map((e) => e.event.node_name))).toEqual(new Set(Array.from({ length: n }, (_, i) => `node-${i}`)));
    // Arrival order: ids ascend, and each answer's id is the stored event's.
    const ids = events.map((e) => e.id);
    // Sorts a copy, since sort works in place and would make the check compare the list with
    // itself. The comparator is needed because the default order is textual and puts 10 before 9.
    expect([...ids].sort((a, b) => a - b)).toEqual(ids);
    const byId = new Map(events.map((e) => [e.id, e.event.node_name]));
    // Promise.all keeps the input order, so results[i] is the answer to the request for node-i,
    // even if it arrived later than others.
    results.forEach((r, i) => expect(byId.get(r.body.id)).toBe(`node-${i}`));
  });

  it('takes 200 parallel mixed requests', async () => {
    const auth = { Authorization: `Bearer ${token}` };
    // The VPN configuration is refused without active access, which would put 403 among the
    // statuses.
    await be.control.extendAccess({ token }, 3);
    const paths = ['/api/app/profile', '/api/app/vpn/config', '/api/app/tariffs', '/probe/ip-a/', '/app/version.json'];
    // The index modulo 5 cycles through the paths, so each is requested 40 times, interleaved with
    // the others.
    const statuses = await Promise.all(
      Array.from({ length: 200 }, async (_, i) => (await fetch(`${be.origin}${paths[i % paths.length]}`, { headers: auth })).status),
    );
    expect(statuses.filter((s) => s !== 200)).toEqual([]);
  });
});
