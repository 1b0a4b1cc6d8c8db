import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Db, openDatabase } from './database';
import { WriteQueue } from './write-queue';

let dir: string;
let db: Db;
let queue: WriteQueue;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavlo-wq-'));
  db = openDatabase(dir).db;
  db.exec('CREATE TABLE t (v TEXT NOT NULL)');
  queue = new WriteQueue(db);
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const insert = (v: string) => db.prepare('INSERT INTO t (v) VALUES (?)').run(v);
const stored = () => (db.prepare('SELECT v FROM t ORDER BY rowid').all() as { v: string }[]).map((r) => r.v);

describe('WriteQueue', () => {
  it('runs the requests of one turn in one transaction, in order, and undoes a failing one alone', async () => {
    const seen: string[][] = [];
    const results = await Promise.allSettled([
      queue.run(() => (insert('a'), 'A')),
      queue.run(() => {
        insert('b');
        throw new Error('refused');
      }),
      queue.run(() => {
        seen.push(stored());
        insert('c');
        return db.inTransaction;
      }),
    ]);
    expect(results).toEqual([
      { status: 'fulfilled', value: 'A' },
      { status: 'rejected', reason: new Error('refused') },
      { status: 'fulfilled', value: true },
    ]);
    expect(seen).toEqual([['a']]);
    expect(stored()).toEqual(['a', 'c']);
    expect(db.inTransaction).toBe(false);
  });

  it('fails every request of a group that SQLite rolled back whole, and the next group works', async () => {
    const pages = db.pragma('page_count', { simple: true }) as number;
    db.pragma(`max_page_count = ${pages}`);
    const big = 'x'.repeat(20000);
    const results = await Promise.allSettled([
      queue.run(() => insert('small')),
      queue.run(() => insert(big)),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    db.pragma('max_page_count = 1073741823');
    expect(stored()).toEqual([]);
    await queue.run(() => insert('after'));
    expect(stored()).toEqual(['after']);
  });
});
