// Public-IP services and reachability probes, direct and through the
// simulated tunnel; the static app folder; the command line.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackendControl, startTestBackend, type TestBackend } from './fixtures';
import { rawRequest } from './test_http';

/**
 * Shared by the probe tests, and its port serves as the occupied one in the command line tests.
 * The static folder tests start a backend of their own.
 */
let be: TestBackend;
beforeAll(async () => {
  be = await startTestBackend();
});
afterAll(async () => {
  await be.close();
});

/**
 * Node writes header strings as Latin-1, one byte per character. Turning each UTF-8 byte into one
 * character makes the original bytes go out on the wire: the flag 🇸🇪, 8 bytes in UTF-8, becomes 8
 * characters.
 */
const utf8AsHeader = (s: string) => Buffer.from(s, 'utf8').toString('latin1');

describe('public-IP services', () => {
  // The node name may arrive percent-encoded, as raw UTF-8 or as plain ASCII, and each form must
  // be understood. The same country gives another address for HY2 (.21 against .11), and a name
  // without a known country still gets an address of its own, .30. The addresses are from ranges
  // reserved for documentation.
  it.each([
    ['no tunnel', undefined, '203.0.113.10'],
    ['a percent-encoded Finnish node', encodeURIComponent('🇫🇮 Finland Helsinki'), '198.51.100.11'],
    ['a raw UTF-8 Swedish node', utf8AsHeader('🇸🇪 Sweden Stockholm'), '198.51.100.12'],
    ['a plain German node', 'Germany Frankfurt', '198.51.100.13'],
    ['a Finnish Hysteria2 node', encodeURIComponent('🇫🇮 Finland Helsinki HY2'), '198.51.100.21'],
    ['a node of no known country', 'config 1', '198.51.100.30'],
  ])('answer %s with %s on both services', async (_name, tunnel, ip) => {
    const headers: Record<string, string> = { Accept: 'text/plain' };
    if (tunnel !== undefined) headers['X-Quildar-Sim-Tunnel'] = tunnel;
    // Both services must report the same address for the same tunnel.
    for (const path of ['/probe/ip-a/', '/probe/ip-b/ip']) {
      const res = await rawRequest(be.origin, 'GET', path, headers);
      expect(res.status).toBe(200);
      expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
      // A browser needs this header on the answer itself, not only on the preflight, before a page
      // of another origin may read it.
      expect(res.headers['access-control-allow-origin']).toBe('*');
      expect(res.text.trim()).toBe(ip);
    }
  });
});

describe('reachability probes', () => {
  it('answers the bot API root with a 4xx JSON verdict, which counts as reachable', async () => {
    const res = await fetch(`${be.origin}/probe/bot/`, { headers: { Accept: '*/*', 'Cache-Control': 'no-cache' } });
    // The test leaves the exact HTTP status open below 500, while the 404 inside the body is
    // fixed.
    expect(res.status).toBeGreaterThanOrEqual(200);
    expect(res.status).toBeLessThan(500);
    expect(await res.json()).toEqual({ ok: false, error_code: 404, description: 'Not Found' });
  });

  it.each([
    [undefined, '203.0.113.10', 'RU'],
    [encodeURIComponent('🇩🇪 Germany Frankfurt'), '198.51.100.13', 'DE'],
  ])('answers the trace page as key=value lines (tunnel %s)', async (tunnel, ip, loc) => {
    const res = await rawRequest(be.origin, 'GET', '/probe/cdn/cdn-cgi/trace', tunnel ? { 'X-Quildar-Sim-Tunnel': tunnel } : {});
    expect(res.status).toBe(200);
    const lines = res.text.trim().split('\n');
    lines.forEach((l) => expect(l).toMatch(/^[a-z_]+=[^\n]*$/));
    // Cuts at the first "=" only, so a value may contain more of them: "a=b=c" gives key "a" and
    // value "b=c".
    const map = Object.fromEntries(lines.map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]));
    expect(map.ip).toBe(ip);
    expect(map.loc).toBe(loc);
  });

  it('answers a preflight for the probe headers', async () => {
    // The header is asked for in lower case, as browsers do, but the check below is case-sensitive
    // and expects the spelling X-Quildar-Sim-Tunnel in the answer.
    const res = await rawRequest(be.origin, 'OPTIONS', '/probe/ip-b/ip', { Origin: 'http://localhost:5173', 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'x-quildar-sim-tunnel' });
    expect(res.status).toBe(204);
    expect(String(res.headers['access-control-allow-headers'])).toContain('X-Quildar-Sim-Tunnel');
  });
});

describe('static app folder', () => {
  let dir: string;
  let site: TestBackend;
  beforeAll(async () => {
    // Only the app subfolder is served. secret.txt and elsewhere lie beside it and hold the same
    // marker text, so one check can detect a leak of either.
    dir = mkdtempSync(join(tmpdir(), 'quildar-static-'));
    mkdirSync(join(dir, 'app', 'assets'), { recursive: true });
    writeFileSync(join(dir, 'app', 'index.html'), '<!doctype html><title>Quildar VPN</title>');
    writeFileSync(join(dir, 'app', 'assets', 'index-AbCd1234.js'), 'console.log(1)');
    writeFileSync(join(dir, 'secret.txt'), 'outside the folder');
    mkdirSync(join(dir, 'elsewhere'));
    writeFileSync(join(dir, 'elsewhere', 'index.html'), 'outside the folder');
    writeFileSync(join(dir, 'app', 'assets', 'real.txt'), 'inside by a link');
    // Links out of the folder (to a file, to a folder) and one that stays inside.
    symlinkSync(join(dir, 'secret.txt'), join(dir, 'app', 'leak.txt'));
    symlinkSync(join(dir, 'elsewhere'), join(dir, 'app', 'outside'));
    // This link must keep working: what counts is where a link leads, so refusing every link would
    // fail the test.
    symlinkSync(join(dir, 'app', 'assets', 'real.txt'), join(dir, 'app', 'inner.txt'));
    site = await startTestBackend({ staticDir: join(dir, 'app') });
  });
  afterAll(async () => {
    await site.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The refused paths climb out with plain dots, encoded dots (%2e) and encoded slashes (%2f), or
  // go through the links. %00 decodes to a NUL character, which Node's file functions reject with
  // an exception, yet the answer must still be an ordinary 404. A missing asset gets the JSON 404
  // and not index.html.
  it.each([
    ['/', 200, 'text/html; charset=utf-8', 'Quildar VPN'],
    ['/index.html', 200, 'text/html; charset=utf-8', 'Quildar VPN'],
    ['/assets/index-AbCd1234.js', 200, 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/assets/missing.js', 404, 'application/json; charset=utf-8', 'Не найдено'],
    ['/../secret.txt', 404, 'application/json; charset=utf-8', 'Не найдено'],
    ['/%2e%2e/secret.txt', 404, 'application/json; charset=utf-8', 'Не найдено'],
    ['/assets/..%2f..%2fsecret.txt', 404, 'application/json; charset=utf-8', 'Не найдено'],
    ['/%00', 404, 'application/json; charset=utf-8', 'Не найдено'],
    ['/leak.txt', 404, 'application/json; charset=utf-8', 'Не найдено'],
    ['/outside/', 404, 'application/json; charset=utf-8', 'Не найдено'],
    ['/outside/index.html', 404, 'application/json; charset=utf-8', 'Не найдено'],
    ['/inner.txt', 200, 'text/plain; charset=utf-8', 'inside by a link'],
  ])('GET %s answers %i', async (path, status, type, text) => {
    // fetch would resolve "..", even written as %2e%2e, before sending, so it could not carry
    // these paths.
    const res = await rawRequest(site.origin, 'GET', path);
    expect(res.status).toBe(status);
    expect(res.headers['content-type']).toBe(type);
    expect(res.text).toContain(text);
    expect(res.text).not.toContain('outside the folder');
  });

  it('still answers the API beside the app', async () => {
    expect((await fetch(`${site.origin}/api/app/tariffs`)).status).toBe(200);
  });
});

describe('command line', () => {
  // Runs the real command in a child process and resolves once it prints its address. If the
  // process ends first, the promise rejects with the exit code and all output, which the refusal
  // tests match. The script path is relative, so the tests must run from the project root.
  function launch(args: string[]): Promise<{ child: ChildProcess; origin: string }> {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    return new Promise((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (c: Buffer) => {
        // Output may arrive in pieces, so the pattern is tried on everything received so far.
        out += c.toString();
        const m = /Quildar VPN development backend: (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
        if (m) resolve({ child, origin: m[1] });
      });
      let err = '';
      child.stderr!.on('data', (c: Buffer) => (err += c.toString()));
      // "close" comes after the output streams have ended, so the message holds the complete error
      // text. After a successful launch this reject has no effect, as the promise is already
      // settled.
      child.on('close', (code) => reject(new Error(`exited with ${code}: ${out}${err}`)));
    });
  }
  function stop(child: ChildProcess): Promise<void> {
    return new Promise((resolve) => {
      // For a child that has already exited, "exit" would not fire again and the wait would never
      // end.
      if (child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  }

  it('keeps accounts in the SQLite file of the data folder across restarts', async () => {
    const data = mkdtempSync(join(tmpdir(), 'quildar-data-'));
    // Reassigned after the restart, so that the finally block stops whichever process was started
    // last.
    let run = await launch(['--port', '0', '--data', data]);
    try {
      expect(existsSync(join(data, 'quildar.sqlite'))).toBe(true);
      const token = await new BackendControl(run.origin).registerDevice('dev-cli');
      await stop(run.child);
      run = await launch(['--port', '0', '--data', data]);
      // The token came from the first process, so the second can accept it only if the account was
      // read back from the file.
      const res = await fetch(`${run.origin}/api/app/profile`, { headers: { Authorization: `Bearer ${token}` } });
      expect(res.status).toBe(200);
    } finally {
      await stop(run.child);
      rmSync(data, { recursive: true, force: true });
    }
  });

  // The arguments are functions because the table is built before beforeAll runs, when be has no
  // value yet. The s flag lets the pattern match across line breaks in the collected output.
  it.each([
    ['an unknown argument', () => ['--prot', '1'], /exited with 2/],
    ['a public origin with a path', () => ['--port', '0', '--memory', '--public-origin', 'http://example.net/app'], /exited with 2: .*public-origin/s],
    ['a port in use', () => ['--port', String(be.server.port), '--memory'], /exited with 1: .*in use/s],
  ])('refuses %s', async (_name, args, message) => {
    await expect(launch(args())).rejects.toThrow(message);
  });
});
