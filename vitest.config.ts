/*
 * Splits one Vitest run into four separately configured projects, each collecting tests under its
 * own root.
 */
import { defineConfig } from 'vitest/config';

/**
 * Include globs resolve against each project's root. Timeouts are in milliseconds, so an e2e hook
 * gets three minutes. With fileParallelism off, e2e test files run one after another; only app
 * inherits a Vite config.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'cloud',
          root: 'packages/cloud',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
        },
      },
      {
        test: {
          name: 'server',
          root: 'packages/server',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        extends: 'packages/app/vite.config.ts',
        test: {
          name: 'app',
          root: 'packages/app',
          include: ['src/**/*.test.ts'],
        },
      },
      {
        test: {
          name: 'e2e',
          root: 'tests/e2e',
          include: ['**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 180_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
