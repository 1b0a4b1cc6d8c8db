import { mkdtempSync, rmSync } from 'node:fs';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { databasePath, kSchemaSteps } from '../database';
import { type StartedBackend, startBackend } from '../main';
import { createPairingCode } from '../pairing-codes';
import { createFixture, type Fixture, kT0Ms } from '../test-support/backend-fixture';
import { testStoreFor } from '../test-support/test-engine';

const kT0Sec = kT0Ms / 1000;
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

async function fixture(demoClock: boolean): Promise<Fixture> {
  const f = await createFixture(undefined, { demoClock });
  cleanups.push(() => f.dispose());
  return f;
}

/** A request as the Node adapter delivers it, from `remoteAddress`. */
async function post(
  f: Fixture,
  body: string,
  { remoteAddress = '127.0.0.1' as string | null, headers = {} as Record<string, string> } = {},
) {
  const res = await f.backend.app.request(
    '/api/dev/clock',
    { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body },
    remoteAddress === null ? {} : { incoming: { socket: { remoteAddress } } },
  );
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('POST /api/dev/clock', () => {
  it('does not exist unless the demo clock is enabled', async () => {
    const f = await fixture(false);
    const res = await post(f, '{"advanceSec":3600}');
    expect(res.status).toBe(404);
    expect(f.backend.clockOffsetSec()).toBe(0);
  });

  it.each([
    ['another host', '10.0.0.7', {}, 403],
    ['another host, IPv4-mapped', '::ffff:192.0.2.2', {}, 403],
    ['an unknown peer', null, {}, 403],
    ['a proxy on this machine (X-Forwarded-For)', '127.0.0.1', { 'X-Forwarded-For': '203.0.113.9' }, 403],
    ['a proxy on this machine (Forwarded)', '::1', { Forwarded: 'for=203.0.113.9' }, 403],
    ['a foreign web page in a local browser', '127.0.0.1', { Origin: 'https://evil.example' }, 403],
    ['this machine', '127.0.0.1', {}, 200],
    ['this machine over IPv6', '::1', {}, 200],
    ['this machine, IPv4-mapped', '::ffff:127.0.0.1', {}, 200],
    ['the dev server of the web terminal', '127.0.0.1', { Origin: 'http://localhost:5173' }, 200],
  ])('from %s answers %i', async (_name, remoteAddress, headers, status) => {
    const f = await fixture(true);
    const res = await post(f, '{"advanceSec":60}', { remoteAddress, headers });
    expect(res.status).toBe(status);
    if (status === 403) {
      expect(res.body).toMatchObject({ ok: false, code: 'LOOPBACK_ONLY', error: expect.any(String) });
      expect(f.backend.clockOffsetSec()).toBe(0);
    } else {
      expect(res.body).toEqual({ ok: true, offsetSec: 60, serverEpochSec: kT0Sec + 60 });
    }
  });

  it.each([
    ['no member', '{}'],
    ['null', '{"advanceSec":null}'],
    ['a step back', '{"advanceSec":-3600}'],
    ['a fraction', '{"advanceSec":1.5}'],
    ['text', '{"advanceSec":"3600"}'],
    ['more than 7 days', '{"advanceSec":604801}'],
    ['not JSON', 'advanceSec=3600'],
    ['a list', '[3600]'],
  ])('refuses %s with 400 and leaves the clock', async (_name, body) => {
    const f = await fixture(true);
    const res = await post(f, body);
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ ok: false, error: expect.any(String) });
    expect(f.backend.clockOffsetSec()).toBe(0);
  });

  it('takes exactly 7 days', async () => {
    const f = await fixture(true);
    expect((await post(f, '{"advanceSec":604800}')).body.offsetSec).toBe(604800);
  });

  it('answers the advance so far, moving nothing, when asked for 0 s', async () => {
    const f = await fixture(true);
    await post(f, '{"advanceSec":900}');
    const res = await post(f, '{"advanceSec":0}');
    expect(res).toEqual({ status: 200, body: { ok: true, offsetSec: 900, serverEpochSec: kT0Sec + 900 } });
    expect(f.backend.clockOffsetSec()).toBe(900);
  });

  it('lets an offline exit timed an hour ahead upload once the hour has passed for the server', async () => {
    const f = await fixture(true);
    const pos = await f.pair('POS');
    const tIn = kT0Sec - 600;
    const t = f.offlineTicket(tIn, f.tariffIdx('parking'));
    const close = {
      type: 'SESSION_CLOSE',
      eventId: `pos-close-1-${t.code}`,
      code: t.code,
      tInSec: tIn,
      tariffShortIdx: f.tariffIdx('parking'),
      qrHmac: t.tag,
      tOutSec: kT0Sec + 3600,
      tender: 'CASH_USD',
      exitGateLabel: 'Caja 1 (Offline)',
    };
    expect((await post(f, '{"advanceSec":3600}')).status).toBe(200);
    const res = await f.call(
      'POST',
      '/api/time/pos/sync',
      { merchantId: f.merchantId, events: [close] },
      pos.token,
    );
    expect(res.body.results).toEqual([expect.objectContaining({ eventId: close.eventId, ok: true })]);
  });
});

describe('the demo clock over HTTP', () => {
  const dataDir = () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavlo-clock-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    return dir;
  };
  const start = async (dir: string, demoClock: boolean, host = '127.0.0.1') => {
    const b = await startBackend({
      port: 0,
      host,
      ...(await testStoreFor(dir)),
      demoClock,
      now: () => kT0Ms,
    });
    cleanups.push(() => b.close());
    return b;
  };
  const advance = async (url: string, advanceSec: number) => {
    const res = await fetch(`${url}/api/dev/clock`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ advanceSec }),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };
  const serverEpochSec = async (b: StartedBackend) => {
    const { code } = await createPairingCode(b.db, { role: 'POS', cajaName: 'Caja reloj' });
    const claim = (await (
      await fetch(`${b.url}/api/device/pairing/claim`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ token: code }),
      })
    ).json()) as { merchantId: string; deviceToken: string };
    const state = await fetch(`${b.url}/api/time/state?merchantId=${claim.merchantId}`, {
      headers: { 'X-Device-Token': claim.deviceToken },
    });
    return ((await state.json()) as { serverEpochSec: number }).serverEpochSec;
  };

  it('keeps its advance across restarts, with or without the route, and only ever grows', async () => {
    const dir = dataDir();
    const first = await start(dir, true);
    expect(await advance(first.url, 3600)).toEqual({
      status: 200,
      body: { ok: true, offsetSec: 3600, serverEpochSec: kT0Sec + 3600 },
    });
    expect((await advance(first.url, 900)).body.offsetSec).toBe(4500);
    await first.close();

    const plain = await start(dir, false);
    expect((await advance(plain.url, 60)).status).toBe(404);
    expect(plain.clockOffsetSec()).toBe(4500);
    expect(await serverEpochSec(plain)).toBe(kT0Sec + 4500);
    await plain.close();

    const again = await start(dir, true);
    expect(await advance(again.url, 60)).toMatchObject({ status: 200, body: { offsetSec: 4560 } });
  });

  it('starts at no offset on a database made before the demo clock, keeping its data', async ({ skip }) => {
    const dir = dataDir();
    const old = new Database(databasePath(dir));
    old.exec(kSchemaSteps[0]);
    old.pragma('user_version = 1');
    old
      .prepare(
        'INSERT INTO merchants (id, name, bcv_rate, offline_key_hex, key_version, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run('mrc_old', 'Comercio de antes', 36.5, 'ab'.repeat(32), 1, kT0Sec);
    old.close();
    const b = await start(dir, true);
    // The old database is a SQLite file of the first schema: on PostgreSQL there is nothing to upgrade.
    skip(b.db.engine !== 'sqlite', 'SQLite only');
    expect(b.seedInfo).toBeNull();
    expect(await advance(b.url, 60)).toMatchObject({ status: 200, body: { offsetSec: 60 } });
  });

  const lanAddress = Object.values(networkInterfaces())
    .flat()
    .find((a) => a !== undefined && a.family === 'IPv4' && !a.internal)?.address;

  it.runIf(lanAddress !== undefined)('refuses a caller from the network', async () => {
    const b = await start(dataDir(), true, '0.0.0.0');
    const port = new URL(b.url).port;
    const res = await advance(`http://${lanAddress}:${port}`, 3600);
    expect(res).toMatchObject({ status: 403, body: { ok: false, code: 'LOOPBACK_ONLY' } });
    expect(b.clockOffsetSec()).toBe(0);
  });
});
