import { availableParallelism } from 'node:os';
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
    // each worker drives its own Chromium (a browser process, a renderer and a
    // GPU process busy at once): about one worker per two cores, at most six
    maxWorkers: Math.max(2, Math.min(6, Math.floor(availableParallelism() / 2))),
    // No retries: a test that fails once has found a fault, in the app or in
    // the test. Long waits run on the page clock (e2e/support/page_clock.ts),
    // not on the machine's speed.
    retry: 0,
  },
});
