// The cashier's shift through the terminal's controller against this backend over HTTP: the Z
// report's per-tender figures are the backend's for the same closes, each close's bolívars at the
// rate of its own instant, and the reports numbered without gaps across restarts and the network.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { kRoutes } from '../src/contract/routes';
import { bolivarCents } from '../src/models';
import { shiftsListing } from './shift-admin';
import { listShifts } from './shift-records';
import { type Rig, startRig, type Terminal } from './test-support/terminal-rig';

let rig: Rig;

// A new rig for each test: the tests expect the first report to carry number 1 and the backend to
// hold just the shifts they close themselves.
beforeEach(async () => {
  rig = await startRig();
});
afterEach(() => rig.dispose());

const issuedQr = async (t: Terminal): Promise<string> => (await rig.issue(t)).qr;

/**
 * Lets one ticket out at `t`. `offline` is what the inspection must report and switches nothing:
 * the caller sets `t.net.offline` beforehand. The wait at the end lets the controller settle
 * before a test reads its shift or flips the network.
 */
async function close(t: Terminal, qr: string, tender: string, offline: boolean): Promise<void> {
  expect(await t.c.inspectForExit(qr)).toMatchObject({ offline });
  expect(await t.c.closeInspectedTicket(tender)).toBe(true);
  await t.c.whenIdle();
}

/**
 * The UPDATE has no WHERE, so each merchant in the rig's database takes the rate. A test refreshes
 * the terminal afterwards, before it closes at the new rate.
 */
async function setRate(rate: number): Promise<void> {
  await rig.f.backend.db.run('UPDATE merchants SET bcv_rate = ?', rate);
}

/**
 * The range ends a day past the rig's clock, not the machine's, so a shift closed at the rig's
 * present instant falls inside it.
 */
function storedShifts() {
  return listShifts(rig.f.backend.db, rig.f.merchantId, 0, rig.f.nowSec() + 86400);
}

/**
 * The newest print, or undefined before the first one. Later prints take its place, so a test
 * reads it right after the action it checks.
 */
function lastPrint(): Record<string, unknown> | undefined {
  return rig.host.printed.at(-1);
}

describe('the shift and its Z report', () => {
  it('a float, closes in several tenders and rates, one offline: the report equals the backend', async () => {
    const pos = await rig.terminal('POS', 'Caja 1');
    const opened = pos.c.shift.current;
    // A paired terminal already has a shift open with an empty float. `setOpening` then fills in
    // the cashier and the float, here 20.00 dollars and 500.00 bolívars.
    expect(opened).toMatchObject({ float: { cents: 0, bsCents: 0 }, issued: 0, closes: [] });
    expect(await pos.c.shift.setOpening({ cents: 2000, bsCents: 50000 }, 'Ana')).toBe(true);

    const [a, b, c] = [await issuedQr(pos), await issuedQr(pos), await issuedQr(pos)];
    rig.tick(4000);
    await close(pos, a, 'CASH_USD', false);
    // The rate changes at noon: the next closes take the new one, the one before keeps its own.
    await setRate(40);
    // Brings the rate of 40 to the terminal while it is still online. The later offline close can
    // then use no newer rate than this one, and is expected to record 40 as well.
    await pos.c.syncAndRefresh();
    await close(pos, b, 'CASH_VES', false);
    pos.net.offline = true;
    await close(pos, c, 'CARD', true);

    const closes = pos.c.shift.current?.closes ?? [];
    expect(closes.map((x) => [x.tender, x.bcvRate, x.offline])).toEqual([
      ['CASH_USD', 36.5, false],
      ['CASH_VES', 40, false],
      ['CARD', 40, true],
    ]);
    // Converts again at the rate stored with each close. Had the first close been converted anew
    // at 40 in place of its own 36.5, its bolívars would not match here.
    for (const x of closes) expect(x.bsCents).toBe(Number(bolivarCents(x.cents, x.bcvRate!)));

    // Printing an X report changes nothing.
    expect((await pos.c.shift.printX())?.closed).toBe(3);
    expect(lastPrint()).toMatchObject({ preset: 'shift_report', title: 'INFORME X (turno Z-0001)' });
    expect(pos.c.shift.current?.closes).toHaveLength(3);

    pos.net.offline = false;
    // The closes are read before the shift is closed, since `current` is a new, empty shift
    // afterwards. The drawer is counted with the dollars exact and the bolívars 100 cents short:
    // expected 50000 + cashVes, counted 100 less, so a difference of -100, printed as 1.00
    // Faltante. The card close adds nothing to the expected cash.
    const cashVes = closes[1].bsCents!;
    const z = await pos.c.shift.close({ cents: 2000 + closes[0].cents, bsCents: 50000 + cashVes - 100 });
    // The close made offline and the report have to be uploaded before the empty outbox and the
    // stored shift are checked.
    await pos.c.whenIdle();
    expect(z).toMatchObject({
      number: 1,
      cashierName: 'Ana',
      issued: 3,
      closed: 3,
      offlineCloses: 1,
      expected: { cents: 2000 + closes[0].cents, bsCents: 50000 + cashVes },
      difference: { cents: 0, bsCents: -100 },
    });
    const printed = lastPrint();
    expect(printed).toMatchObject({ preset: 'shift_report', title: 'INFORME Z Z-0001' });
    expect(printed?.lines).toContain('Dif. Bs: 1.00 Faltante');
    // The next shift is open, from nothing, with the report kept for the screen.
    expect(pos.c.shift.current).toMatchObject({ issued: 0, closes: [], cashierName: null });
    expect(pos.c.shift.lastReport?.number).toBe(1);
    expect(pos.c.outbox).toHaveLength(0);

    const [stored] = await storedShifts();
    expect(stored.differs).toBe(false);
    // The comparison is exact, so the report's tenders are cut down to the four fields the backend
    // gives and put in its order: CARD, CASH_USD, CASH_VES. The spread sorts a copy, leaving the
    // order in `z` as it was.
    expect(stored.backend).toEqual(
      [...z!.tenders]
        .sort((x, y) => x.tender.localeCompare(y.tender))
        .map((t) => ({ tender: t.tender, count: t.count, cents: t.cents, bsCents: t.bsCents })),
    );
  });

  it('closes offline, numbers across a restart without gaps, and a repeated number is refused', async () => {
    let pos = await rig.terminal('POS');
    const qr = await issuedQr(pos);
    rig.tick(600);
    pos.net.offline = true;
    await close(pos, qr, 'CASH_USD', true);
    expect((await pos.c.shift.close({ cents: 0, bsCents: 0 }))?.number).toBe(1);
    // The order matters: the ticket's close goes up ahead of the report that counts it, so the
    // backend can compare the two without a difference.
    expect(pos.c.outbox.map((e) => e.type)).toEqual(['SESSION_CLOSE', 'SHIFT_CLOSE']);

    pos = await rig.restart(pos, pos.net);
    expect(pos.c.shift.lastReport?.number).toBe(1);
    rig.tick(60);
    // A shift without closes still takes the next number, and the count goes on from the report
    // kept across the restart.
    expect((await pos.c.shift.close({ cents: 0, bsCents: 0 }))?.number).toBe(2);

    pos.net.offline = false;
    await pos.c.syncAndRefresh();
    expect(pos.c.outbox).toHaveLength(0);
    const stored = await storedShifts();
    expect(stored.map((s) => [s.report.number, s.differs])).toEqual([
      [1, false],
      [2, false],
    ]);

    // Another event under number 2 from the same device: refused for good, the first one stays.
    const again = { ...pos.c.shift.lastReport! };
    // Posted straight to the sync route, past the terminal's outbox. The new `eventId` keeps it
    // from being a resend of the earlier event, so the report number is what collides. The refusal
    // comes as that event's own result in the answer.
    const answer = await rig.f.call(
      'POST',
      kRoutes.sync.path,
      {
        merchantId: rig.f.merchantId,
        events: [
          {
            type: 'SHIFT_CLOSE',
            eventId: 'pos-shift-other-2',
            code: 'Z-0002',
            tInSec: again.openedAtSec,
            tariffShortIdx: 0,
            qrHmac: '',
            tOutSec: again.closedAtSec,
            shiftReport: again,
          },
        ],
      },
      pos.c.deviceToken,
    );
    expect(answer.body.results).toEqual([
      expect.objectContaining({ ok: false, code: 'SHIFT_REPORT_DUPLICATE' }),
    ]);
    expect(await storedShifts()).toHaveLength(2);
  });

  it('the listing marks a shift whose report counts a close the backend refused, in a table and in CSV', async () => {
    const pos = await rig.terminal('POS', 'Caja 1');
    // The comma and the quotes in this name are there for the CSV: the field must come out quoted,
    // with its inner quotes doubled.
    const other = await rig.terminal('POS', 'Caja, "Norte"');
    const qr = await issuedQr(pos);
    rig.tick(900);
    pos.net.offline = true;
    await close(pos, qr, 'CASH_USD', true);
    // The same ticket let out at another till first: the offline close is refused at upload.
    await close(other, qr, 'CARD', false);
    await other.c.shift.close({ cents: 0, bsCents: 0 });
    await other.c.whenIdle();
    pos.net.offline = false;
    // This uploads the offline close and the report together. The close is refused, yet the report
    // still counts it: one at the till, none at the backend.
    await pos.c.shift.close({ cents: 0, bsCents: 0 });
    await pos.c.whenIdle();
    expect(pos.c.refusedEvents.map((e) => e.refusal)).toEqual(['ALREADY_EXITED']);

    const listing = (csv: boolean) =>
      shiftsListing(rig.f.backend.db, { day: null, csv, nowSec: rig.f.nowSec(), merchantId: null });
    const marked = (await listing(false)).split('\n').filter((l) => l.endsWith('<< DIFERENCIA'));
    expect(marked).toHaveLength(1);
    expect(marked[0]).toContain('Caja 1');
    const [header, ...rows] = (await listing(true)).split('\n');
    expect(header).toBe(
      'caja,dispositivo,informe,abierto,cerrado,cajero,forma_de_pago,informe_cantidad,informe_usd,informe_bs,' +
        'backend_cantidad,backend_usd,backend_bs,diferencia',
    );
    // One row for each till, as each took a single tender. A newline at the end of the CSV would
    // show up here as a third, empty row.
    expect(rows).toHaveLength(2);
    // The report's count of 1 and its amounts stand before the backend's 0, 0.00 and 0.00, hence
    // SI in the last column.
    expect(rows.find((r) => r.startsWith('Caja 1,'))).toMatch(
      /,CASH_USD,1,\d+\.\d\d,\d+\.\d\d,0,0\.00,0\.00,SI$/,
    );
    expect(rows.find((r) => r.startsWith('"Caja, ""Norte""",'))).toMatch(/,CARD,1,\d+\.\d\d,.*,NO$/);
  });
});
