import { defineConfig } from 'vitest/config';

// The long randomized soak of the connection status (`npm run soak`), outside the default run.
export default defineConfig({
  // The home tab is rendered at every state change of the controller: React's
  // production build (and the JSX that goes with it) costs a third of the
  // development build.
  oxc: { jsx: { runtime: 'automatic', development: false } },
  test: {
    environment: 'node',
    include: ['soak/**/*.soak.ts'],
    env: { NODE_ENV: 'production' },
    testTimeout: 3 * 60 * 60 * 1000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
