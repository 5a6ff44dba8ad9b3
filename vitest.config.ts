/*
 * Sets up one test run with two projects, Node and happy-dom, which share the outer settings
 * through extends.
 */
import { defineConfig } from 'vitest/config';
import { availableParallelism } from 'node:os';

/**
 * Leaves one core free within limits of 2 and 8: 4 cores give 3 workers, 1 gives 2, 16 give 8.
 */
const threads = Math.max(2, Math.min(8, availableParallelism() - 1));

/**
 * The node project must exclude *.dom.test.ts, since its *.test.ts patterns match those names too
 * and would run them without a DOM.
 */
export default defineConfig({
  test: {
    globalSetup: ['./tools/vitest/global-setup.ts'],
    reporters: ['default', './tools/vitest/count-reporter.ts'],
    pool: 'forks',
    maxWorkers: threads,
    testTimeout: 30_000,
    hookTimeout: 60_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['packages/*/src/**/*.test.ts', 'e2e/src/**/*.test.ts', 'tools/**/*.test.ts'],
          exclude: ['**/node_modules/**', '**/*.dom.test.ts', '**/*.dom.test.tsx'],
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'happy-dom',
          include: ['packages/*/src/**/*.dom.test.ts', 'packages/*/src/**/*.dom.test.tsx'],
        },
      },
    ],
  },
});
