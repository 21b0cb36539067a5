import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'test/unit/**/*.test.ts'],
          environment: 'happy-dom',
          // A slow or busy machine never fails a test: the property-based ones run for seconds.
          testTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts', 'test/server/**/*.test.ts', 'tools/**/*.test.ts'],
          environment: 'node',
          // Whole servers started as processes, compiled, or hashing passwords at today's cost take
          // seconds each; on a busy machine, many.
          testTimeout: 120_000,
          hookTimeout: 120_000,
          // Says which tests are skipped for want of a database or an nginx, and what turns them on.
          globalSetup: ['server/testing/skips.ts', 'server/testing/compile-server.ts'],
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['test/e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 90_000,
          hookTimeout: 90_000,
          // Waits for what the app shows are generous: a slow machine never fails a test.
          expect: { poll: { timeout: 30_000 } },
        },
      },
    ],
  },
});
