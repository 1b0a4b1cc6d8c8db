// Kept apart from backend-fixture.ts, which the benchmarks load outside the test runner.
import { afterEach, beforeEach, onTestFinished } from 'vitest';
import { createFixture, type Fixture, type PairedDevice } from './backend-fixture';
import { type ServedFixture, serveFixture } from './http-fixture';

/**
 * Gives the calling file a fresh fixture with a paired POS before each test (through `take`, which
 * assigns them to the file's variables) and disposes of it after the test.
 */
export function fixtureWithPosEachTest(take: (made: { f: Fixture; pos: PairedDevice }) => void): void {
  let f: Fixture | null = null;
  beforeEach(async () => {
    f = await createFixture();
    take({ f, pos: await f.pair('POS') });
  });
  afterEach(async () => {
    await f?.dispose();
    f = null;
  });
}

export interface ServedForTest {
  f: Fixture;
  srv: ServedFixture;
  /** POST over HTTP on behalf of the fixture's merchant: `merchantId` is added to `body`. */
  post(path: string, body: Record<string, unknown>, token: string): ReturnType<ServedFixture['call']>;
}

/** A fixture served on 127.0.0.1 for the running test only: closed and disposed of when it ends. */
export async function servedFixtureForTest(
  opts: Parameters<typeof createFixture>[1] = {},
): Promise<ServedForTest> {
  const f = await createFixture(undefined, opts);
  onTestFinished(() => f.dispose());
  const srv = await serveFixture(f);
  onTestFinished(() => srv.close());
  return {
    f,
    srv,
    post: (path, body, token) => srv.call('POST', path, { merchantId: f.merchantId, ...body }, token),
  };
}

/**
 * The same as `fixtureWithPosEachTest`, served on 127.0.0.1: a fresh fixture, its server and a
 * paired POS (named `cajaName` when given) before each test, closed and disposed of after it.
 */
export function servedWithPosEachTest(
  take: (made: { f: Fixture; srv: ServedFixture; pos: PairedDevice }) => void,
  cajaName?: string,
): void {
  servedEachTest(async (f, srv) => take({ f, srv, pos: await f.pair('POS', cajaName) }));
}

/** The same, with a barrier scanner paired beside the POS. */
export function servedWithPosAndScannerEachTest(
  take: (made: { f: Fixture; srv: ServedFixture; pos: PairedDevice; scanner: PairedDevice }) => void,
  names: { caja: string; barrier: string },
): void {
  servedEachTest(async (f, srv) =>
    take({ f, srv, pos: await f.pair('POS', names.caja), scanner: await f.pair('SCANNER', names.barrier) }),
  );
}

function servedEachTest(setUp: (f: Fixture, srv: ServedFixture) => Promise<void>): void {
  let made: { f: Fixture; srv: ServedFixture } | null = null;
  beforeEach(async () => {
    const f = await createFixture();
    const srv = await serveFixture(f);
    made = { f, srv };
    await setUp(f, srv);
  });
  afterEach(async () => {
    await made?.srv.close();
    await made?.f.dispose();
    made = null;
  });
}
