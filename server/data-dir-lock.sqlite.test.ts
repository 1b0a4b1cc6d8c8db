/*
 * Starts real servers on temporary data folders and checks who may use a folder. Child processes
 * cover what needs a separate pid, a kill or another user, while `startBackend` covers two servers
 * inside one process. Each child's output and exit code are gathered by `server`, and `listening`
 * waits until one is up, as a test must before it starts a rival or sends a signal. Folders and
 * children are recorded as they are made, so that they are cleaned up even after a failed test.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { lockFilePath } from './data-dir-lock';
import { startBackend } from './main';

const kRoot = resolve(import.meta.dirname, '..');

interface Server {
  child: ChildProcess;
  output(): string;
  /** Resolves with the exit code once the process has ended. */
  exited: Promise<number | null>;
}

/** `npm run server` on `dataDir`, as its own process (as `uid` when given: the tests may run as root). */
function server(dataDir: string, uid?: number): Server {
  // Port 0 lets the system pick a free port, so two servers never clash over it and a refused
  // start comes from the folder.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: kRoot,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', TAVLO_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
    ...(uid === undefined ? {} : { uid, gid: uid }),
  });
  let out = '';
  child.stdout?.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (out += d.toString()));
  // Null when a signal ended the process or it could not be started at all; in the second case the
  // error joins the output.
  const exited = new Promise<number | null>((r) => {
    child.once('exit', (code) => r(code));
    child.once('error', (e) => {
      out += String(e);
      r(null);
    });
  });
  return { child, output: () => out, exited };
}

/**
 * Polls the output every 20 ms. It throws with all the output so far if the process exits early or
 * 30 seconds pass.
 */
async function listening(s: Server): Promise<void> {
  const t0 = Date.now();
  while (!s.output().includes('Backend de referencia')) {
    if (s.child.exitCode !== null || Date.now() - t0 > 30_000) throw new Error(`no start: ${s.output()}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('one server per data folder', () => {
  const dirs: string[] = [];
  const children: ChildProcess[] = [];
  afterEach(() => {
    for (const c of children.splice(0)) if (c.exitCode === null) c.kill('SIGKILL');
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });
  const tempDir = () => {
    const d = mkdtempSync(join(tmpdir(), 'tavlo-lock-'));
    dirs.push(d);
    return d;
  };

  it('refuses a second start naming the lock file, and takes over the lock of a server that was killed', async () => {
    const dir = tempDir();
    const first = server(dir);
    children.push(first.child);
    await listening(first);

    const second = server(dir);
    children.push(second.child);
    expect(await second.exited).toBe(1);
    expect(second.output()).toContain(`Otro servidor (pid ${first.child.pid}) ya usa esta carpeta de datos`);
    expect(second.output()).toContain(lockFilePath(dir));
    expect(first.child.exitCode).toBeNull();

    first.child.kill('SIGKILL');
    // SIGKILL leaves the lock file behind. The wait makes sure its pid no longer runs, or the
    // third start would still find a live owner.
    await first.exited;
    const third = server(dir);
    children.push(third.child);
    await listening(third);
    third.child.kill('SIGTERM');
    expect(await third.exited).toBe(0);
    expect(existsSync(lockFilePath(dir))).toBe(false);
  }, 60_000);

  it('refuses a second server in the same process, and gives the folder back on close', async () => {
    const dir = tempDir();
    const first = await startBackend({ port: 0, dataDir: dir });
    // The lock names this very process, which is running, so it is refused like any other live
    // owner.
    await expect(startBackend({ port: 0, dataDir: dir })).rejects.toThrow(lockFilePath(dir));
    await first.close();
    await (await startBackend({ port: 0, dataDir: dir })).close();
  });

  // chmod stops no write by root: as root, the server runs as "nobody" on a folder that is root's.
  const asRoot = process.getuid?.() === 0;
  const kNobody = 65534;
  // Without root there is nothing to drop. As root, an empty script is tried as nobody, and its
  // exit status tells whether that works here.
  const canDropRoot =
    !asRoot || spawnSync(process.execPath, ['-e', '0'], { uid: kNobody, gid: kNobody }).status === 0;
  if (!canDropRoot)
    console.warn('read-only folder tests skipped: running as root and cannot start a process as nobody');
  it.skipIf(!canDropRoot).each([
    ['a read-only folder', 0o555, null],
    ['a read-only database in a writable folder', 0o777, 0o444],
  ])(
    'names the folder when it starts on %s',
    async (_what, dirMode, fileMode) => {
      const dir = tempDir();
      // A first start creates the database with normal permissions and gives up the lock, leaving
      // the modes below as the one obstacle.
      await (await startBackend({ port: 0, dataDir: dir })).close();
      // Which permission bits count depends on who runs the server. The owner is stopped by 0o444
      // and 0o555; nobody falls under the bits for others, so 0o644 and 0o755 already deny it
      // writing.
      if (fileMode !== null) chmodSync(join(dir, 'tavlo.sqlite'), asRoot ? 0o644 : fileMode);
      chmodSync(dir, asRoot ? (dirMode === 0o555 ? 0o755 : dirMode) : dirMode);
      try {
        const s = server(dir, asRoot ? kNobody : undefined);
        children.push(s.child);
        expect(await s.exited).toBe(1);
        expect(s.output()).toContain(`La carpeta de datos ${dir} o sus archivos no admiten escritura`);
        // In the writable folder the lock can be made before the database is found read-only, so
        // it has to be removed again on that failure.
        expect(existsSync(lockFilePath(dir))).toBe(false);
      } finally {
        // Files cannot be deleted from a folder without write permission, so it is restored for
        // the cleanup.
        chmodSync(dir, 0o700);
      }
    },
    60_000,
  );
});
