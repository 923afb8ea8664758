import { defineConfig } from 'vitest/config';

// The long randomized soak of the connection status (`npm run soak`), outside the default run.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['soak/**/*.soak.ts'],
    testTimeout: 3 * 60 * 60 * 1000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
