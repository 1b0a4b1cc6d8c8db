// What only a start on the SQLite file has: its checkpoint thread, and its refusal of a damaged file.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { databasePath } from './database';

describe('StartedBackend.close', () => {
  it('resolves in a process with nothing else left to do, once the last checkpoint is done', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavlo-main-'));
    try {
      // The checkpoint thread keeps nothing alive on its own; close() must, until it has stopped.
      const script = [
        `import { startBackend } from ${JSON.stringify(resolve(import.meta.dirname, 'main.ts'))};`,
        `const started = await startBackend({ port: 0, dataDir: ${JSON.stringify(dir)} });`,
        'await started.close();',
        "console.log('closed');",
      ].join('\n');
      const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
        cwd: resolve(import.meta.dirname, '..'),
        encoding: 'utf8',
        timeout: 20000,
      });
      expect([run.status, run.stdout.trim()]).toEqual([0, 'closed']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('npm run server', () => {
  it('stops with a message naming the file when the database is an empty file, and leaves it be', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavlo-main-'));
    try {
      writeFileSync(databasePath(dir), '');
      const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        cwd: resolve(import.meta.dirname, '..'),
        env: { ...process.env, PORT: '0', TAVLO_DATA_DIR: dir },
        encoding: 'utf8',
        timeout: 20000,
      });
      expect(run.status).toBe(1);
      expect(run.stderr).toContain(`La base de datos ${databasePath(dir)} está vacía (0 bytes)`);
      expect(run.stdout).not.toContain('Código de vinculación');
      expect(statSync(databasePath(dir)).size).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
