import { closeSync, mkdtempSync, openSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { findClientEvent } from './client-events';
import { createBackend } from './app';
import { DamagedDatabaseError, databasePath, kSchemaSteps, openDatabase } from './database';
import { SqliteStore } from './store/sqlite-store';

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const clean of cleanups.splice(0)) clean();
});

describe('openDatabase', () => {
  it('makes a missing data folder that only its owner can enter, since it keeps the offline keys', () => {
    const parent = mkdtempSync(join(tmpdir(), 'tavlo-db-'));
    cleanups.push(() => rmSync(parent, { recursive: true, force: true }));
    const dataDir = join(parent, 'nested', '.data');
    const { db } = openDatabase(dataDir);
    db.close();
    expect(statSync(dataDir).mode & 0o077).toBe(0);
  });

  it('upgrades a database whose idempotency ids were not yet kept per device, and still answers them', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tavlo-db-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const old = new Database(databasePath(dataDir));
    for (const step of kSchemaSteps.slice(0, 2)) old.exec(step);
    old.pragma('user_version = 2');
    old
      .prepare('INSERT INTO client_events VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run('m1', 'pos-close-1-ABCDEFGHJ', 'CLOSE', 's1', 200, '{"ok":true}', 0);
    old.close();

    const store = SqliteStore.open(dataDir);
    expect(store.raw.pragma('user_version', { simple: true })).toBe(kSchemaSteps.length);
    expect(await findClientEvent(store, 'm1', 'any-device', 'pos-close-1-ABCDEFGHJ')).toEqual({
      op: 'CLOSE',
      sessionId: 's1',
      httpStatus: 200,
      answer: { ok: true },
    });
    await store.close();
  });
});

describe('a damaged database file', () => {
  const folder = () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavlo-db-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    return dir;
  };

  /** A real database of a few hundred pages, one of them then overwritten with garbage. */
  async function pageDamaged(dir: string): Promise<void> {
    const backend = await createBackend({ dataDir: dir });
    const db = (backend.db as SqliteStore).raw;
    const insert = db.prepare(
      `INSERT INTO client_events (merchant_id, device_id, event_id, op, http_status, answer_json, created_at)
       VALUES ('m', 'd', ?, 'SYNC', 200, ?, 0)`,
    );
    db.transaction(() => {
      for (let i = 0; i < 3000; i++)
        insert.run(`ev-${i}`, JSON.stringify({ ok: true, pad: 'x'.repeat(300) }));
    })();
    await backend.close(); // the last connection folds the log into the file
    const fd = openSync(databasePath(dir), 'r+');
    writeSync(fd, Buffer.alloc(4096, 0xa5), 0, 4096, 4096 * 40);
    closeSync(fd);
  }

  it.each([
    ['an empty file', (dir: string) => writeFileSync(databasePath(dir), ''), 'está vacía (0 bytes)'],
    [
      'a file that is not SQLite',
      (dir: string) => writeFileSync(databasePath(dir), 'x'.repeat(8192)),
      'no es una base SQLite',
    ],
    ['a page-damaged file', pageDamaged, 'está dañada ('],
  ])(
    'stops the start on %s, naming the file and what to do, and leaves it as it was',
    async (_n, damage, what) => {
      const dir = folder();
      await damage(dir);
      const before = statSync(databasePath(dir)).size;
      let error: unknown;
      try {
        await createBackend({ dataDir: dir });
      } catch (e) {
        error = e;
      }
      expect(error).toBeInstanceOf(DamagedDatabaseError);
      const message = (error as Error).message;
      expect(message).toContain(`${databasePath(dir)} ${what}`);
      expect(message).toContain('restaura una copia de seguridad');
      expect(statSync(databasePath(dir)).size).toBe(before);
    },
  );
});
