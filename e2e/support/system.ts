// Starts the whole system the way a user does (`npm start`), on a free port with a fresh data
// folder, and reads what it prints.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../../server/test-support/free-port';

export interface SystemInfo {
  url: string;
  posCode: string;
  scannerCode: string;
  /** The `http://…/?link=` addresses that open the web terminal already pairing. */
  posLink: string;
  scannerLink: string;
  /** The back office's one-time password, printed when the start made the database. */
  adminPassword: string | null;
  /** Everything the start printed up to the end of its banner. */
  banner: string;
  dataDir: string;
}

export interface RunningSystem extends SystemInfo {
  /** Stops the server and starts it again on the same port and data, with `env` added. */
  restart(env: Record<string, string>): Promise<void>;
  /** Stops the server and keeps its data, for `restart` later: the terminal's backend is gone. */
  halt(): Promise<void>;
  stop(): Promise<void>;
}

const root = fileURLToPath(new URL('../..', import.meta.url));
const kStartTimeoutMs = 180_000;

/** Reads the start banner; null until all of it has been printed. */
export function parseStartBanner(out: string): Omit<SystemInfo, 'dataDir'> | null {
  const url = /Tavlo listo en (http:\/\/\S+?)\/?$/m.exec(out)?.[1];
  const entry = (role: string) =>
    new RegExp(`${role}:\\s+(\\S+)\\n.*\\n\\s+abre la app:\\s+(\\S+)\\n`).exec(out);
  const pos = entry('POS \\(caja\\)');
  const scanner = entry('SCANNER \\(barrera\\)');
  if (!url || !pos || !scanner || !out.includes('Ctrl+C para detener')) return null;
  return {
    url,
    posCode: pos[1],
    posLink: pos[2],
    scannerCode: scanner[1],
    scannerLink: scanner[2],
    adminPassword: /contraseña de un solo uso: (\S+)/.exec(out)?.[1] ?? null,
    banner: out,
  };
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 5_000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

interface Launch {
  child: ChildProcess;
  banner: Omit<SystemInfo, 'dataDir'>;
}

async function launch(env: NodeJS.ProcessEnv): Promise<Launch> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/start.ts'], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  try {
    const banner = await new Promise<Omit<SystemInfo, 'dataDir'>>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`npm start did not come up within ${kStartTimeoutMs} ms`)),
        kStartTimeoutMs,
      );
      const check = () => {
        const parsed = parseStartBanner(out);
        if (parsed !== null) {
          clearTimeout(timer);
          resolve(parsed);
        }
      };
      child.stdout?.on('data', check);
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`npm start exited with code ${code}`));
      });
    });
    // Server errors after the start would otherwise pass unseen.
    child.stderr?.on('data', (chunk: Buffer) => process.stderr.write(chunk));
    return { child, banner };
  } catch (e) {
    await stopChild(child);
    throw new Error(`${e instanceof Error ? e.message : String(e)}\n--- output ---\n${out}`);
  }
}

/** `npm start` on a free port with fresh data; `extraEnv` as its environment adds (TAVLO_HOST=device). */
export async function startSystem(extraEnv: Record<string, string> = {}): Promise<RunningSystem> {
  const port = await freePort();
  const work = mkdtempSync(join(tmpdir(), 'tavlo-e2e-'));
  const dataDir = join(work, 'data');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    TAVLO_DATA_DIR: dataDir,
    TAVLO_OUT_DIR: join(work, 'dist'),
    VITE_TAVLO_API_BASE: `http://127.0.0.1:${port}`,
    ...extraEnv,
  };
  let current: Launch;
  try {
    current = await launch(env);
  } catch (e) {
    rmSync(work, { recursive: true, force: true });
    throw e;
  }
  return {
    ...current.banner,
    dataDir,
    async restart(extra) {
      await stopChild(current.child);
      current = await launch({ ...env, ...extra });
    },
    async halt() {
      await stopChild(current.child);
    },
    async stop() {
      await stopChild(current.child);
      rmSync(work, { recursive: true, force: true });
    },
  };
}
