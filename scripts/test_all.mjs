// The one test command: type check, lint (with the import boundaries), unit and
// integration tests, then the browser tests against a fresh development build
// in real headless Chromium. Stops at the first failing step.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const node = process.execPath;
const resultsDir = 'test-results';
mkdirSync(resultsDir, { recursive: true });
/** Vitest arguments that also write a JSON summary of the step. */
function report(name) {
  return ['--reporter=default', '--reporter=json', `--outputFile.json=${join(resultsDir, `${name}.json`)}`];
}
const steps = [
  ['type check (app)', node, ['node_modules/typescript/bin/tsc', '-p', 'tsconfig.app.json', '--noEmit']],
  ['type check (node code and tests)', node, ['node_modules/typescript/bin/tsc', '-p', 'tsconfig.node.json', '--noEmit']],
  ['lint', node, ['node_modules/eslint/bin/eslint.js', '.', '--max-warnings=0']],
  ['unit and integration tests', node, ['node_modules/vitest/vitest.mjs', 'run', ...report('unit')]],
  ['development build for the browser tests', node, ['node_modules/vite/bin/vite.js', 'build', '--mode', 'devbackend', '--outDir', 'dist-dev', '--logLevel', 'warn']],
  ['browser tests (headless Chromium)', node, ['node_modules/vitest/vitest.mjs', 'run', '-c', 'vitest.e2e.config.ts', ...report('browser')]],
];

function chromiumPresent() {
  if (process.env.CHROMIUM_PATH) return existsSync(process.env.CHROMIUM_PATH);
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) if (dir && existsSync(join(dir, name))) return true;
  }
  return existsSync('/usr/bin/chromium');
}

const started = Date.now();
for (const [title, cmd, args] of steps) {
  if (title.startsWith('browser') && !chromiumPresent()) {
    console.error('\nFAIL: chromium not found. Install it (apt-get install chromium) or set CHROMIUM_PATH.');
    process.exit(1);
  }
  console.log(`\n=== ${title}`);
  const t0 = Date.now();
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, FORCE_COLOR: process.env.CI ? '0' : '1' } });
  if (r.status !== 0) {
    console.error(`\nFAIL: ${title} (exit ${r.status ?? r.signal})`);
    process.exit(r.status || 1);
  }
  console.log(`--- ${title}: ok in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
}
let passed = 0;
let failed = 0;
for (const name of ['unit', 'browser']) {
  const summary = JSON.parse(readFileSync(join(resultsDir, `${name}.json`), 'utf8'));
  passed += summary.numPassedTests;
  failed += summary.numFailedTests;
}
console.log(`\nAll test steps passed in ${((Date.now() - started) / 1000).toFixed(1)} s`);
console.log(`tests: ${passed} passed, ${failed} failed`);
if (passed === 0) {
  console.error('FAIL: no test ran');
  process.exit(1);
}
