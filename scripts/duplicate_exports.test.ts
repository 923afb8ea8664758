/*
 * Runs the duplicate-export script as a separate Node process, so the tests see the exit status
 * and printed lines that a lint run would. run writes a small source tree to a temporary folder
 * and leaves its path in dir, where afterEach finds it for deletion. Call run once per test, since
 * a second call would replace the path of the first folder. The last test passes no folder and so
 * checks the real src.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const script = join(import.meta.dirname, 'duplicate_exports.mjs');
let dir = '';

/** Runs the script over a folder holding the files; its exit status and output lines. */
function run(files: Record<string, string>) {
  dir = mkdtempSync(join(tmpdir(), 'dupes-'));
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, name)), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  const r = spawnSync(process.execPath, [script, dir], { encoding: 'utf8' });
  // The script names files from the folder's parent, so each path starts with the random folder
  // name; removing it leaves 'a/one.ts'.
  return { status: r.status, lines: r.stdout.trim().split('\n').map((l) => l.replaceAll(`${basename(dir)}/`, '')) };
}

afterEach(() => {
  if (dir !== '') rmSync(dir, { recursive: true, force: true });
  dir = '';
});

describe('duplicate exports', () => {
  it('names every exported name that two files define, whatever kind of declaration', () => {
    const r = run({
      'a/one.ts': 'export function asInt() {}\nexport const { red, blue } = { red: 1, blue: 2 };\nexport type Json = object;\nconst x = 1;\nexport { x as shared };\n',
      'b/two.tsx': 'export const asInt = 1;\nexport interface Json { a: 1 }\nexport class red {}\nexport const shared = 2;\n',
      'b/three.ts': 'export let asInt = 3;\nexport enum Other { A }\n',
    });
    expect(r.status).toBe(1);
    // 'blue' and 'Other' are defined once and stay out, while x counts under its exported name
    // 'shared'.
    expect(r.lines).toEqual(['asInt: a/one.ts, b/three.ts, b/two.tsx', 'Json: a/one.ts, b/two.tsx', 'red: a/one.ts, b/two.tsx', 'shared: a/one.ts, b/two.tsx']);
  });

  it('does not count re-exports, imports or names that are not exported', () => {
    const r = run({
      'a/home.ts': 'export function asInt() {}\nexport const palette = {};\n',
      'b/again.ts': "export { asInt } from '../a/home';\nimport { palette } from '../a/home';\nexport { palette };\nconst local = 1;\nvoid local;\n",
      'b/local.ts': 'const asInt = 2;\nfunction palette() {}\nvoid asInt; void palette;\n',
    });
    expect(r).toEqual({ status: 0, lines: ['no exported name is defined in more than one file'] });
  });

  it('finds none under src', () => {
    const r = spawnSync(process.execPath, [script], { encoding: 'utf8' });
    expect(r.stdout.trim()).toBe('no exported name is defined in more than one file');
    expect(r.status).toBe(0);
  });
});
