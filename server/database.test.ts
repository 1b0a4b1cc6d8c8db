import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from './database';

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
});
