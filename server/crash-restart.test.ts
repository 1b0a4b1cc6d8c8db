// The server process is killed in the middle of a 50-event upload and started again: the batch is
// one transaction, so none of it was applied, and after the terminal retries every event is
// applied exactly once.
import Database from 'better-sqlite3';
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { installFakeTerminalHost, waitUntil } from '../src/services/time-controller/test-support';
import { databasePath } from './database';
import { type Network, unpairedTerminal } from './test-support/terminal-rig';
import { freePort } from './test-support/free-port';

const kRoot = resolve(import.meta.dirname, '..');
const children: ChildProcess[] = [];
const cleanups: (() => void)[] = [];

afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  for (const clean of cleanups.splice(0).reverse()) clean();
});

/**
 * Starts the server entry `script` (with `args`) as a child and resolves with what it printed once it
 * listens.
 */
async function startServer(
  env: Record<string, string>,
  script = 'server/main.ts',
  args: string[] = [],
): Promise<{ child: ChildProcess; output: string; printed: () => string }> {
  // node --import tsx runs the server in this one process; the tsx wrapper would fork a second one
  // that a kill of the wrapper leaves running.
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: kRoot,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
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

function killed(child: ChildProcess): Promise<void> {
  return new Promise((res) => {
    if (child.exitCode !== null || child.signalCode !== null) return res();
    child.once('exit', () => res());
    child.kill('SIGKILL');
  });
}

describe('a server killed in the middle of an upload', () => {
  it('ends with every event applied exactly once after the terminal retries', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tavlo-crash-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const host = installFakeTerminalHost({ monotonicMs: 1_000_000, bootCount: 1 });
    cleanups.push(() => host.uninstall());
    const port = await freePort();
    const env = { PORT: String(port), HOST: '127.0.0.1', TAVLO_DATA_DIR: dataDir };

    const first = await startServer(env, 'server/test-support/slow-events-server.ts', ['25']);
    const posCode = /CAJA \(POS\):\s+(\S+)/.exec(first.output)?.[1] as string;
    const url = `http://127.0.0.1:${port}`;
    const net: Network = { offline: false, loseAnswerTo: null };
    const c = await unpairedTerminal(url, net);
    expect(await c.claimPairing(posCode)).toBe(true);
    await c.whenIdle();
    const tables = c.tariffs.find((t) => t.preset === 'tables')!;

    net.offline = true;
    for (let i = 0; i < 25; i++) {
      const t = await c.issueTicket(`MESA-${i}`, tables);
      await c.inspectForExit(String(host.printed.at(-1)?.qrContent));
      expect(await c.closeInspectedTicket('CASH_USD')).toBe(true);
      expect(t).not.toBeNull();
    }
    expect(c.outbox).toHaveLength(50);
    net.offline = false;

    const reader = new Database(databasePath(dataDir), { readonly: true, fileMustExist: true });
    cleanups.push(() => reader.close());
    const applied = () =>
      (reader.prepare("SELECT COUNT(*) AS n FROM client_events WHERE op = 'SYNC'").get() as { n: number }).n;

    const upload = c.flushOfflineQueue();
    await waitUntil(
      () => first.printed().includes('evento 10/50 aplicado'),
      15000,
      'ten events of the batch to be applied inside its transaction',
    );
    await killed(first.child);
    await upload;
    expect(applied()).toBe(0);
    expect(c.outbox).toHaveLength(50);

    const second = await startServer(env);
    expect(second.output).toContain('Base de datos existente');
    await c.flushOfflineQueue();
    expect(c.outbox).toEqual([]);

    const rows = reader
      .prepare('SELECT status, collected_cents, subject_label FROM sessions ORDER BY subject_label')
      .all() as {
      status: string;
      collected_cents: number;
      subject_label: string;
    }[];
    expect(rows).toHaveLength(25);
    expect(new Set(rows.map((r) => r.subject_label)).size).toBe(25);
    expect(rows.every((r) => r.status === 'CLOSED' && r.collected_cents === 10)).toBe(true);
    const results = reader.prepare("SELECT answer_json FROM client_events WHERE op = 'SYNC'").all() as {
      answer_json: string;
    }[];
    expect(results).toHaveLength(50);
    expect(results.every((r) => (JSON.parse(r.answer_json) as { ok: boolean }).ok)).toBe(true);
    await killed(second.child);
  }, 60000);
});
