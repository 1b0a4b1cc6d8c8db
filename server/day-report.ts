// The day's closes per till and tender, from the backend's own records: what the admin command's
// `day` prints and writes as CSV.
import { kVeOffsetSec } from '../src/models';
import type { Sql } from './store/sql';

// The bolívars a close took, in hundredths: closes from before they were kept hold NULL, and a line
// with any such close reads as unknown, never as a sum that leaves some out.
const kLineBolivars = 'CASE WHEN COUNT(s.collected_bs_cents) = COUNT(*) THEN SUM(s.collected_bs_cents) END';

export interface DayLine {
  deviceId: string | null;
  cajaName: string | null;
  tender: string;
  count: number;
  cents: number;
  /** Null when the database keeps no bolívars or when a close of the line has none recorded. */
  bsCents: number | null;
}

/** The bounds of a Venezuelan day written "2027-01-02", or null when it is no such day. */
export function veDayOf(day: string): { startSec: number; endSec: number } | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day.trim());
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const utcMs = Date.UTC(y, mo - 1, d);
  const back = new Date(utcMs);
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return null;
  const startSec = utcMs / 1000 + kVeOffsetSec;
  return { startSec, endSec: startSec + 86400 };
}

export async function dayLines(
  db: Sql,
  merchantId: string,
  bounds: { startSec: number; endSec: number },
): Promise<DayLine[]> {
  // The caja name is grouped by too, though the device decides it: PostgreSQL lists no column
  // that is not grouped by.
  const rows = await db.all<{
    device_id: string | null;
    caja_name: string | null;
    tender: string;
    n: number;
    cents: number;
    bs_cents: number | null;
  }>(
    `SELECT s.closed_by_device AS device_id, d.caja_name, COALESCE(s.tender, '-') AS tender, COUNT(*) AS n,
       COALESCE(SUM(s.collected_cents), 0) AS cents, ${kLineBolivars} AS bs_cents
     FROM sessions s LEFT JOIN devices d ON d.id = s.closed_by_device
     WHERE s.merchant_id = ? AND s.status = 'CLOSED' AND s.t_out_sec >= ? AND s.t_out_sec < ?
     GROUP BY s.closed_by_device, d.caja_name, s.tender
     ORDER BY d.caja_name NULLS FIRST, s.closed_by_device NULLS FIRST, s.tender NULLS FIRST`,
    merchantId,
    bounds.startSec,
    bounds.endSec,
  );
  return rows.map((r) => ({
    deviceId: r.device_id,
    cajaName: r.caja_name,
    tender: r.tender,
    count: r.n,
    cents: r.cents,
    bsCents: r.bs_cents,
  }));
}

/** Hundredths as a decimal with a dot and two places: 12345 is "123.45". */
export function decimalOf(hundredths: number): string {
  const sign = hundredths < 0 ? '-' : '';
  const a = Math.abs(hundredths);
  return `${sign}${Math.trunc(a / 100)}.${String(a % 100).padStart(2, '0')}`;
}

// A cell a spreadsheet would take for a formula is written as text: caja names come from terminals.
function csvCell(text: string): string {
  const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/** UTF-8 CSV with a byte-order mark (so spreadsheets take it as UTF-8) and a header row. */
export function dayCsv(day: string, lines: readonly DayLine[]): string {
  const header = ['dia', 'caja', 'dispositivo', 'forma_de_pago', 'cierres', 'usd', 'bs'];
  const rows = lines.map((l) => [
    day,
    l.cajaName ?? '',
    l.deviceId ?? '',
    l.tender,
    String(l.count),
    decimalOf(l.cents),
    l.bsCents === null ? '' : decimalOf(l.bsCents),
  ]);
  return `\uFEFF${[header, ...rows].map((r) => r.map(csvCell).join(',')).join('\r\n')}\r\n`;
}
