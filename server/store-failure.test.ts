/*
 * Checks which errors count as the store being out of service, and that a running server then
 * answers 503 and keeps nothing of the request. The first suite hands isStoreFailure bare errors
 * with a code or a message. The second provokes failures inside SQLite itself, sends requests with
 * post and compares the answers with kUnavailable; on another store its tests are skipped. Two of
 * them then lift the fault and repeat the same request, which must succeed.
 */
import type Database from 'better-sqlite3';
import { describe, expect, it, type TestContext } from 'vitest';
import { createPairingCode } from './pairing-codes';
import { isStoreFailure } from './store-failure';
import { SqliteStore } from './store/sqlite-store';
import type { Fixture, PairedDevice } from './test-support/backend-fixture';
import type { ServedFixture } from './test-support/http-fixture';
import { servedWithPosEachTest } from './test-support/fixture-each-test';

describe('isStoreFailure', () => {
  // Neighbouring codes fall on different sides: 57P01 and 57P03 are failures but 57P04 and 57014
  // are not, so the class 57 cannot be matched as a whole. 080061 has six characters where an
  // SQLSTATE has five, so starting with 08 is not enough.
  it.each([
    ['SQLITE_FULL', true],
    ['SQLITE_IOERR_FSYNC', true],
    ['SQLITE_READONLY_DBMOVED', true],
    ['SQLITE_BUSY', true],
    ['EIO', true],
    ['ENOSPC', true],
    ['SQLITE_CONSTRAINT_TRIGGER', false],
    ['SQLITE_ERROR', false],
    ['ENOENT', false],
    // PostgreSQL: the connection, the server's resources, its shutdown or start, its system.
    ['08006', true],
    ['08001', true],
    ['53300', true],
    ['57P01', true],
    ['57P03', true],
    ['58030', true],
    ['ECONNREFUSED', true],
    ['ECONNRESET', true],
    ['ETIMEDOUT', true],
    ['EPIPE', true],
    ['ENOTFOUND', true],
    // A refusal of the request itself, a cancelled query, a conflict the store retries.
    ['23505', false],
    ['57014', false],
    ['57P04', false],
    ['40001', false],
    ['080061', false],
  ])('%s: %s', (code, expected) => {
    expect(isStoreFailure(Object.assign(new Error('x'), { code }))).toBe(expected);
  });

  // The message counts only when the error has no code: the same "Connection terminated
  // unexpectedly" is no store failure once it carries 23505.
  it.each([
    ['Connection terminated unexpectedly', undefined, true],
    ['Connection terminated due to connection timeout', undefined, true],
    ['Connection terminated unexpectedly', '23505', false],
    ['Query read timeout', undefined, false],
  ])('"%s" with code %s: %s', (message, code, expected) => {
    expect(isStoreFailure(Object.assign(new Error(message), code === undefined ? {} : { code }))).toBe(
      expected,
    );
  });
});

describe('a store failure at a real server', () => {
  let f: Fixture;
  let srv: ServedFixture;
  let pos: PairedDevice;
  servedWithPosEachTest((made) => ({ f, srv, pos } = made));

  const post = async (path: string, body: unknown, token?: string) => {
    const res = await fetch(`${srv.url}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(token ? { 'X-Device-Token': token } : {}) },
      body: JSON.stringify(body),
    });
    return { status: res.status, retryAfter: res.headers.get('retry-after'), body: await res.json() };
  };
  // Used with toMatchObject. The retry-after value is a string because it is read from the header.
  const kUnavailable = {
    status: 503,
    retryAfter: '30',
    body: {
      ok: false,
      code: 'STORE_UNAVAILABLE',
      error: expect.stringMatching(/reintenta/),
      message: expect.any(String),
    },
  };

  // These failures are made with SQLite's own pragmas and functions.
  const sqliteOf = (skip: TestContext['skip']): Database.Database => {
    const db = f.backend.db;
    // skip ends the test by throwing, so callers only ever go on with a real SQLite handle.
    if (!(db instanceof SqliteStore)) return skip('SQLite only');
    return db.raw;
  };

  // The events share one entry instant and tariff but have their own ticket, event id and label;
  // the trigger further down picks its victim by that label.
  const openEvents = (n: number) => {
    const tIn = f.nowSec() - 3600;
    const shortIdx = f.tariffIdx('tables');
    return Array.from({ length: n }, (_, i) => {
      const t = f.offlineTicket(tIn, shortIdx);
      return {
        type: 'SESSION_OPEN',
        eventId: `open-${i}`,
        code: t.code,
        tInSec: tIn,
        tariffShortIdx: shortIdx,
        qrHmac: t.tag,
        subjectLabel: `MESA-${i}`,
      };
    });
  };

  it('answers 503 with Retry-After on a full database, keeps nothing of the upload, and takes it whole later', async ({
    skip,
  }) => {
    const db = sqliteOf(skip);
    const events = openEvents(50);
    // Capping the file at its present size means it cannot grow by a single page; fifty sessions
    // are there to need more than the space left.
    db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true }) as number}`);
    const upload = () => post('/api/time/pos/sync', { merchantId: f.merchantId, events }, pos.token);
    expect(await upload()).toMatchObject(kUnavailable);
    // Events that still found room before the failure must be gone as well, so the count is zero
    // and not merely below fifty.
    expect(db.prepare('SELECT COUNT(*) FROM sessions').pluck().get()).toBe(0);
    expect(f.logs.at(-1)).toMatch(
      /^error: almacenamiento no disponible: POST \/api\/time\/pos\/sync: SQLITE_FULL /,
    );

    // With room to grow again, the identical upload with the same event ids is sent once more, as
    // a terminal would retry it.
    db.pragma('max_page_count = 1073741823');
    const again = await upload();
    expect(again.status).toBe(200);
    expect((again.body as { results: { ok: boolean }[] }).results.every((r) => r.ok)).toBe(true);
  });

  it('fails the whole upload on a store failure that SQLite left its transaction open after', async ({
    skip,
  }) => {
    const db = sqliteOf(skip);
    // Some I/O and full-disk errors undo only the statement; the request must not go on as if
    // only that event had been refused.
    db.function('disk_trouble', () => {
      // The code on the thrown error is what marks it as a store failure; the statement that
      // called the function fails with it.
      throw Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR_WRITE' });
    });
    // Fires on the fourth of six events, when three sessions are already inserted in the open
    // transaction. The zero count at the end shows that those were undone too. Being TEMP, the
    // trigger exists on this connection only.
    db.exec(`CREATE TEMP TRIGGER trouble AFTER INSERT ON sessions WHEN NEW.subject_label = 'MESA-3'
      BEGIN SELECT disk_trouble(); END`);
    const res = await post(
      '/api/time/pos/sync',
      { merchantId: f.merchantId, events: openEvents(6) },
      pos.token,
    );
    expect(res).toMatchObject(kUnavailable);
    expect(db.prepare('SELECT COUNT(*) FROM sessions').pluck().get()).toBe(0);
  });

  it('answers 503 in the routes without a device too, such as a pairing claim on a read-only file', async ({
    skip,
  }) => {
    const db = sqliteOf(skip);
    // Made before the store turns read-only, because storing the code is itself a write.
    const { code } = await createPairingCode(f.backend.db, { role: 'SCANNER', cajaName: 'Barrera 2' });
    // query_only refuses writes but lets reads through, so looking the code up still works and
    // storing the claim fails.
    db.pragma('query_only = ON');
    expect(await post('/api/device/pairing/claim', { token: code })).toMatchObject(kUnavailable);
    db.pragma('query_only = OFF');
    // The same code still works, so the failed claim did not use it up.
    expect((await post('/api/device/pairing/claim', { token: code })).status).toBe(200);
  });
});
