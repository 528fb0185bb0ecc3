import { defineConfig } from 'vitest/config';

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
          include: ['src/**/*.test.ts', 'build/**/*.test.ts'],
        },
      },
      {
        test: {
          name: 'e2e',
          root: 'tests/e2e',
          include: ['**/*.test.ts'],
          // The app is built once for the run; each file then starts its own server (own port,
          // data folder and database) and its own browser, so files run side by side, a few at
          // a time: each holds a Chromium and a server, which a shared machine must carry.
          globalSetup: ['support/globalSetup.ts'],
          fileParallelism: true,
          maxWorkers: 4,
          // After the other projects, which would compete with the browsers for the processors.
          sequence: { groupOrder: 1 },
          // Generous, for a machine busy with other work: a test fails on what it checks, not on a slow machine.
          testTimeout: 120_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
