// The back office's "today": money per tender, tickets open now and closed today, how many closes
// came up offline, and entries and exits per hour of the Venezuelan day, from the backend's records.
import { type DayLine, dayLines } from './day-report';
import type { Sql } from './store/sql';

export interface TenderTotal {
  tender: string;
  count: number;
  cents: number;
  /** Null when a close of the tender has no bolívar amount kept. */
  bsCents: number | null;
}

export interface DayOverview {
  startSec: number;
  tenders: TenderTotal[];
  openNow: number;
  closedToday: number;
  offlineCloses: number;
  hours: { hour: number; entries: number; exits: number }[];
}

function perTender(lines: readonly DayLine[]): TenderTotal[] {
  const by = new Map<string, TenderTotal>();
  for (const l of lines) {
    const t = by.get(l.tender) ?? { tender: l.tender, count: 0, cents: 0, bsCents: 0 };
    t.count += l.count;
    t.cents += l.cents;
    t.bsCents = t.bsCents === null || l.bsCents === null ? null : t.bsCents + l.bsCents;
    by.set(l.tender, t);
  }
  return [...by.values()].sort((a, b) => a.tender.localeCompare(b.tender));
}

export async function dayOverview(
  db: Sql,
  merchantId: string,
  bounds: { startSec: number; endSec: number },
): Promise<DayOverview> {
  const { startSec, endSec } = bounds;
  const tenders = perTender(await dayLines(db, merchantId, bounds));
  const openNow =
    (await db.value<number>(
      "SELECT COUNT(*) FROM sessions WHERE merchant_id = ? AND status = 'OPEN'",
      merchantId,
    )) ?? 0;
  // A close that came up in an upload is one made offline; an online close has no upload row.
  const offlineCloses =
    (await db.value<number>(
      `SELECT COUNT(*) FROM sessions s WHERE s.merchant_id = ? AND s.status = 'CLOSED'
         AND s.t_out_sec >= ? AND s.t_out_sec < ? AND EXISTS (SELECT 1 FROM client_events e
           WHERE e.merchant_id = s.merchant_id AND e.event_id = s.close_event_id AND e.op = 'SYNC')`,
      merchantId,
      startSec,
      endSec,
    )) ?? 0;
  const hours = Array.from({ length: 24 }, (_, hour) => ({ hour, entries: 0, exits: 0 }));
  const count = async (column: 't_in_sec' | 't_out_sec', key: 'entries' | 'exits', extra: string) => {
    const rows = await db.all<{ h: number; n: number }>(
      `SELECT CAST((${column} - ?) / 3600 AS INTEGER) AS h, COUNT(*) AS n FROM sessions
       WHERE merchant_id = ? AND ${column} >= ? AND ${column} < ? ${extra} GROUP BY h`,
      startSec,
      merchantId,
      startSec,
      endSec,
    );
    for (const r of rows) if (r.h >= 0 && r.h < 24) hours[r.h][key] = r.n;
  };
  await count('t_in_sec', 'entries', '');
  await count('t_out_sec', 'exits', "AND status = 'CLOSED'");
  return {
    startSec,
    tenders,
    openNow,
    closedToday: tenders.reduce((n, t) => n + t.count, 0),
    offlineCloses,
    hours,
  };
}
