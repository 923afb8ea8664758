// The one test command: type check, lint (with the import boundaries) and the
// development build side by side, then the unit and integration tests, then
// the browser tests against that build in real headless Chromium. Each step
// prints its time; a failing step stops the run once the steps beside it have
// ended. The closing line counts the tests of both test steps, and names any
// test that passed only on a retry.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { delimiter, join, relative } from 'node:path';

const node = process.execPath;
const resultsDir = 'test-results';
mkdirSync(resultsDir, { recursive: true });
const testSteps = ['unit', 'browser'];
for (const name of testSteps) rmSync(join(resultsDir, `${name}.json`), { force: true });

/** Vitest arguments that also write a JSON summary of the step. */
function report(name) {
  return ['--reporter=default', '--reporter=json', `--outputFile.json=${join(resultsDir, `${name}.json`)}`];
}

/** Groups of steps: the steps of a group run side by side, the groups one after another. */
const groups = [
  [
    ['type check (app)', ['node_modules/typescript/bin/tsc', '-p', 'tsconfig.app.json', '--noEmit']],
    ['type check (node code and tests)', ['node_modules/typescript/bin/tsc', '-p', 'tsconfig.node.json', '--noEmit']],
    ['lint', ['node_modules/eslint/bin/eslint.js', '.', '--max-warnings=0']],
    ['development build for the browser tests', ['node_modules/vite/bin/vite.js', 'build', '--mode', 'devbackend', '--outDir', 'dist-dev', '--logLevel', 'warn']],
  ],
  [['unit and integration tests', ['node_modules/vitest/vitest.mjs', 'run', ...report('unit')]]],
  [['browser tests (headless Chromium)', ['node_modules/vitest/vitest.mjs', 'run', '-c', 'vitest.e2e.config.ts', ...report('browser')]]],
];

function chromiumPresent() {
  if (process.env.CHROMIUM_PATH) return existsSync(process.env.CHROMIUM_PATH);
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) if (dir && existsSync(join(dir, name))) return true;
  }
  return existsSync('/usr/bin/chromium');
}

const env = { ...process.env, FORCE_COLOR: process.env.CI ? '0' : '1' };
const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`;

/**
 * Runs one step. A step alone prints as it goes; a step beside others keeps
 * its output and prints it in one piece when it ends, so the logs do not mix.
 */
function run(title, args, alone) {
  return new Promise((resolve) => {
    const t0 = Date.now();
    if (alone) console.log(`\n=== ${title}`);
    const child = spawn(node, args, { stdio: alone ? 'inherit' : ['ignore', 'pipe', 'pipe'], env });
    const output = [];
    child.stdout?.on('data', (d) => output.push(d));
    child.stderr?.on('data', (d) => output.push(d));
    child.on('close', (code, signal) => {
      if (!alone) {
        console.log(`\n=== ${title}`);
        process.stdout.write(Buffer.concat(output));
      }
      const ok = code === 0;
      if (ok) console.log(`--- ${title}: ok in ${seconds(Date.now() - t0)}`);
      else console.error(`\nFAIL: ${title} (exit ${code ?? signal}) after ${seconds(Date.now() - t0)}`);
      resolve(ok ? 0 : code || 1);
    });
  });
}

/** Counts the tests of the test steps that wrote a summary. */
function summarise() {
  let passed = 0;
  let failed = 0;
  const onRetry = [];
  const files = testSteps.map((name) => join(resultsDir, `${name}.json`)).filter((file) => existsSync(file));
  if (files.length === 0) return 0;
  for (const file of files) {
    const summary = JSON.parse(readFileSync(file, 'utf8'));
    passed += summary.numPassedTests;
    failed += summary.numFailedTests;
    // a test that passed after failing keeps the errors of its failed tries
    for (const result of summary.testResults) {
      for (const test of result.assertionResults) {
        if (test.status === 'passed' && test.failureMessages.length > 0) onRetry.push(`${relative(process.cwd(), result.name)} > ${test.fullName}`);
      }
    }
  }
  if (onRetry.length > 0) console.log(`\npassed only on a retry:\n  ${onRetry.join('\n  ')}`);
  const retried = onRetry.length > 0 ? `, ${onRetry.length} of them only on a retry` : '';
  console.log(`tests: ${passed} passed${retried}, ${failed} failed`);
  return passed;
}

const started = Date.now();
for (const group of groups) {
  if (group.some(([title]) => title.startsWith('browser')) && !chromiumPresent()) {
    console.error('\nFAIL: chromium not found. Install it (apt-get install chromium) or set CHROMIUM_PATH.');
    process.exit(1);
  }
  const codes = await Promise.all(group.map(([title, args]) => run(title, args, group.length === 1)));
  const failure = codes.find((c) => c !== 0);
  if (failure !== undefined) {
    summarise();
    process.exit(failure);
  }
}
console.log(`\nAll test steps passed in ${seconds(Date.now() - started)}`);
if (summarise() === 0) {
  console.error('FAIL: no test ran');
  process.exit(1);
}
