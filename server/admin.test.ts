import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { runAdmin } from './admin';
import { createBackend } from './app';
import { lockFilePath } from './data-dir-lock';
import { startBackend } from './main';
import { serverAddressPath } from './server-address';
import { adminEnvFor, testStoreFor } from './test-support/test-engine';

describe('admin pairing-code', () => {
  it('mints a code that pairs once, with a link naming the server', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavlo-admin-'));
    try {
      const backend = await createBackend(await testStoreFor(dir));
      const out = await runAdmin(
        ['pairing-code', '--role', 'scanner', '--caja', 'Barrera Norte'],
        await adminEnvFor(dir, { PORT: '9000' }),
      );
      const code = /: ([A-Z2-9]{4}-[A-Z2-9]{4}-[A-Z2-9]{4})$/m.exec(out)?.[1] as string;
      expect(out).toContain(`tavlo://pair?token=${code.replace(/-/g, '')}&api=http://127.0.0.1:9000`);
      expect(out).toContain('http://127.0.0.1:9000/?link=tavlo%3A%2F%2Fpair');
      const claim = await backend.app.request('/api/device/pairing/claim', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ token: code }),
      });
      expect(await claim.json()).toMatchObject({ ok: true, role: 'SCANNER', cajaName: 'Barrera Norte' });
      await backend.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('names the server running on the data folder, before HOST/PORT, and after --api', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavlo-admin-'));
    const apiOf = (out: string) => /&api=(\S+)$/m.exec(out)?.[1];
    const make = async (env: NodeJS.ProcessEnv, ...extra: string[]) =>
      runAdmin(['pairing-code', '--role', 'POS', '--caja', 'Caja 2', ...extra], await adminEnvFor(dir, env));
    try {
      const started = await startBackend({ port: 0, ...(await testStoreFor(dir)) });
      try {
        const out = await make({ PORT: '9000' });
        expect(apiOf(out)).toBe(started.url);
        expect(out).toContain(`${started.url}/?link=`);
        expect(out).toContain(
          `enlaces hacia ${started.url} (el servidor en marcha en esta carpeta de datos)`,
        );
        expect(apiOf(await make({}, '--api', 'http://10.0.0.5:7000/'))).toBe('http://10.0.0.5:7000');
      } finally {
        await started.close();
      }
      expect(existsSync(serverAddressPath(dir))).toBe(false);
      expect(apiOf(await make({ PORT: '9000' }))).toBe('http://127.0.0.1:9000');
      expect(await make({})).toContain('enlaces hacia http://127.0.0.1:8787 (sin servidor en marcha');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('ignores a recorded address its data folder lock does not back with a running pid', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavlo-admin-'));
    try {
      await (await createBackend(await testStoreFor(dir))).close();
      const gone = spawnSync(process.execPath, ['-e', '']).pid;
      const record = (pid: number) =>
        writeFileSync(serverAddressPath(dir), JSON.stringify({ pid, url: 'http://127.0.0.1:18437' }));
      const cases: [string, () => void][] = [
        [
          'a killed server: its pid no longer runs',
          () => {
            record(gone);
            writeFileSync(lockFilePath(dir), `${gone}\n`);
          },
        ],
        [
          'a live pid the lock does not name',
          () => {
            record(process.pid);
            rmSync(lockFilePath(dir), { force: true });
          },
        ],
        ['an unreadable record', () => writeFileSync(serverAddressPath(dir), '{"pid":')],
      ];
      for (const [what, arrange] of cases) {
        arrange();
        const out = await runAdmin(['pairing-code', '--role', 'POS', '--caja', 'X'], await adminEnvFor(dir));
        expect(out, what).toContain('&api=http://127.0.0.1:8787\n');
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    [['pairing-code', '--role', 'BOSS', '--caja', 'X'], '--role'],
    [['pairing-code', '--role', 'POS'], '--caja'],
    [['list'], 'Uso'],
  ])('refuses %j', async (argv, needle) => {
    await expect(runAdmin(argv, { TAVLO_DATA_DIR: '/nonexistent' })).rejects.toThrow(needle);
  });

  it('refuses a data folder without a database', async () => {
    await expect(
      runAdmin(['pairing-code', '--role', 'POS', '--caja', 'X'], { TAVLO_DATA_DIR: '/nonexistent-tavlo' }),
    ).rejects.toThrow('npm run server');
  });
});
