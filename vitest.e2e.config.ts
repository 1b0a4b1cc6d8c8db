import { defineConfig } from 'vitest/config';

// Browser tests against the system as npm start runs it (started by the test file on a free port
// with fresh data). One file, run in order: its scenarios follow one terminal through its day.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    fileParallelism: false,
    reporters: ['default', './scripts/count-reporter.ts'],
    testTimeout: 60_000,
    hookTimeout: 240_000,
  },
});
