// The back office's API over HTTP: rate and tariffs changed with an admin token, and a terminal
// that sees the change at its next refresh while its open tickets keep their price.
import { describe, expect, it } from 'vitest';
import { type AdminRoute } from '../../src/contract/routes';
import { kAdminRoutes, adminTariffPath } from '../../src/contract/admin-routes';
import { mintAdminToken, revokeAdminToken } from '../admin-auth';
import { rigWithAdminTokenEachTest } from '../test-support/admin-rig';
import type { Rig } from '../test-support/terminal-rig';

let rig: Rig;
let token: string;

rigWithAdminTokenEachTest((made) => ({ rig, token } = made));

async function call(
  route: AdminRoute,
  opts: { body?: unknown; tariffId?: string; auth?: string | null } = {},
): Promise<{ status: number; body: Record<string, unknown> }> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  const auth = opts.auth === undefined ? `Bearer ${token}` : opts.auth;
  if (auth !== null) headers.Authorization = auth;
  const path = opts.tariffId === undefined ? route.path : adminTariffPath(route, opts.tariffId);
  const res = await fetch(`${rig.url}${path}`, {
    method: route.method,
    headers,
    body: opts.body === undefined || route.method === 'GET' ? undefined : JSON.stringify(opts.body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

const r = kAdminRoutes;
const kMotos = {
  name: 'Motos',
  baseBlockSec: 3600,
  basePriceCents: 100,
  overtimeStepSec: 900,
  overtimeStepCents: 25,
};

async function tariffIdOf(preset: string): Promise<string> {
  return (await rig.f.backend.db.value<string>('SELECT id FROM tariffs WHERE preset = ?', preset)) as string;
}

describe('the admin API', () => {
  it('changes the rate and the catalog; terminals see it at their next refresh, open tickets keep their price', async () => {
    const pos = await rig.terminal('POS');
    const qrs: string[] = [];
    for (const plate of ['AB123CD', 'XY987ZW']) {
      expect((await pos.c.issueTicket(plate, null))?.tariff.preset).toBe('parking');
      qrs.push(String(rig.host.printed.at(-1)?.qrContent));
    }

    const set = await call(r.setRate, { body: { rate: 40.25, by: 'Gerencia' } });
    expect(set).toMatchObject({
      status: 200,
      body: { bcvRate: 40.25, previousRate: 36.5, setBy: 'Gerencia' },
    });
    rig.tick(60);
    await call(r.setRate, { body: { rate: 41 } });
    const history = await call(r.rateHistory);
    expect(history.body.changes).toMatchObject([
      { rate: 41, setBy: expect.stringMatching(/^token adm_/) },
      { rate: 40.25, setBy: 'Gerencia', setAtSec: rig.f.nowSec() - 60 },
    ]);

    const added = await call(r.addTariff, { body: { tariff: kMotos } });
    expect(added).toMatchObject({ status: 201, body: { tariff: { ...kMotos, shortIdx: 3, active: true } } });
    const retired = await call(r.retireTariff, { tariffId: await tariffIdOf('parking') });
    expect(retired.body.tariff).toMatchObject({ shortIdx: 1, active: false });
    const edited = await call(r.editTariff, {
      tariffId: await tariffIdOf('tables'),
      body: { tariff: { basePriceCents: 20, dailyCapCents: 500 } },
    });
    // A new price is a new version: the tickets already out under index 2 keep the old one.
    expect(edited.body.tariff).toMatchObject({ shortIdx: 4, basePriceCents: 20, dailyCapCents: 500 });
    // A retired tariff keeps its index: no other tariff gets it.
    const again = await call(r.addTariff, { body: { tariff: { ...kMotos, shortIdx: 1 } } });
    expect(again).toMatchObject({ status: 409, body: { code: 'TARIFF_INDEX_TAKEN' } });

    await pos.c.syncAndRefresh();
    expect(pos.c.bcvRate).toBe(41);
    expect(pos.c.tariffs.map((t) => [t.shortIdx, t.active, t.basePriceCents])).toEqual([
      [1, false, 200],
      [2, false, 10],
      // The new version takes the place of the one it replaced.
      [4, true, 20],
      [3, true, 100],
    ]);

    // Tickets issued under the retired tariff close at its price (first hour: $2), online and offline.
    rig.tick(1200);
    for (const [qr, offline] of [
      [qrs[0], false],
      [qrs[1], true],
    ] as const) {
      pos.net.offline = offline;
      expect(await pos.c.inspectForExit(qr)).toMatchObject({ offline });
      expect(pos.c.inspected?.breakdown.dueCents).toBe(200);
      expect(await pos.c.closeInspectedTicket('CASH_USD')).toBe(true);
    }
  });

  it('refuses a missing, wrong or revoked token, and a token of another merchant finds nothing of this one', async () => {
    const db = rig.f.backend.db;
    const revoked = await mintAdminToken(db, rig.f.merchantId, 'test', rig.f.nowSec());
    await revokeAdminToken(db, revoked.tokenId, rig.f.nowSec());
    for (const auth of [null, 'Bearer', `Basic ${token}`, `Bearer ${token}x`, `Bearer ${revoked.token}`]) {
      for (const route of Object.values(r).filter((x) => x.auth === 'admin')) {
        const res = await call(route, { auth, tariffId: 'x', body: {} });
        expect([auth, route.path, res.status, res.body.code]).toEqual([
          auth,
          route.path,
          401,
          'UNAUTHORIZED',
        ]);
      }
    }

    await db.run(
      `INSERT INTO merchants (id, name, bcv_rate, offline_key_hex, key_version, created_at)
       VALUES ('mrc_other', 'Otro', 50, ?, 1, 0)`,
      '0'.repeat(64),
    );
    const other = `Bearer ${(await mintAdminToken(db, 'mrc_other', 'test', rig.f.nowSec())).token}`;
    expect((await call(r.tariffs, { auth: other })).body.tariffs).toEqual([]);
    const patch = await call(r.editTariff, {
      auth: other,
      tariffId: await tariffIdOf('parking'),
      body: { tariff: { basePriceCents: 1 } },
    });
    expect(patch).toMatchObject({ status: 404, body: { code: 'TARIFF_NOT_FOUND' } });
    const retire = await call(r.retireTariff, { auth: other, tariffId: await tariffIdOf('parking') });
    expect(retire.status).toBe(404);
    await call(r.setRate, { auth: other, body: { rate: 99 } });
    expect((await call(r.rate)).body.bcvRate).toBe(36.5);
    expect((await call(r.tariffs)).body.tariffs).toMatchObject([{ basePriceCents: 200, active: true }, {}]);
  });

  it.each([
    [{ rate: 0 }, 'INVALID_RATE'],
    [{ rate: -3 }, 'INVALID_RATE'],
    [{ rate: 36.1234567 }, 'INVALID_RATE'],
    [{ rate: '36.5' }, 'INVALID_FIELD'],
    [{}, 'MISSING_FIELD'],
  ])('refuses the rate %j with %s', async (body, code) => {
    const res = await call(r.setRate, { body });
    expect(res).toMatchObject({ status: 400, body: { code } });
    expect((await call(r.rate)).body.bcvRate).toBe(36.5);
  });

  it.each([
    ['a block of 0 seconds', { ...kMotos, baseBlockSec: 0 }],
    ['a fraction of a cent', { ...kMotos, basePriceCents: 2.5 }],
    ['a negative price', { ...kMotos, overtimeStepCents: -1 }],
    ['a daily cap of 0', { ...kMotos, dailyCapCents: 0 }],
    ['a name that is a number', { ...kMotos, name: 5 }],
    ['an empty name', { ...kMotos, name: ' ' }],
    ['a name with a control character', { ...kMotos, name: 'Mo\u0007tos' }],
    ['no name', { baseBlockSec: 60 }],
    ['an unknown member', { ...kMotos, price: 3 }],
    ['active as text', { ...kMotos, active: 'no' }],
    ['an index out of range', { ...kMotos, shortIdx: 1296 }],
  ])('refuses a new tariff with %s', async (_what, tariff) => {
    const res = await call(r.addTariff, { body: { tariff } });
    expect(res).toMatchObject({ status: 400, body: { code: 'INVALID_TARIFF' } });
    expect((await call(r.tariffs)).body.tariffs).toHaveLength(2);
  });

  it('keeps a tariff index on edit and refuses to change it', async () => {
    const res = await call(r.editTariff, {
      tariffId: await tariffIdOf('parking'),
      body: { tariff: { shortIdx: 9 } },
    });
    expect(res).toMatchObject({ status: 400, body: { code: 'INVALID_TARIFF' } });
    const missing = await call(r.editTariff, { tariffId: 'trf_none', body: { tariff: { name: 'X' } } });
    expect(missing).toMatchObject({ status: 404, body: { code: 'TARIFF_NOT_FOUND' } });
  });
});
