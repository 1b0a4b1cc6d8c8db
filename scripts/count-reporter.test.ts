// The closing line CI reads, from real Vitest runs of small fixture files with this reporter.
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const kRoot = fileURLToPath(new URL('..', import.meta.url));
const kVitest = fileURLToPath(new URL('../node_modules/vitest/vitest.mjs', import.meta.url));

async function lastLineOf(fixture: string): Promise<string> {
  const run = promisify(execFile)(
    process.execPath,
    [kVitest, 'run', '--config', 'scripts/count-reporter-fixtures/vitest.config.ts'],
    { cwd: kRoot, env: { ...process.env, COUNT_FIXTURE: fixture, CI: 'true' } },
  );
  // A failing run exits non-zero; its output is what is checked.
  const { stdout } = await run.catch((e: { stdout: string }) => e);
  return stdout.trimEnd().split('\n').at(-1) ?? '';
}

describe.concurrent('count reporter', () => {
  it.each([
    ['passing.fixture.ts', '2 passed, 0 failed'],
    ['failing-test.fixture.ts', '1 passed, 1 failed'],
    ['unloadable.fixture.ts', '0 passed, 1 failed'],
    ['failing-hook.fixture.ts', '0 passed, 1 failed'],
    ['failing-inner-hook.fixture.ts', '1 passed, 1 failed'],
    ['*.fixture.ts', '4 passed, 4 failed'],
  ])('%s ends with "%s"', async (fixture, line) => {
    expect(await lastLineOf(fixture)).toBe(line);
  });
});
