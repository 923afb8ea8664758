import { defineConfig } from 'vitest/config';

// Browser tests: Playwright in real headless Chromium against the production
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
    // A real browser on a shared machine can miss a frame or a click under
    // load; a test that fails twice is a real failure.
    retry: 1,
  },
});
