// The day per till and tender, from closes made over the routes terminals call.
import { describe, expect, it, onTestFinished } from 'vitest';
import { kRoutes } from '../src/contract/routes';
import { runAdmin } from './admin';
import { dayCsv, dayLines, veDayOf } from './day-report';
import { adminEnv } from './test-support/admin-rig';
import { createFixture, type Fixture, type PairedDevice } from './test-support/backend-fixture';

async function closeOne(f: Fixture, pos: PairedDevice, tender: string): Promise<string> {
  const opened = await f.call('POST', kRoutes.open.path, { merchantId: f.merchantId }, pos.token);
  const sessionId = (opened.body.session as { id: string }).id;
  f.advance(1800);
  const closed = await f.call(
    'POST',
    kRoutes.close.path,
    { merchantId: f.merchantId, sessionId, tender },
    pos.token,
  );
  expect(closed.status, JSON.stringify(closed.body)).toBe(200);
  return sessionId;
}

async function dayOfTwoTills(): Promise<{ f: Fixture; ids: string[] }> {
  const f = await createFixture();
  onTestFinished(() => f.dispose());
  const norte = await f.pair('POS', 'Caja Norte');
  const sur = await f.pair('POS', 'Caja "Sur", planta baja');
  const ids = [
    await closeOne(f, norte, 'CASH_USD'),
    await closeOne(f, norte, 'CASH_USD'),
    await closeOne(f, norte, 'PAGO_MOVIL'),
    await closeOne(f, sur, 'CASH_USD'),
  ];
  return { f, ids };
}

describe('the day report', () => {
  it('prints and writes the day per till and tender; bolívars unknown where no close recorded them', async () => {
    const { f, ids } = await dayOfTwoTills();
    // A close from before closes kept their bolívars.
    await f.backend.db.run('UPDATE sessions SET collected_bs_cents = NULL WHERE id = ?', ids[3]);
    // 2026-12-19 in Venezuela; each close is 30 minutes of parking: the first hour's $2, Bs 73.00
    // at the seed's rate.
    const out = await runAdmin(['day', '--day', '2026-12-19'], adminEnv(f));
    expect(out).toMatch(/^Caja Norte +dev_\S+ +CASH_USD +2 +4\.00 +146\.00$/m);
    expect(out).toMatch(/^TOTAL +4 +8\.00 +—$/m);
    const csv = await runAdmin(['day', '--day', '2026-12-19', '--csv'], adminEnv(f));
    const rows = csv
      .replace(/^\uFEFF/, '')
      .trimEnd()
      .split('\r\n');
    expect(rows[0]).toBe('dia,caja,dispositivo,forma_de_pago,cierres,usd,bs');
    expect(rows).toHaveLength(4);
    expect(rows[1]).toMatch(/^2026-12-19,"Caja ""Sur"", planta baja",dev_\S+,CASH_USD,1,2\.00,$/);
    expect(await runAdmin(['day', '--day', '2026-12-18'], adminEnv(f))).toBe('No hay cierres el 2026-12-18.');
  });

  it('sums bolívars only where every close of the line has them', async () => {
    const { f, ids } = await dayOfTwoTills();
    const db = f.backend.db;
    const setBs = (bs: number | null, id: string) =>
      db.run('UPDATE sessions SET collected_bs_cents = ? WHERE id = ?', bs, id);
    await setBs(9125, ids[0]);
    await setBs(9130, ids[1]);
    await setBs(9200, ids[3]);
    await setBs(null, ids[2]);
    const lines = await dayLines(db, f.merchantId, veDayOf('2026-12-19')!);
    expect(lines.map((l) => [l.cajaName, l.tender, l.count, l.bsCents])).toEqual([
      ['Caja "Sur", planta baja', 'CASH_USD', 1, 9200],
      ['Caja Norte', 'CASH_USD', 2, 18255],
      ['Caja Norte', 'PAGO_MOVIL', 1, null],
    ]);
    expect(dayCsv('2026-12-19', lines).split('\r\n')[2]).toMatch(/,182\.55$/);
  });

  it.each(['2027-02-30', '2027-1-2', '02/01/2027'])('refuses the day %s', (day) => {
    expect(veDayOf(day)).toBeNull();
  });

  it('writes a cell a spreadsheet would run as a formula as text', () => {
    const csv = dayCsv('2027-01-02', [
      { deviceId: 'dev_1', cajaName: '=HYPERLINK("x")', tender: 'CARD', count: 1, cents: 5, bsCents: null },
    ]);
    expect(csv.split('\r\n')[1]).toBe(`2027-01-02,"'=HYPERLINK(""x"")",dev_1,CARD,1,0.05,`);
  });
});
