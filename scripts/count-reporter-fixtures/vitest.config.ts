import { defineConfig } from 'vitest/config';

// Runs the fixtures of count-reporter.test.ts alone, with the project's reporter only.
export default defineConfig({
  test: {
    root: import.meta.dirname,
    include: [process.env.COUNT_FIXTURE ?? '*.fixture.ts'],
    reporters: ['../count-reporter.ts'],
  },
});
