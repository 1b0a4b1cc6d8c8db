// One server per data folder. SQLite itself would let two servers share the file, but each keeps
// its own view of what it has synced and checkpointed and of the demo clock, and terminals paired
// to either would see the other's tickets appear and vanish: the second start stops instead.
//
// The lock is a file made with an exclusive create (O_EXCL) holding the owner's pid. Node has no
// portable advisory lock (flock/fcntl), and a pid file also tells the operator who holds it. A
// server that died without removing it (kill -9, a power cut) leaves a pid that no longer runs:
// the next start takes that lock over. Two starts that find the same stale lock within the same
// instant can both take it; that race needs a crash and two simultaneous starts, and SQLite's own
// locking still keeps the file whole.
import {
  accessSync,
  closeSync,
  constants,
  mkdirSync,
  openSync,
  readFileSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { databasePath } from './database';

export function lockFilePath(dataDir: string): string {
  return join(dataDir, 'tavlo.lock');
}

export class DataDirLockedError extends Error {
  constructor(
    readonly lockFile: string,
    readonly pid: number | null,
  ) {
    super(
      `Otro servidor${pid === null ? '' : ` (pid ${pid})`} ya usa esta carpeta de datos: lo indica el archivo de bloqueo ${lockFile}. ` +
        'Detén ese servidor o usa otra carpeta (TAVLO_DATA_DIR); si ningún servidor está en marcha, borra ese archivo.',
    );
    this.name = 'DataDirLockedError';
  }
}

/** The folder cannot be written: named, since SQLite's own message names neither folder nor file. */
export class DataDirNotWritableError extends Error {
  constructor(dataDir: string, cause: unknown) {
    const code = (cause as { code?: unknown } | null)?.code;
    super(
      `La carpeta de datos ${dataDir} o sus archivos no admiten escritura${typeof code === 'string' ? ` (${code})` : ''}: ` +
        'el servidor guarda en ella su base de datos. Da permiso de escritura al usuario del servidor ' +
        'o elige otra carpeta con TAVLO_DATA_DIR.',
      { cause },
    );
    this.name = 'DataDirNotWritableError';
  }
}

const kNotWritable = new Set(['EACCES', 'EPERM', 'EROFS']);

function errorCode(e: unknown): string {
  return String((e as { code?: unknown } | null)?.code ?? '');
}

export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: it runs, under another user.
    return errorCode(e) === 'EPERM';
  }
}

/** The pid the lock file names, or null when there is none (or none readable). */
export function readOwner(lockFile: string): number | null {
  try {
    const pid = Number(readFileSync(lockFile, 'utf8').trim());
    return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
  } catch (e) {
    if (errorCode(e) === 'ENOENT') return null;
    throw e;
  }
}

const kSqliteNotWritable = /^SQLITE_(READONLY|CANTOPEN|PERM|AUTH)/;

/** A start error as the operator should read it: a folder or file it may not write is named. */
export function describeStartFailure(err: unknown, dataDir: string): unknown {
  const code = errorCode(err);
  return kNotWritable.has(code) || kSqliteNotWritable.test(code)
    ? new DataDirNotWritableError(dataDir, err)
    : err;
}

export interface DataDirLock {
  lockFile: string;
  /** Removes the lock file; later calls do nothing. */
  release(): void;
}

/** Takes the data folder (making it if need be) for this process, or throws naming the lock file. */
export function lockDataDir(dataDir: string): DataDirLock {
  const lockFile = lockFilePath(dataDir);
  try {
    // The database holds each merchant's offline signing key: a folder made here is for this user alone.
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  } catch (e) {
    if (kNotWritable.has(errorCode(e))) throw new DataDirNotWritableError(dataDir, e);
    throw e;
  }
  for (let attempt = 0; ; attempt++) {
    let fd: number;
    try {
      fd = openSync(lockFile, 'wx', 0o600);
    } catch (e) {
      if (kNotWritable.has(errorCode(e))) throw new DataDirNotWritableError(dataDir, e);
      if (errorCode(e) !== 'EEXIST') throw e;
      const owner = readOwner(lockFile);
      // The same process holds it too: a second server here is as wrong as one elsewhere.
      if (owner !== null && isRunning(owner)) throw new DataDirLockedError(lockFile, owner);
      // A lock with no readable pid was cut short by a crash between its create and its write.
      if (attempt > 0) throw new DataDirLockedError(lockFile, owner);
      rmSync(lockFile, { force: true });
      continue;
    }
    try {
      writeSync(fd, `${process.pid}\n`);
    } finally {
      closeSync(fd);
    }
    let held = true;
    const lock: DataDirLock = {
      lockFile,
      release() {
        if (!held) return;
        held = false;
        // Only our own: a lock taken over after this process was thought dead is not ours to remove.
        if (readOwner(lockFile) === process.pid) rmSync(lockFile, { force: true });
      },
    };
    try {
      mustBeWritable(dataDir);
    } catch (e) {
      lock.release();
      throw e;
    }
    return lock;
  }
}

// SQLite opens a file it may not write read-only without a word: the server would start, and
// answer every write with a failure.
function mustBeWritable(dataDir: string): void {
  const db = databasePath(dataDir);
  for (const path of [db, `${db}-wal`, `${db}-shm`]) {
    try {
      accessSync(path, constants.W_OK);
    } catch (e) {
      if (errorCode(e) === 'ENOENT') continue;
      throw new DataDirNotWritableError(dataDir, e);
    }
  }
}
