import { defineConfig } from 'vitest/config';

// Browser tests: Playwright in real headless Chromium against the development
// build, the development backend and the simulator.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    testTimeout: 120000,
    hookTimeout: 120000,
    pool: 'forks',
    fileParallelism: true,
    maxWorkers: 4,
    // No retries: a test that fails once has found a fault, in the app or in
    // the test. Long waits run on the page clock (e2e/support/page_clock.ts),
    // not on the machine's speed.
    retry: 0,
  },
});
