// One upload request is one transaction. A failure inside it leaves nothing half-applied, and the
// answer says which events were applied; answers wait for the disk, one fsync for many requests.
import { describe, expect, it } from 'vitest';
import { fstatSync, mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FileSync, LogSync } from './log-sync';
import type { SqlValue } from './store/sql';
import type { SqliteStore } from './store/sqlite-store';
import type { Fixture, PairedDevice } from './test-support/backend-fixture';
import type { ServedFixture } from './test-support/http-fixture';
import { servedWithPosEachTest } from './test-support/fixture-each-test';

let f: Fixture;
let srv: ServedFixture;
let pos: PairedDevice;

servedWithPosEachTest((made) => ({ f, srv, pos } = made));

/** `n` tickets of an hour ago, each opened and closed offline, in queue order. */
function queue(n: number) {
  const tIn = f.nowSec() - 3600;
  const shortIdx = f.tariffIdx('tables');
  const tickets = Array.from({ length: n }, () => f.offlineTicket(tIn, shortIdx));
  return tickets.flatMap((t, i) => {
    const common = { code: t.code, tInSec: tIn, tariffShortIdx: shortIdx, qrHmac: t.tag };
    return [
      { type: 'SESSION_OPEN', eventId: `pos-open-${i}-${t.code}`, subjectLabel: `MESA-${i}`, ...common },
      {
        type: 'SESSION_CLOSE',
        eventId: `pos-close-${i}-${t.code}`,
        tOutSec: tIn + 600 + i,
        tender: 'CASH_USD',
        exitGateLabel: 'Caja 1 (Offline)',
        ...common,
      },
    ];
  });
}

const upload = (events: unknown[]) =>
  srv.call('POST', '/api/time/pos/sync', { merchantId: f.merchantId, events }, pos.token);

const count = (sql: string, ...args: SqlValue[]) => f.backend.db.value<number>(sql, ...args);

/** Every update of the status of the ticket `code` fails, as a write the disk refuses would. */
async function failClosesOf(code: string): Promise<void> {
  const db = f.backend.db;
  if (db.engine === 'sqlite') {
    await db.run(`CREATE TRIGGER fail_close BEFORE UPDATE OF status ON sessions
      WHEN NEW.code = '${code}' BEGIN SELECT RAISE(ABORT, 'disk says no'); END`);
  } else {
    await db.run(`CREATE OR REPLACE FUNCTION fail_close() RETURNS trigger LANGUAGE plpgsql
      AS $$ BEGIN RAISE EXCEPTION 'disk says no'; END $$`);
    await db.run(`CREATE TRIGGER fail_close BEFORE UPDATE OF status ON sessions FOR EACH ROW
      WHEN (NEW.code = '${code}') EXECUTE FUNCTION fail_close()`);
  }
}

async function stopFailingCloses(): Promise<void> {
  const db = f.backend.db;
  if (db.engine === 'sqlite') await db.run('DROP TRIGGER fail_close');
  else {
    await db.run('DROP TRIGGER fail_close ON sessions');
    await db.run('DROP FUNCTION fail_close()');
  }
}

describe('an upload with a failure in the middle of its batch', () => {
  it('applies the others, leaves nothing of the failed event, and answers which were applied', async () => {
    const events: { code: string; eventId: string }[] = queue(25);
    // A close whose open is not in this batch first inserts the session, then closes it; the
    // fault hits that second write.
    const broken = events.splice(24, 2)[1];
    events.splice(24, 0, broken);
    await failClosesOf(broken.code);
    const first = await upload(events);
    expect(first.status).toBe(200);
    const results = first.body.results as { eventId: string; ok: boolean; code?: string }[];
    expect(results.map((r) => r.eventId)).toEqual(events.map((e) => e.eventId));
    expect(results.filter((r) => !r.ok)).toEqual([
      { eventId: broken.eventId, ok: false, code: 'SERVER_ERROR', error: expect.any(String) },
    ]);
    expect(await count("SELECT COUNT(*) AS n FROM sessions WHERE status = 'CLOSED'")).toBe(24);
    expect(await count('SELECT COUNT(*) AS n FROM sessions WHERE code = ?', broken.code)).toBe(0);
    expect(await count("SELECT COUNT(*) AS n FROM client_events WHERE op = 'SYNC'")).toBe(48);
    expect(f.logs.some((l) => l.startsWith(`error: sync: evento ${broken.eventId} falló`))).toBe(true);

    // The terminal keeps the failed event and sends it again: applied once, the rest replayed.
    await stopFailingCloses();
    const again = await upload([broken, ...events.slice(0, 3)]);
    expect((again.body.results as { ok: boolean }[]).every((r) => r.ok)).toBe(true);
    expect(await count("SELECT COUNT(*) AS n FROM sessions WHERE status = 'CLOSED'")).toBe(25);
    expect(await count('SELECT COUNT(*) AS n FROM sessions')).toBe(25);
  });

  it('on a full disk never answers an event as applied that is not, nor keeps one it refused', async ({
    skip,
  }) => {
    // A size cap on the file is SQLite's; a database server's disk is not the backend's to fill.
    if (f.backend.db.engine !== 'sqlite') skip();
    const db = (f.backend.db as SqliteStore).raw;
    const pages = db.pragma('page_count', { simple: true }) as number;
    db.pragma(`max_page_count = ${pages + 3}`);
    const events = queue(25);
    const res = await upload(events);
    db.pragma('max_page_count = 1073741823');
    const stored = new Set(
      await f.backend.db.column<string>("SELECT event_id FROM client_events WHERE op = 'SYNC'"),
    );
    if (res.status === 200) {
      const results = res.body.results as { eventId: string; ok: boolean }[];
      expect(results.some((r) => !r.ok)).toBe(true);
      for (const r of results) expect([r.eventId, stored.has(r.eventId)]).toEqual([r.eventId, r.ok]);
    } else {
      expect([res.status, res.body.code]).toEqual([503, 'STORE_UNAVAILABLE']);
      expect(stored.size).toBe(0);
      expect(await count('SELECT COUNT(*) AS n FROM sessions')).toBe(0);
    }
  });
});

describe('LogSync', () => {
  function rig() {
    let changes = 0;
    const syncs: { covers: number; done: () => void; fail: (e: Error) => void }[] = [];
    const sync = new LogSync(
      () => changes,
      () =>
        new Promise<void>((resolve, reject) => {
          syncs.push({ covers: changes, done: resolve, fail: reject });
        }),
    );
    return { sync, syncs, commit: () => (changes += 1) };
  }
  const tick = () => new Promise((r) => setImmediate(r));

  it('syncs once for every request that committed before the fsync began, and again for later ones', async () => {
    const { sync, syncs, commit } = rig();
    const settled: string[] = [];
    commit();
    commit();
    const a = sync.settle().then(() => settled.push('a'));
    const b = sync.settle().then(() => settled.push('b'));
    await tick();
    expect(syncs).toHaveLength(1);
    commit(); // lands while the fsync runs: it must wait for the next one
    const c = sync.settle().then(() => settled.push('c'));
    syncs[0].done();
    await Promise.all([a, b]);
    await tick();
    expect(settled).toEqual(['a', 'b']);
    expect(syncs).toHaveLength(2);
    syncs[1].done();
    await c;
    expect(settled).toEqual(['a', 'b', 'c']);
    await sync.settle(); // nothing new: no fsync
    expect(syncs).toHaveLength(2);
  });

  it('fails every request waiting on an fsync that failed, and the next request tries again', async () => {
    const { sync, syncs, commit } = rig();
    commit();
    const waiting = [sync.settle(), sync.settle()];
    await tick();
    syncs[0].fail(new Error('EIO'));
    for (const w of waiting) await expect(w).rejects.toThrow('EIO');
    const retry = sync.settle();
    await tick();
    syncs[1].done();
    await retry;
  });
});

describe('FileSync', () => {
  it('has nothing to sync before the file exists, and follows a file made again under its name', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavlo-fs-'));
    const path = join(dir, 'log');
    const file = new FileSync(path);
    try {
      await file.sync();
      writeFileSync(path, 'one');
      await file.sync();
      unlinkSync(path);
      writeFileSync(path, 'two');
      await file.sync();
      // The descriptor held is the new file's, not the removed one's.
      expect(fstatSync((file as unknown as { fd: number }).fd).nlink).toBe(1);
    } finally {
      file.release();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
