import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteStore } from './sqlite-store';
import type { Tx } from './sql';

let dir: string;
let store: SqliteStore;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavlo-wq-'));
  store = SqliteStore.open(dir);
  store.raw.exec('CREATE TABLE t (v TEXT NOT NULL)');
});
afterEach(async () => {
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

const insert = (tx: Tx, v: string) => tx.run('INSERT INTO t (v) VALUES (?)', v);
const stored = () =>
  (store.raw.prepare('SELECT v FROM t ORDER BY rowid').all() as { v: string }[]).map((r) => r.v);

describe('SqliteStore writes', () => {
  it('runs the requests of one turn in one transaction, in order, and undoes a failing one alone', async () => {
    const seen: string[][] = [];
    const results = await Promise.allSettled([
      store.write(async (tx) => (await insert(tx, 'a'), 'A')),
      store.write(async (tx) => {
        await insert(tx, 'b');
        throw new Error('refused');
      }),
      store.write(async (tx) => {
        seen.push(stored());
        await insert(tx, 'c');
        return store.raw.inTransaction;
      }),
    ]);
    expect(results).toEqual([
      { status: 'fulfilled', value: 'A' },
      { status: 'rejected', reason: new Error('refused') },
      { status: 'fulfilled', value: true },
    ]);
    expect(seen).toEqual([['a']]);
    expect(stored()).toEqual(['a', 'c']);
    expect(store.raw.inTransaction).toBe(false);
  });

  it('fails every request of a group that SQLite rolled back whole, and the next group works', async () => {
    const pages = store.raw.pragma('page_count', { simple: true }) as number;
    store.raw.pragma(`max_page_count = ${pages}`);
    const big = 'x'.repeat(20000);
    const results = await Promise.allSettled([
      store.write((tx) => insert(tx, 'small')),
      store.write((tx) => insert(tx, big)),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    store.raw.pragma('max_page_count = 1073741823');
    expect(stored()).toEqual([]);
    await store.write((tx) => insert(tx, 'after'));
    expect(stored()).toEqual(['after']);
  });

  it('holds a read from outside back while a group that awaits something else is open', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const writing = store.write(async (tx) => {
      await insert(tx, 'uncommitted');
      await gate;
      throw new Error('refused after all');
    });
    await new Promise((r) => setImmediate(r));
    const read = store.column<string>('SELECT v FROM t');
    let answered = false;
    void read.then(() => (answered = true));
    await new Promise((r) => setTimeout(r, 20));
    expect(answered).toBe(false);
    release();
    await expect(writing).rejects.toThrow('refused after all');
    expect(await read).toEqual([]);
  });
});
