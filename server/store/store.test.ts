// The seam itself, on the engine this run uses: what every caller relies on from either store.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dropTestDatabase, testDatabaseUrl, testEngine } from '../test-support/test-engine';
import { numberedPlaceholders } from './postgres-store';
import { openStore } from './open-store';
import type { Store } from './sql';

let dir: string;
let store: Store;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavlo-store-'));
  store = await openStore({ dataDir: dir, databaseUrl: await testDatabaseUrl(dir) });
});
afterEach(async () => {
  await store.close();
  await dropTestDatabase(dir);
  rmSync(dir, { recursive: true, force: true });
});

const insertRate = (sql: Store | Parameters<Parameters<Store['write']>[0]>[0], rate: number) =>
  sql.run(
    `INSERT INTO rate_changes (merchant_id, rate, set_by, set_at_sec)
     VALUES ((SELECT id FROM merchants LIMIT 1), ?, 'test', ?)`,
    rate,
    1_700_000_000 + rate,
  );

async function seedMerchant(): Promise<void> {
  await store.run(
    'INSERT INTO merchants (id, name, bcv_rate, offline_key_hex, key_version, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    'mrc_1',
    'Comercio',
    36.5,
    'ab'.repeat(32),
    1,
    1_700_000_000,
  );
}

describe(`store on ${testEngine()}`, () => {
  it('reads rows, single values and columns, with numbers as numbers and null for nothing', async () => {
    await seedMerchant();
    expect(await store.get('SELECT id, bcv_rate, created_at FROM merchants WHERE id = ?', 'mrc_1')).toEqual({
      id: 'mrc_1',
      bcv_rate: 36.5,
      created_at: 1_700_000_000,
    });
    expect(await store.get('SELECT id FROM merchants WHERE id = ?', 'none')).toBeNull();
    expect(await store.value('SELECT COUNT(*) FROM merchants')).toBe(1);
    expect(await store.value('SELECT SUM(created_at) FROM merchants')).toBe(1_700_000_000);
    expect(await store.value('SELECT id FROM merchants WHERE id = ?', 'none')).toBeNull();
    expect(await store.column('SELECT id FROM merchants')).toEqual(['mrc_1']);
    // A question mark inside quoted text is text, not a parameter.
    expect(await store.value("SELECT name || '?' FROM merchants WHERE id = ?", 'mrc_1')).toBe('Comercio?');
  });

  it('commits a write whole, undoes a failing one whole, and a savepoint alone', async () => {
    await seedMerchant();
    await store.write(async (tx) => {
      await insertRate(tx, 40);
      await tx.savepoint(async (sp) => {
        await insertRate(sp, 41);
      });
      await expect(
        tx.savepoint(async (sp) => {
          await insertRate(sp, 42);
          throw new Error('refused');
        }),
      ).rejects.toThrow('refused');
      expect(tx.usable).toBe(true);
    });
    await expect(
      store.write(async (tx) => {
        await insertRate(tx, 50);
        throw new Error('whole request refused');
      }),
    ).rejects.toThrow('whole request refused');
    expect(await store.column('SELECT rate FROM rate_changes ORDER BY rate')).toEqual([40, 41]);
    expect((await insertRate(store, 60)).changes).toBe(1);
  });

  it('undoes a savepoint with the ones released inside it, and leaves no trace of one that queried nothing', async () => {
    await seedMerchant();
    await store.write(async (tx) => {
      await tx.savepoint(async () => undefined);
      await expect(
        tx.savepoint(async () => {
          throw new Error('refused before any query');
        }),
      ).rejects.toThrow();
      await expect(
        tx.savepoint(async (outer) => {
          await outer.savepoint((inner) => insertRate(inner, 70));
          await outer.savepoint((inner) => insertRate(inner, 71));
          throw new Error('refused after both');
        }),
      ).rejects.toThrow('refused after both');
      await tx.savepoint((sp) => insertRate(sp, 72));
      expect(tx.usable).toBe(true);
    });
    expect(await store.write(async () => 'nothing asked')).toBe('nothing asked');
    expect(await store.column('SELECT rate FROM rate_changes ORDER BY rate')).toEqual([72]);
  });

  it('keeps requests written together apart: a failing one does not take the others with it', async () => {
    await seedMerchant();
    const results = await Promise.allSettled([
      store.write((tx) => insertRate(tx, 1)),
      store.write(async (tx) => {
        await insertRate(tx, 2);
        throw new Error('refused');
      }),
      store.write(async (tx) => (await insertRate(tx, 3)).changes),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(await store.column('SELECT rate FROM rate_changes ORDER BY rate')).toEqual([1, 3]);
  });

  it('refuses a second row under a unique key and inserts nothing on conflict when asked', async () => {
    await seedMerchant();
    const insert = (suffix: string) =>
      store.run(
        `INSERT INTO device_contacts (device_id, seq, at_sec) VALUES ('dev_1', 1, ?) ${suffix}`,
        1_700_000_000,
      );
    expect((await insert('')).changes).toBe(1);
    await expect(insert('')).rejects.toThrow();
    expect((await insert('ON CONFLICT (device_id, seq) DO NOTHING')).changes).toBe(0);
  });
});

describe('numbered placeholders', () => {
  it.each([
    ['SELECT ? , ?', 'SELECT $1 , $2'],
    ['SELECT \'?\' || ? FROM t WHERE "a?" = ?', 'SELECT \'?\' || $1 FROM t WHERE "a?" = $2'],
    ["SELECT 'it''s ?', ?", "SELECT 'it''s ?', $1"],
  ])('%s', (sql, numbered) => expect(numberedPlaceholders(sql)).toBe(numbered));
});

describe('openStore refusals', () => {
  it('names an unreachable PostgreSQL server without its password, and refuses another kind of URL', async () => {
    const refused = openStore({
      dataDir: '/nonexistent',
      databaseUrl: 'postgres://tavlo:s3cr3t@127.0.0.1:1/tavlo',
    });
    await expect(refused).rejects.toThrow(
      'No se pudo usar la base PostgreSQL postgres://tavlo@127.0.0.1:1/tavlo: ',
    );
    await expect(refused).rejects.not.toThrow('s3cr3t');
    await expect(openStore({ dataDir: '/nonexistent', databaseUrl: 'mysql://x/y' })).rejects.toThrow(
      'TAVLO_DATABASE_URL debe empezar por postgres://',
    );
  });
});
