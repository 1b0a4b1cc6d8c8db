// Where the server of a data folder listens, recorded beside its database for the admin command:
// a pairing link must name the server the terminal will reach, and the admin runs in a shell that
// rarely has the server's PORT and HOST. Written once the server listens, removed at a clean stop;
// a record left by a crash is known stale because the data folder's lock no longer names a live
// process with its pid.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { isRunning, lockFilePath, readOwner } from './data-dir-lock';

export function serverAddressPath(dataDir: string): string {
  return join(dataDir, 'server.json');
}

/** The origin terminals reach: a wildcard bind is reached on this machine at 127.0.0.1. */
export function reachableOrigin(host: string, port: number): string {
  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  return `http://${shown}:${port}`;
}

/** Records this process as the folder's server at `url`; the answer removes the record again. */
export function recordServerAddress(dataDir: string, url: string): () => void {
  const path = serverAddressPath(dataDir);
  writeFileSync(path, `${JSON.stringify({ pid: process.pid, url })}\n`, { mode: 0o600 });
  return () => {
    if (readRecord(path)?.pid === process.pid) rmSync(path, { force: true });
  };
}

function readRecord(path: string): { pid: number; url: string } | null {
  try {
    const o = JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
    return typeof o.pid === 'number' && typeof o.url === 'string' ? { pid: o.pid, url: o.url } : null;
  } catch {
    return null;
  }
}

/** The origin of the server running on `dataDir` now, or null when none runs (or it cannot tell). */
export function runningServerUrl(dataDir: string): string | null {
  const record = readRecord(serverAddressPath(dataDir));
  if (record === null) return null;
  // The pid alone could by now be another program's: the lock the server holds must name it too.
  const owner = readOwner(lockFilePath(dataDir));
  return owner === record.pid && isRunning(record.pid) ? record.url : null;
}

/**
 * The backend a new pairing code's links name: `--api`, else the server running on the data folder,
 * else HOST and PORT, else their defaults. The running server comes before HOST and PORT because
 * the admin's shell seldom carries the server's settings. `from` says which, for the operator.
 */
export function pairingLinkTarget(
  apiFlag: string | undefined,
  env: NodeJS.ProcessEnv,
): { api: string; from: string } {
  if (apiFlag !== undefined) return { api: apiFlag.replace(/\/+$/, ''), from: '--api' };
  const running = runningServerUrl(resolve(env.TAVLO_DATA_DIR?.trim() || '.data'));
  if (running !== null) return { api: running, from: 'el servidor en marcha en esta carpeta de datos' };
  const host = env.HOST?.trim();
  const port = env.PORT?.trim();
  return {
    api: `http://${host || '127.0.0.1'}:${port || '8787'}`,
    from:
      host || port ? 'HOST y PORT, sin servidor en marcha' : 'sin servidor en marcha: dirección por omisión',
  };
}
