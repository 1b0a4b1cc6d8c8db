// Kept apart from backend-fixture.ts, which the benchmarks load outside the test runner.
import { afterEach, beforeEach } from 'vitest';
import { createFixture, type Fixture, type PairedDevice } from './backend-fixture';

/**
 * Gives the calling file a fresh fixture with a paired POS before each test (through `take`, which
 * assigns them to the file's variables) and disposes of it after the test.
 */
export function fixtureWithPosEachTest(take: (made: { f: Fixture; pos: PairedDevice }) => void): void {
  let f: Fixture | null = null;
  beforeEach(async () => {
    f = createFixture();
    take({ f, pos: await f.pair('POS') });
  });
  afterEach(() => f?.dispose());
}
