// A whole business day at two tills: terminals on the controller against this backend over HTTP,
// the back office changing the rate at noon and a price through the admin API, one shift closed
// online and one with the network cut. What the Z reports printed must be what the backend kept,
// each close's bolívars at its own rate, and the day report the sum of the day's shifts.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { adminTariffPath, kAdminRoutes } from '../src/contract/admin-routes';
import type { AdminRoute } from '../src/contract/routes';
import { bolivarCents, type ShiftReport } from '../src/models';
import { mintAdminToken } from './admin-auth';
import { dayLines, veDayOf } from './day-report';
import { listShifts } from './shift-records';
import { type Rig, startRig, type Terminal } from './test-support/terminal-rig';

let rig: Rig;
let adminToken: string;

beforeEach(async () => {
  rig = await startRig();
  noonSec = Infinity;
  const minted = await rig.f.backend.db.write((tx) =>
    mintAdminToken(tx, rig.f.merchantId, 'test', rig.f.nowSec()),
  );
  adminToken = minted.token;
});
afterEach(() => rig.dispose());

async function admin(route: AdminRoute, body?: unknown, tariffId?: string): Promise<Record<string, unknown>> {
  const path = tariffId === undefined ? route.path : adminTariffPath(route, tariffId);
  const res = await fetch(`${rig.url}${path}`, {
    method: route.method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${adminToken}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = (await res.json()) as Record<string, unknown>;
  expect([route.path, res.status]).toEqual([route.path, route.method === 'POST' ? 201 : 200]);
  return answer;
}

const issued = async (t: Terminal): Promise<string> => (await rig.issue(t)).qr;

async function close(t: Terminal, qr: string, tender: string): Promise<number> {
  expect(await t.c.inspectForExit(qr)).toMatchObject({ offline: t.net.offline });
  const due = t.c.inspected!.breakdown.dueCents;
  expect(await t.c.closeInspectedTicket(tender)).toBe(true);
  await t.c.whenIdle();
  return due;
}

let noonSec = Infinity;
const rateAt = (sec: number) => (sec < noonSec ? 36.5 : 40.25);

/** Checks the closes the terminal kept for its shift, then closes it with nothing counted. */
async function closeShift(t: Terminal): Promise<ShiftReport> {
  for (const x of t.c.shift.current?.closes ?? []) {
    expect([x.code, x.bcvRate, x.bsCents]).toEqual([
      x.code,
      rateAt(x.atSec),
      Number(bolivarCents(x.cents, rateAt(x.atSec))),
    ]);
  }
  const z = await t.c.shift.close({ cents: 0, bsCents: 0 });
  await t.c.whenIdle();
  expect(z).not.toBeNull();
  return z!;
}

type Line = { tender: string; count: number; cents: number; bsCents: number | null };
const byTender = (a: Line, b: Line) => a.tender.localeCompare(b.tender);
const reportLines = (z: ShiftReport): Line[] =>
  z.tenders
    .map((t) => ({ tender: t.tender, count: t.count, cents: t.cents, bsCents: t.bsCents }))
    .sort(byTender);

function summed(lines: readonly Line[]): Line[] {
  const out = new Map<string, Line>();
  for (const l of lines) {
    const s = out.get(l.tender) ?? { tender: l.tender, count: 0, cents: 0, bsCents: 0 };
    out.set(l.tender, {
      ...s,
      count: s.count + l.count,
      cents: s.cents + l.cents,
      bsCents: s.bsCents === null || l.bsCents === null ? null : s.bsCents + l.bsCents,
    });
  }
  return [...out.values()].sort(byTender);
}

describe('a business day at two tills', () => {
  it('Z reports equal the backend per tender, bolívars at each close’s rate, the day is the sum of its shifts', async () => {
    const one = await rig.terminal('POS', 'Caja 1');
    const two = await rig.terminal('POS', 'Caja 2');
    expect(await one.c.shift.setOpening({ cents: 2000, bsCents: 50000 }, 'Ana')).toBe(true);
    expect(await two.c.shift.setOpening({ cents: 1000, bsCents: 0 }, 'Luis')).toBe(true);

    // 10:00: tickets at both tills; a ticket may leave by either.
    const [a, b, c] = [await issued(one), await issued(one), await issued(one)];
    const d = await issued(two);
    rig.tick(3600);
    await close(one, a, 'CASH_USD');
    await close(two, d, 'CARD');

    // Noon: the back office sets the rate and raises the parking price.
    rig.tick(3600);
    noonSec = rig.f.nowSec();
    expect(await admin(kAdminRoutes.setRate, { rate: 40.25, by: 'Gerencia' })).toMatchObject({
      bcvRate: 40.25,
      previousRate: 36.5,
    });
    const { tariffs } = (await admin(kAdminRoutes.tariffs)) as { tariffs: Record<string, unknown>[] };
    const parking = tariffs.find((t) => t.preset === 'parking')!;
    await admin(kAdminRoutes.editTariff, { tariff: { basePriceCents: 350 } }, String(parking.id));

    // Till two closes before its refresh: an online close takes the backend's rate, not its own.
    expect(two.c.bcvRate).toBe(36.5);
    await close(two, b, 'CASH_VES');
    await one.c.syncAndRefresh();
    await two.c.syncAndRefresh();
    for (const t of [one, two]) {
      expect(t.c.bcvRate).toBe(40.25);
      expect(t.c.tariffs.find((x) => x.preset === 'parking' && x.active)?.basePriceCents).toBe(350);
    }
    // A ticket issued now takes the new price; the ones before keep theirs.
    const [f, e] = [await issued(one), await issued(two)];
    rig.tick(1200);
    expect(await close(one, f, 'CASH_VES')).toBe(350);
    await close(one, c, 'PAGO_MOVIL');

    // 13:00: till one hands over its shift online and starts the next one.
    rig.tick(1800);
    const z1 = await closeShift(one);
    const g = await issued(one);

    // The network to till two is cut: its closes and its shift close wait in the outbox.
    rig.tick(1800);
    two.net.offline = true;
    await close(two, e, 'CASH_USD');
    await close(two, g, 'CASH_VES');
    const z2 = await closeShift(two);
    expect(z2.offlineCloses).toBe(2);
    expect(two.c.outbox.map((x) => x.type)).toEqual(['SESSION_CLOSE', 'SESSION_CLOSE', 'SHIFT_CLOSE']);
    two.net.offline = false;
    await two.c.syncAndRefresh();
    expect(two.c.outbox).toHaveLength(0);
    expect(two.c.refusedEvents).toEqual([]);

    // Till one's second shift closes nothing and ends the day.
    rig.tick(600);
    const z3 = await closeShift(one);
    expect([z1.number, z2.number, z3.number]).toEqual([1, 1, 2]);
    expect([z1.closed, z2.closed, z3.closed]).toEqual([3, 4, 0]);

    const db = rig.f.backend.db;
    const shifts = await listShifts(db, rig.f.merchantId, 0, rig.f.nowSec() + 1);
    const reports = new Map([
      ['Caja 1 1', z1],
      ['Caja 2 1', z2],
      ['Caja 1 2', z3],
    ]);
    expect(shifts).toHaveLength(3);
    for (const s of shifts) {
      const z = reports.get(`${s.cajaName} ${s.report.number}`)!;
      expect([s.cajaName, s.differs, s.backend]).toEqual([s.cajaName, false, reportLines(z)]);
    }

    // Every close on the backend at the rate in force at its own instant, as on the terminals.
    const kept = await db.all<{
      code: string;
      t_out_sec: number;
      collected_cents: number;
      bcv_rate: number;
      collected_bs_cents: number;
    }>(
      'SELECT code, t_out_sec, collected_cents, bcv_rate, collected_bs_cents FROM sessions WHERE status = ?',
      'CLOSED',
    );
    expect(kept).toHaveLength(7);
    for (const k of kept) {
      const rate = rateAt(k.t_out_sec);
      expect([k.code, k.bcv_rate, k.collected_bs_cents]).toEqual([
        k.code,
        rate,
        Number(bolivarCents(k.collected_cents, rate)),
      ]);
    }

    // The day report per till and tender is the sum of that till's shifts.
    const day = await dayLines(db, rig.f.merchantId, veDayOf('2026-12-19')!);
    for (const [caja, zs] of [
      ['Caja 1', [z1, z3]],
      ['Caja 2', [z2]],
    ] as const) {
      const lines = day.filter((l) => l.cajaName === caja);
      expect(summed(lines)).toEqual(summed(zs.flatMap(reportLines)));
    }
    expect(summed(day)).toEqual(summed([z1, z2, z3].flatMap(reportLines)));
  });

  // Offline, a terminal prices a ticket by its tariff index. A price edit is a new version under a
  // new index, so a ticket issued before it is charged, at the till and at the backend alike, the
  // price it was issued under.
  it('a ticket issued before a price change and closed offline after the refresh', async () => {
    const pos = await rig.terminal('POS', 'Caja 1');
    const qr = await issued(pos);
    const { tariffs } = (await admin(kAdminRoutes.tariffs)) as { tariffs: Record<string, unknown>[] };
    const parking = tariffs.find((t) => t.preset === 'parking')!;
    await admin(kAdminRoutes.editTariff, { tariff: { basePriceCents: 350 } }, String(parking.id));
    await pos.c.syncAndRefresh();
    rig.tick(3 * 3600);
    pos.net.offline = true;
    const charged = await close(pos, qr, 'CASH_USD');
    pos.net.offline = false;
    const z = await closeShift(pos);
    const [stored] = await listShifts(rig.f.backend.db, rig.f.merchantId, 0, rig.f.nowSec() + 1);
    expect([charged, stored.differs, stored.backend]).toEqual([charged, false, reportLines(z)]);
  });
});
