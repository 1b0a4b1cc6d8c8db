import { defineConfig } from 'vitest/config';

// The whole test run in one Vitest invocation, so its last line counts every test: first the unit
// and component tests (vitest.config.ts, the backend's on SQLite), the backend's tests again on a
// PostgreSQL server the run starts (TAVLO_TEST_ENGINE=postgres), then the browser tests. The browser tests start the
// system as npm start runs it (on a free port with fresh data) and run in order: their scenarios
// follow one terminal through its day. `--project e2e` runs the browser tests alone.
export default defineConfig({
  test: {
    reporters: ['default', './scripts/count-reporter.ts'],
    projects: [
      {
        extends: './vitest.config.ts',
        test: { name: 'unit', sequence: { groupOrder: 0 } },
      },
      {
        test: {
          name: 'server-postgres',
          include: ['server/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20000,
          hookTimeout: 60000,
          // What only the SQLite file has: its damage checks, its lock, its log and checkpoints.
          exclude: ['**/node_modules/**', 'server/**/*.sqlite.test.ts'],
          env: { TAVLO_TEST_ENGINE: 'postgres' },
          globalSetup: ['./server/test-support/postgres-global-setup.ts'],
          sequence: { groupOrder: 0 },
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.e2e.ts'],
          environment: 'node',
          fileParallelism: false,
          testTimeout: 60_000,
          hookTimeout: 240_000,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
