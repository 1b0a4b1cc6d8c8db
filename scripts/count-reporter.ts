import type { Reporter, TestModule, TestSuite } from 'vitest/node';

/**
 * Failed tests under `node`; a module or suite that failed with none of its tests failed counts as
 * one. That is a file that did not load, or a hook that threw (a beforeAll that found no browser):
 * its tests were skipped, not passed, and the run must not read as green.
 */
function failuresIn(node: TestModule | TestSuite): number {
  let failed = 0;
  for (const child of node.children) {
    if (child.type === 'test') {
      if (child.result().state === 'failed') failed += 1;
    } else {
      failed += failuresIn(child);
    }
  }
  return failed === 0 && node.state() === 'failed' ? 1 : failed;
}

// CI reads the last line of the run: "N passed, N failed".
export default class CountReporter implements Reporter {
  onTestRunEnd(testModules: ReadonlyArray<TestModule>, unhandledErrors: ReadonlyArray<unknown>): void {
    let passed = 0;
    let failed = 0;
    for (const mod of testModules) {
      for (const test of mod.children.allTests()) {
        if (test.result().state === 'passed') passed += 1;
      }
      failed += failuresIn(mod);
    }
    failed += unhandledErrors.length;
    process.stdout.write(`\n${passed} passed, ${failed} failed\n`);
  }
}
