/*
 * Starts scripts/module_state.mjs as a child process over small source trees and compares its exit
 * status and printed lines with what the rules call for. `run` writes a tree into a temporary
 * folder and leaves its path in `dir`, which the `afterEach` hook reads to remove it. The last
 * case skips `run` and checks the project's own src, so a new binding of module state fails the
 * tests as well as the lint.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const script = join(import.meta.dirname, 'module_state.mjs');
let dir = '';

/** Runs the script over a folder holding the files; its exit status and output lines. */
function run(files: Record<string, string>) {
  dir = mkdtempSync(join(tmpdir(), 'module-state-'));
  for (const [name, text] of Object.entries(files)) {
    // Names such as 'a/lets.ts' hold a folder, so it must exist before the write; `recursive` also
    // accepts one that an earlier file made.
    mkdirSync(dirname(join(dir, name)), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  const r = spawnSync(process.execPath, [script, dir], { encoding: 'utf8' });
  // The closing count of a refusal goes to stderr, so `lines` holds just the bindings. Without the
  // trim, the final newline would add an empty entry.
  return { status: r.status, lines: r.stdout.trim().split('\n') };
}

afterEach(() => {
  if (dir !== '') rmSync(dir, { recursive: true, force: true });
  dir = '';
});

describe('module-level state', () => {
  it('names every top-level let and var, changed collection or literal, project instance and writable static', () => {
    // `quiet` is changed only through a local const and a parameter of the same name, so it must
    // not be listed. `shared` is changed in b/user.ts under the alias `s`, which must still count.
    const r = run({
      'a/lets.ts': 'let count = 0;\nvar legacy = 1;\nexport let shown = true;\nlet { p, q } = { p: 1, q: 2 };\nexport const bump = () => count++ + legacy + p + q;\n',
      'a/maps.ts': [
        'const byId = new Map<string, number>();',
        'export function remember(id: string) { byId.set(id, 1); }',
        'const known = new Set([1, 2]);',
        'export const isKnown = (n: number) => known.has(n);',
        'export const shared = new WeakMap<object, number>();',
        'const quiet = new Map<string, number>();',
        'export function local() { const quiet = new Map<string, number>(); quiet.set("a", 1); return quiet; }',
        'export function param(quiet: Set<number>) { quiet.add(1); }',
        '',
      ].join('\n'),
      'a/lists.ts': 'const queue: string[] = [];\nexport function add(s: string) { queue.push(s); }\nconst seen = { last: "" };\nexport function see(s: string) { seen.last = s; }\nconst fixed = ["a", "b"];\nexport const upper = () => fixed.map((s) => s.toUpperCase());\n',
      'a/slots.ts': 'class Slots { image: string | null = null; }\nexport const slots = new Slots();\nconst pattern = new RegExp("x");\nexport const test = (s: string) => pattern.test(s);\nexport class Bridge { static current: Bridge | null = null; static readonly prefix = "p"; private static made = 0; }\n',
      'b/user.ts': "import { shared as s } from '../a/maps';\nexport function keep(o: object) { s.set(o, 1); }\n",
    });
    expect(r.status).toBe(1);
    expect(r.lines).toEqual([
      'a/lets.ts:1: count',
      'a/lets.ts:2: legacy',
      'a/lets.ts:3: shown',
      'a/lets.ts:4: p',
      'a/lets.ts:4: q',
      'a/lists.ts:1: queue',
      'a/lists.ts:3: seen',
      'a/maps.ts:1: byId',
      'a/maps.ts:5: shared',
      'a/slots.ts:2: slots',
      'a/slots.ts:5: Bridge.current',
      'a/slots.ts:5: Bridge.made',
    ]);
  });

  it('passes read-only tables, the allow-list and the tests\' own state, but not a test changing a module collection', () => {
    // `created` passes because its path relative to the temporary folder matches an allow-list
    // key.
    const clean = {
      'config/table.ts': 'const kinds = new Set(["a"]);\nexport const isKind = (k: string) => kinds.has(k);\nexport const schemes: ReadonlySet<string> = new Set(["http"]);\n',
      'platform/index.ts': 'let created: Promise<number> | null = null;\nexport function make() { return (created ??= Promise.resolve(1)); }\n',
      'app/x.test.ts': 'let calls = 0;\nexport const f = () => calls++;\n',
      'app/test_support/fakes.ts': 'let next = 0;\nexport const id = () => next++;\nexport const made = new Set<number>();\nmade.add(1);\n',
    };
    expect(run(clean)).toEqual({ status: 0, lines: ['no module-level state outside the allow-list (1 allowed)'] });
    // config/open.ts itself only reads `registry`; the `set` in the test file is what makes it
    // count.
    const r = run({
      ...clean,
      'config/open.ts': 'export const registry = new Map<string, number>();\nexport const get = (k: string) => registry.get(k);\n',
      'config/open.test.ts': "import { registry } from './open';\nregistry.set('x', 1);\n",
    });
    expect(r).toEqual({ status: 1, lines: ['config/open.ts:1: registry'] });
  });

  it('finds none under src outside the allow-list', () => {
    // With no folder argument the script checks the src folder beside scripts.
    const r = spawnSync(process.execPath, [script], { encoding: 'utf8' });
    expect(r.stdout.trim()).toMatch(/^no module-level state outside the allow-list \(\d+ allowed\)$/);
    expect(r.status).toBe(0);
  });
});
