import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { findClientEvent } from './client-events';
import { databasePath, kSchemaSteps, openDatabase } from './database';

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

  it('upgrades a database whose idempotency ids were not yet kept per device, and still answers them', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tavlo-db-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const old = new Database(databasePath(dataDir));
    for (const step of kSchemaSteps.slice(0, 2)) old.exec(step);
    old.pragma('user_version = 2');
    old
      .prepare('INSERT INTO client_events VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run('m1', 'pos-close-1-ABCDEFGHJ', 'CLOSE', 's1', 200, '{"ok":true}', 0);
    old.close();

    const { db } = openDatabase(dataDir);
    expect(db.pragma('user_version', { simple: true })).toBe(kSchemaSteps.length);
    expect(findClientEvent(db, 'm1', 'any-device', 'pos-close-1-ABCDEFGHJ')).toEqual({
      op: 'CLOSE',
      sessionId: 's1',
      httpStatus: 200,
      answer: { ok: true },
    });
    db.close();
  });
});
