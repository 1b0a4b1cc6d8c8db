import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { describeSeed, startBackend } from './main';
import { createPairingCode } from './pairing-codes';
import { dropTestDatabase, testDatabaseUrl } from './test-support/test-engine';

describe('startBackend', () => {
  it('seeds once, names itself in the pairing links, and never prints the offline key', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavlo-main-'));
    const databaseUrl = await testDatabaseUrl(dir);
    try {
      const first = await startBackend({ port: 0, dataDir: dir, databaseUrl });
      const seed = first.seedInfo!;
      expect(seed.merchantName).toBe('Estacionamiento Demo');
      expect(seed.posLink).toBe(`tavlo://pair?token=${seed.posCode.replace(/-/g, '')}&api=${first.url}`);
      const text = describeSeed(seed, first.url);
      expect(text).toContain(`${first.url}/?link=${encodeURIComponent(seed.scannerLink)}`);
      const key = (await first.db.value<string>('SELECT offline_key_hex FROM merchants')) as string;
      expect(text).not.toContain(key);

      const claim = await fetch(`${first.url}/api/device/pairing/claim`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ token: seed.scannerCode }),
      });
      expect(await claim.json()).toMatchObject({ ok: true, role: 'SCANNER' });
      await first.close();

      const second = await startBackend({ port: 0, dataDir: dir, databaseUrl });
      expect(second.seedInfo).toBeNull();
      const fresh = await createPairingCode(second.db, {
        role: 'POS',
        cajaName: 'Caja 2',
        apiBase: second.url,
      });
      expect(fresh.link).toContain(`&api=${second.url}`);
      await second.close();
    } finally {
      await dropTestDatabase(dir);
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
