// Two backend processes on one PostgreSQL database, serving the same merchant at once, behind a
// balancer that sends each request to the next process: the same upload at both at the same time,
// a terminal's uploads split between them, and one of them killed in the middle of an upload.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { kRoutes } from '../src/contract/routes';
import { TimeTicketCrypto, toBase36 } from '../src/models';
import { installFakeTerminalHost, waitUntil } from '../src/services/time-controller/test-support';
import { openStore } from './store/open-store';
import type { Store } from './store/sql';
import { freePort } from './test-support/free-port';
import { startRoundRobinProxy } from './test-support/round-robin-proxy';
import {
  killStartedProcesses,
  killed,
  type ServerProcess,
  startServerProcess,
} from './test-support/server-process';
import { type Network, unpairedTerminal } from './test-support/terminal-rig';
import { dropTestDatabase, testDatabaseUrl } from './test-support/test-engine';

const cleanups: (() => void | Promise<void>)[] = [];

afterEach(async () => {
  killStartedProcesses();
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

interface Chain {
  urls: string[];
  processes: ServerProcess[];
  store: Store;
  posCode: string;
}

/** Two server processes on one new database; the first seeds it, the second finds it made. */
async function startChain(firstScript?: { script: string; args: string[] }): Promise<Chain> {
  const dataDirs = [0, 1].map(() => mkdtempSync(join(tmpdir(), 'tavlo-chain-')));
  const databaseUrl = (await testDatabaseUrl(dataDirs[0])) as string;
  cleanups.push(async () => {
    await dropTestDatabase(dataDirs[0]);
    for (const d of dataDirs) rmSync(d, { recursive: true, force: true });
  });
  const processes: ServerProcess[] = [];
  const urls: string[] = [];
  for (const [i, dataDir] of dataDirs.entries()) {
    const port = await freePort();
    const env = {
      PORT: String(port),
      HOST: '127.0.0.1',
      TAVLO_DATA_DIR: dataDir,
      TAVLO_DATABASE_URL: databaseUrl,
    };
    processes.push(
      i === 0 && firstScript
        ? await startServerProcess(env, firstScript.script, firstScript.args)
        : await startServerProcess(env),
    );
    urls.push(`http://127.0.0.1:${port}`);
  }
  expect(processes[1].output).toContain('Base de datos existente');
  const store = await openStore({ dataDir: dataDirs[0], databaseUrl, mustExist: true });
  cleanups.push(() => store.close());
  const posCode = /CAJA \(POS\):\s+(\S+)/.exec(processes[0].output)?.[1] as string;
  return { urls, processes, store, posCode };
}

async function post(
  url: string,
  body: unknown,
  token: string,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Device-Token': token },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('two backend processes on one PostgreSQL database', () => {
  it('applies the same upload sent to both at the same moment once, and answers both alike', async () => {
    const chain = await startChain();
    const claim = await fetch(`${chain.urls[0]}/api/device/pairing/claim`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ token: chain.posCode, deviceId: 'chain-pos', deviceModel: 'Test' }),
    });
    const claimed = (await claim.json()) as { deviceToken: string; merchantId: string };
    const merchant = (await chain.store.get<{ offline_key_hex: string }>(
      'SELECT offline_key_hex FROM merchants WHERE id = ?',
      claimed.merchantId,
    )) as { offline_key_hex: string };
    const tablesIdx = (await chain.store.value<number>(
      "SELECT short_idx FROM tariffs WHERE preset = 'tables'",
    )) as number;
    const tIn = Math.floor(Date.now() / 1000) - 3600;
    const events = Array.from({ length: 40 }, (_, i) => {
      const code = TimeTicketCrypto.generateRandomCode();
      const t = tIn + i;
      return {
        type: 'SESSION_OPEN',
        eventId: `pos-open-${t}-${i}-${code}`,
        seq: i + 1,
        code,
        tInSec: t,
        tariffShortIdx: tablesIdx,
        qrHmac: TimeTicketCrypto.computeTicketHmac(
          code,
          claimed.merchantId,
          merchant.offline_key_hex,
          toBase36(t),
          toBase36(tablesIdx),
        ),
        subjectLabel: `MESA-${i}`,
        stationId: null,
        tOutSec: null,
        tender: null,
        lostTicket: false,
        exitGateLabel: null,
      };
    });
    const body = { merchantId: claimed.merchantId, events };
    const answers = await Promise.all(
      chain.urls.map((u) => post(`${u}${kRoutes.sync.path}`, body, claimed.deviceToken)),
    );
    for (const a of answers) {
      expect(a.status).toBe(200);
      expect((a.body.results as { ok: boolean }[]).every((r) => r.ok)).toBe(true);
    }
    expect(answers[0].body).toEqual(answers[1].body);
    expect(await chain.store.value("SELECT COUNT(*) FROM sessions WHERE origin = 'OFFLINE'")).toBe(40);
    expect(await chain.store.value("SELECT COUNT(*) FROM client_events WHERE op = 'SYNC'")).toBe(40);
  }, 60000);

  it('takes a terminal uploads split between them, and loses and doubles nothing when one is killed mid-upload', async () => {
    // The first process pauses after each event of a batch, so that it can be killed inside one.
    const chain = await startChain({ script: 'server/test-support/slow-events-server.ts', args: ['25'] });
    const proxy = await startRoundRobinProxy(chain.urls);
    cleanups.push(() => proxy.close());
    const host = installFakeTerminalHost({ monotonicMs: 1_000_000, bootCount: 1 });
    cleanups.push(() => host.uninstall());
    const net: Network = { offline: false, loseAnswerTo: null };
    const c = await unpairedTerminal(proxy.url, net);
    expect(await c.claimPairing(chain.posCode)).toBe(true);
    await c.whenIdle();
    const tables = c.tariffs.find((t) => t.preset === 'tables')!;

    const issueAndClose = async (n: number, from: number) => {
      for (let i = from; i < from + n; i++) {
        expect(await c.issueTicket(`MESA-${i}`, tables)).not.toBeNull();
        await c.inspectForExit(String(host.printed.at(-1)?.qrContent));
        expect(await c.closeInspectedTicket('CASH_USD')).toBe(true);
      }
    };
    // Four offline spells, each uploaded when the network is back: the uploads alternate between
    // the processes, and each close must meet its open, whichever process applied it.
    for (let spell = 0; spell < 4; spell++) {
      net.offline = true;
      await issueAndClose(5, spell * 5);
      net.offline = false;
      await c.flushOfflineQueue();
      if (c.outbox.length > 0) await c.flushOfflineQueue();
      expect(c.outbox).toEqual([]);
    }
    const uploadsAt = new Set(
      proxy.routed.filter((r) => r.endsWith(kRoutes.sync.path)).map((r) => r.split(' ')[0]),
    );
    expect(uploadsAt).toEqual(new Set(chain.urls));

    // Now a long queue, and the first process killed while it applies it.
    net.offline = true;
    await issueAndClose(25, 20);
    net.offline = false;
    const applied = () => (chain.processes[0].printed().match(/aplicado/g) ?? []).length;
    const appliedBefore = applied();
    proxy.pin(0);
    const upload = c.flushOfflineQueue();
    await waitUntil(() => applied() - appliedBefore >= 10, 15000, 'the first process to be inside the batch');
    await killed(chain.processes[0].child);
    proxy.pin(null);
    await upload;
    expect(c.outbox).toHaveLength(50);
    // The survivor serves on: the terminal's next tries reach it.
    for (let i = 0; i < 3 && c.outbox.length > 0; i++) await c.flushOfflineQueue();
    expect(c.outbox).toEqual([]);

    const rows = await chain.store.all<{ status: string; collected_cents: number; subject_label: string }>(
      'SELECT status, collected_cents, subject_label FROM sessions ORDER BY subject_label',
    );
    const issued = rows.length;
    expect(issued).toBe(45);
    expect(new Set(rows.map((r) => r.subject_label)).size).toBe(issued);
    expect(rows.every((r) => r.status === 'CLOSED')).toBe(true);
    const results = await chain.store.all<{ answer_json: string }>(
      "SELECT answer_json FROM client_events WHERE op = 'SYNC'",
    );
    expect(results).toHaveLength(issued * 2);
    expect(results.every((r) => (JSON.parse(r.answer_json) as { ok: boolean }).ok)).toBe(true);
    await killed(chain.processes[1].child);
  }, 120000);
});
