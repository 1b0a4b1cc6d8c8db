// Cleanup registered by the rig that made the thing, so test files need no afterEach of their own.
import { onTestFinished } from 'vitest';

/**
 * Runs `cleanup` when the running test ends. Outside a test (a benchmark, a `beforeAll`) there is
 * none to hook, and false says the caller cleans up itself.
 */
export function afterThisTest(cleanup: () => unknown): boolean {
  try {
    onTestFinished(async () => {
      await cleanup();
    });
    return true;
  } catch (e) {
    if (e instanceof Error && /inside a test/.test(e.message)) return false;
    throw e;
  }
}
