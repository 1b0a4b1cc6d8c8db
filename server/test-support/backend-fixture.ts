// A backend on a temporary database with a clock the test moves, and devices paired through the API.
// The database is the SQLite file in the folder, or the folder's PostgreSQL database when the tests
// run on PostgreSQL (test-engine.ts).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TimeTicketCrypto, toBase36 } from '../../src/models';
import { type Backend, createBackend } from '../app';
import { createPairingCode, type DeviceRole } from '../pairing-codes';
import type { BackendLimits } from '../settings';
import { dropTestDatabase, testDatabaseUrl } from './test-engine';

export const kT0Ms = Date.UTC(2026, 11, 19, 14, 0, 0); // 10:00 in Venezuela

export interface PairedDevice {
  merchantId: string;
  deviceId: string;
  token: string;
  role: DeviceRole;
  cajaName: string;
}

export interface Fixture {
  backend: Backend;
  dataDir: string;
  /** The PostgreSQL database the backend runs on; null on the SQLite file in `dataDir`. */
  databaseUrl: string | null;
  merchantId: string;
  keyHex: string;
  nowMs: number;
  nowSec(): number;
  advance(sec: number): void;
  pair(role: DeviceRole, cajaName?: string): Promise<PairedDevice>;
  call(
    method: 'GET' | 'POST',
    path: string,
    body?: unknown,
    token?: string | null,
  ): Promise<{ status: number; body: Record<string, unknown> }>;
  tariffIdx(name: 'parking' | 'tables'): number;
  /** A ticket signed with the merchant's offline key (or `keyHex`), as a terminal issues it offline. */
  offlineTicket(
    tInSec: number,
    shortIdx: number,
    code?: string,
    keyHex?: string,
  ): { code: string; tag: string; qr: string };
  /** Every line the backend logged. */
  logs: string[];
  /** Closes the backend and removes its data (the folder, and on PostgreSQL its database). */
  dispose(): Promise<void>;
}

/** What the Node adapter hands a route about the connection: here, a caller on this machine. */
export const kLoopbackEnv = { incoming: { socket: { remoteAddress: '127.0.0.1' } } };

export async function createFixture(
  dataDir = mkdtempSync(join(tmpdir(), 'tavlo-srv-')),
  opts: { demoClock?: boolean; limits?: Partial<BackendLimits>; logRequests?: boolean } = {},
): Promise<Fixture> {
  const f: Partial<Fixture> & { nowMs: number } = { nowMs: kT0Ms };
  const logs: string[] = [];
  const databaseUrl = await testDatabaseUrl(dataDir);
  const backend = await createBackend({
    dataDir,
    databaseUrl,
    now: () => f.nowMs,
    demoClock: opts.demoClock,
    limits: opts.limits,
    log: (line) => logs.push(line),
    logRequests: opts.logRequests,
  });
  const merchant = (await backend.db.get<{ id: string; offline_key_hex: string }>(
    'SELECT id, offline_key_hex FROM merchants',
  )) as { id: string; offline_key_hex: string };
  const tariffIdx = new Map(
    (
      await backend.db.all<{ preset: string; short_idx: number }>('SELECT preset, short_idx FROM tariffs')
    ).map((r) => [r.preset, r.short_idx]),
  );
  const fixture: Fixture = Object.assign(f, {
    backend,
    dataDir,
    databaseUrl,
    logs,
    merchantId: merchant.id,
    keyHex: merchant.offline_key_hex,
    nowSec: () => Math.floor(f.nowMs / 1000),
    advance(sec: number) {
      f.nowMs += sec * 1000;
    },
    async call(method: 'GET' | 'POST', path: string, body?: unknown, token?: string | null) {
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (token) headers['X-Device-Token'] = token;
      const res = await backend.app.request(
        path,
        {
          method,
          headers,
          body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
        },
        kLoopbackEnv,
      );
      const text = await res.text();
      return { status: res.status, body: text === '' ? {} : (JSON.parse(text) as Record<string, unknown>) };
    },
    async pair(role: DeviceRole, cajaName = role === 'POS' ? 'Caja 1' : 'Barrera 1') {
      const { code } = await backend.db.write((tx) => createPairingCode(tx, { role, cajaName }));
      const res = await fixture.call('POST', '/api/device/pairing/claim', {
        token: code,
        deviceId: null,
        deviceModel: 'Test',
      });
      if (res.status !== 200) throw new Error(`pairing failed: ${JSON.stringify(res.body)}`);
      return {
        merchantId: res.body.merchantId as string,
        deviceId: res.body.deviceId as string,
        token: res.body.deviceToken as string,
        role,
        cajaName,
      };
    },
    tariffIdx(name: 'parking' | 'tables') {
      return tariffIdx.get(name) as number;
    },
    offlineTicket(
      tInSec: number,
      shortIdx: number,
      code = TimeTicketCrypto.generateRandomCode(),
      keyHex = merchant.offline_key_hex,
    ) {
      const tag = TimeTicketCrypto.computeTicketHmac(
        code,
        merchant.id,
        keyHex,
        toBase36(tInSec),
        toBase36(shortIdx),
      );
      return { code, tag, qr: TimeTicketCrypto.buildQrPayload(code, tag, tInSec, shortIdx) };
    },
    async dispose() {
      await backend.close();
      await dropTestDatabase(dataDir);
      rmSync(dataDir, { recursive: true, force: true });
    },
  }) as Fixture;
  return fixture;
}
