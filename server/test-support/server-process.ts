// Backend servers as separate processes, started as `npm run server` starts them, for tests that
// kill one (kill -9) or run several over one database.
import { type ChildProcess, spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { waitUntil } from '../../src/services/time-controller/test-support';

const kRoot = resolve(import.meta.dirname, '../..');

export interface ServerProcess {
  child: ChildProcess;
  /** What it printed up to the ready line. */
  output: string;
  /** What it printed so far. */
  printed(): string;
}

/** Every process started here, for the file's afterEach to kill. */
export const startedProcesses: ChildProcess[] = [];

export function killStartedProcesses(): void {
  for (const child of startedProcesses.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
}

/** Starts the server entry `script` (with `args`) and resolves with what it printed once it listens. */
export async function startServerProcess(
  env: Record<string, string>,
  script = 'server/main.ts',
  args: string[] = [],
): Promise<ServerProcess> {
  // node --import tsx runs the server in this one process; the tsx wrapper would fork a second one
  // that a kill of the wrapper leaves running.
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: kRoot,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  startedProcesses.push(child);
  let output = '';
  child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
  await waitUntil(
    () => /una sola vez|existente/.test(output) || child.exitCode !== null,
    20000,
    'the server to start',
  );
  if (child.exitCode !== null) throw new Error(`server exited: ${output}`);
  return { child, output, printed: () => output };
}

export function killed(child: ChildProcess): Promise<void> {
  return new Promise((res) => {
    if (child.exitCode !== null || child.signalCode !== null) return res();
    child.once('exit', () => res());
    child.kill('SIGKILL');
  });
}
