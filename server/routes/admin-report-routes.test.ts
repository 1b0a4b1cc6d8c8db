// The back office's read routes and device operations over HTTP, against a terminal that works
// the day through the real controller.
import { describe, expect, it } from 'vitest';
import { adminTariffPath, kAdminRoutes } from '../../src/contract/admin-routes';
import type { AdminRoute } from '../../src/contract/routes';
import { rigWithAdminTokenEachTest } from '../test-support/admin-rig';
import type { Rig } from '../test-support/terminal-rig';

let rig: Rig;
let token: string;

rigWithAdminTokenEachTest((made) => ({ rig, token } = made));

async function call(route: AdminRoute, opts: { body?: unknown; id?: string; query?: string } = {}) {
  const path = opts.id === undefined ? route.path : adminTariffPath(route, opts.id);
  const res = await fetch(`${rig.url}${path}${opts.query ?? ''}`, {
    method: route.method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
  });
  const text = await res.text();
  return { res, text, body: (text.startsWith('{') ? JSON.parse(text) : {}) as Record<string, unknown> };
}

const r = kAdminRoutes;

describe('the back office read routes', () => {
  it("gives today's totals equal to the backend's, offline closes counted, entries and exits per hour", async () => {
    const pos = await rig.terminal('POS');
    const qrs: string[] = [];
    for (const plate of ['AB123CD', 'XY987ZW', 'MN456OP']) {
      await pos.c.issueTicket(plate, null);
      qrs.push(String(rig.host.printed.at(-1)?.qrContent));
    }
    rig.tick(1800);
    await pos.c.inspectForExit(qrs[0]);
    expect(await pos.c.closeInspectedTicket('CASH_USD')).toBe(true);
    pos.net.offline = true;
    await pos.c.inspectForExit(qrs[1]);
    expect(await pos.c.closeInspectedTicket('CASH_USD')).toBe(true);
    pos.net.offline = false;
    await pos.c.syncAndRefresh();

    const today = (await call(r.today)).body;
    const sql = (await rig.f.backend.db.get<{ n: number; cents: number; bs: number }>(
      "SELECT COUNT(*) AS n, SUM(collected_cents) AS cents, SUM(collected_bs_cents) AS bs FROM sessions WHERE status = 'CLOSED'",
    ))!;
    expect(today).toMatchObject({
      ok: true,
      openNow: 1,
      closedToday: 2,
      offlineCloses: 1,
      tenders: [{ tender: 'CASH_USD', count: sql.n, cents: sql.cents, bsCents: sql.bs }],
    });
    const hours = today.hours as { entries: number; exits: number }[];
    expect(hours).toHaveLength(24);
    expect(hours.reduce((n, h) => n + h.entries, 0)).toBe(3);
    expect(hours.reduce((n, h) => n + h.exits, 0)).toBe(2);

    const bad = await call(r.today, { query: '?day=2027-02-30' });
    expect(bad.res.status).toBe(400);
    expect(bad.body.code).toBe('INVALID_FIELD');

    const csv = await call(r.shiftsCsv);
    expect(csv.res.headers.get('content-type')).toMatch(/^text\/csv/);
    expect(csv.text.split('\n')[0]).toMatch(/^caja,dispositivo,informe/);
    expect((await call(r.shifts)).body).toMatchObject({ ok: true, shifts: [] });
  });

  it('lists devices, revokes one with a key rotation (it stops) and mints pairing codes that pair', async () => {
    const pos = await rig.terminal('POS', 'Caja Norte');
    const listed = (await call(r.devices)).body.devices as Record<string, unknown>[];
    expect(listed).toMatchObject([
      { role: 'POS', cajaName: 'Caja Norte', revokedAtSec: null, missingSeqs: [] },
    ]);
    const id = String(listed[0].id);

    expect((await call(r.revokeDevice, { id: 'dev_nobody' })).body.code).toBe('DEVICE_NOT_FOUND');
    const keyBefore = (await rig.f.backend.db.value<number>('SELECT key_version FROM merchants'))!;
    const revoked = await call(r.revokeDevice, { id });
    expect(revoked.body).toMatchObject({ ok: true, newlyRevoked: true, keyVersion: keyBefore + 1 });
    await pos.c.syncAndRefresh();
    expect(pos.c.isRevoked).toBe(true);

    expect((await call(r.pairingCode, { body: { role: 'KIOSK', cajaName: 'X' } })).body.code).toBe(
      'INVALID_FIELD',
    );
    const made = await call(r.pairingCode, { body: { role: 'scanner', cajaName: 'Barrera Sur' } });
    expect(made.res.status).toBe(201);
    expect(String(made.body.link)).toContain(`api=${rig.url}`);
    expect(String(made.body.appLink)).toMatch(new RegExp(`^${rig.url}/\\?link=tavlo%3A%2F%2Fpair`));
    const claim = await fetch(`${rig.url}/api/device/pairing/claim`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ token: made.body.code }),
    });
    expect(await claim.json()).toMatchObject({ ok: true, role: 'SCANNER', cajaName: 'Barrera Sur' });
    expect((await call(r.refused)).body).toMatchObject({ ok: true, refused: [] });
  });
});
