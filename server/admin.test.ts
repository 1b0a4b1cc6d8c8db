import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { runAdmin } from './admin';
import { createBackend } from './app';

describe('admin pairing-code', () => {
  it('mints a code that pairs once, with a link naming the server', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavlo-admin-'));
    try {
      const backend = createBackend({ dataDir: dir });
      const out = runAdmin(['pairing-code', '--role', 'scanner', '--caja', 'Barrera Norte'], {
        TAVLO_DATA_DIR: dir,
        PORT: '9000',
      });
      const code = /: ([A-Z2-9]{4}-[A-Z2-9]{4}-[A-Z2-9]{4})$/m.exec(out)?.[1] as string;
      expect(out).toContain(`tavlo://pair?token=${code.replace(/-/g, '')}&api=http://127.0.0.1:9000`);
      expect(out).toContain('http://127.0.0.1:9000/?link=tavlo%3A%2F%2Fpair');
      const claim = await backend.app.request('/api/device/pairing/claim', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ token: code }),
      });
      expect(await claim.json()).toMatchObject({ ok: true, role: 'SCANNER', cajaName: 'Barrera Norte' });
      backend.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    [['pairing-code', '--role', 'BOSS', '--caja', 'X'], '--role'],
    [['pairing-code', '--role', 'POS'], '--caja'],
    [['list'], 'Uso'],
  ])('refuses %j', (argv, needle) => {
    expect(() => runAdmin(argv, { TAVLO_DATA_DIR: '/nonexistent' })).toThrow(needle);
  });

  it('refuses a data folder without a database', () => {
    expect(() =>
      runAdmin(['pairing-code', '--role', 'POS', '--caja', 'X'], { TAVLO_DATA_DIR: '/nonexistent-tavlo' }),
    ).toThrow('npm run server');
  });
});
