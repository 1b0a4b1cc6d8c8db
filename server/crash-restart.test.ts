// The server process is killed in the middle of a 50-event upload and started again: the batch is
// one transaction, so none of it was applied, and after the terminal retries every event is
// applied exactly once.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { installFakeTerminalHost, waitUntil } from '../src/services/time-controller/test-support';
import { openStore } from './store/open-store';
import { freePort } from './test-support/free-port';
import {
  killStartedProcesses,
  killed,
  startServerProcess as startServer,
} from './test-support/server-process';
import { type Network, unpairedTerminal } from './test-support/terminal-rig';
import { dropTestDatabase, testDatabaseUrl } from './test-support/test-engine';

const cleanups: (() => void | Promise<void>)[] = [];

afterEach(async () => {
  killStartedProcesses();
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

describe('a server killed in the middle of an upload', () => {
  it('ends with every event applied exactly once after the terminal retries', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tavlo-crash-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const host = installFakeTerminalHost({ monotonicMs: 1_000_000, bootCount: 1 });
    cleanups.push(() => host.uninstall());
    const port = await freePort();
    const databaseUrl = await testDatabaseUrl(dataDir);
    cleanups.push(() => dropTestDatabase(dataDir));
    const env = {
      PORT: String(port),
      HOST: '127.0.0.1',
      TAVLO_DATA_DIR: dataDir,
      ...(databaseUrl ? { TAVLO_DATABASE_URL: databaseUrl } : {}),
    };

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

    const reader = await openStore({ dataDir, databaseUrl, mustExist: true });
    cleanups.push(() => reader.close());
    const applied = () => reader.value<number>("SELECT COUNT(*) FROM client_events WHERE op = 'SYNC'");

    const upload = c.flushOfflineQueue();
    await waitUntil(
      () => first.printed().includes('evento 10/50 aplicado'),
      15000,
      'ten events of the batch to be applied inside its transaction',
    );
    await killed(first.child);
    await upload;
    expect(await applied()).toBe(0);
    expect(c.outbox).toHaveLength(50);

    const second = await startServer(env);
    expect(second.output).toContain('Base de datos existente');
    await c.flushOfflineQueue();
    expect(c.outbox).toEqual([]);

    const rows = await reader.all<{ status: string; collected_cents: number; subject_label: string }>(
      'SELECT status, collected_cents, subject_label FROM sessions ORDER BY subject_label',
    );
    expect(rows).toHaveLength(25);
    expect(new Set(rows.map((r) => r.subject_label)).size).toBe(25);
    expect(rows.every((r) => r.status === 'CLOSED' && r.collected_cents === 10)).toBe(true);
    const results = await reader.all<{ answer_json: string }>(
      "SELECT answer_json FROM client_events WHERE op = 'SYNC'",
    );
    expect(results).toHaveLength(50);
    expect(results.every((r) => (JSON.parse(r.answer_json) as { ok: boolean }).ok)).toBe(true);
    await killed(second.child);
  }, 60000);
});
