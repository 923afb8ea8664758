/*
 * Runs the `.test` files in forked Node processes, after one shared setup file.
 */
import { defineConfig } from 'vitest/config';

/**
 * Setting `exclude` replaces Vitest's default list, so `node_modules` must be named here;
 * `*.soak.ts` files match no `include` pattern.
 */
export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'scripts/**/*.test.ts', 'server/**/*.test.ts', 'bench/**/*.test.ts', 'soak/**/*.test.ts'],
    exclude: ['node_modules', 'dist', 'e2e'],
    testTimeout: 20000,
    hookTimeout: 20000,
    pool: 'forks',
    setupFiles: ['src/test_support/vitest_setup.ts'],
  },
});
