// A terminal numbers its events 1, 2, 3… and reports on every request the highest number it has
// assigned. A contact at instant T reporting n proves that every event numbered above n was made
// after T, whatever instant it claims: a device that reported n an hour ago cannot upload event
// n + 1 as made three hours ago.
//
// Only the latest instant per reported number matters, and rows are kept so that at_sec never
// decreases as seq grows: the latest contact below a number is then the row just under it.
import { type Db, stmt } from './database';

/** What a process last wrote per device, so a terminal's every request does not cost a write. */
const kLastWritten = new WeakMap<Db, Map<string, { seq: number; atSec: number }>>();

/** The reported number as sent; null when absent or not a whole number (an older terminal's request). */
export function readReportedSeq(header: string | undefined): number | null {
  if (header === undefined) return null;
  const t = header.trim();
  if (!/^\d{1,15}$/.test(t)) return null;
  return Number(t);
}

export function recordContact(db: Db, deviceId: string, seq: number, nowSec: number): void {
  let written = kLastWritten.get(db);
  if (!written) {
    written = new Map();
    kLastWritten.set(db, written);
  }
  const last = written.get(deviceId);
  if (last && last.seq === seq && last.atSec >= nowSec) return;
  stmt(
    db,
    `INSERT INTO device_contacts (device_id, seq, at_sec) VALUES (?, ?, ?)
     ON CONFLICT (device_id, seq) DO UPDATE SET at_sec = max(at_sec, excluded.at_sec)`,
  ).run(deviceId, seq, nowSec);
  // A device reporting less than before (its store restored from a copy): rows above this one
  // must not look older than this contact. Their own number's events were made after it anyway.
  stmt(db, 'UPDATE device_contacts SET at_sec = ? WHERE device_id = ? AND seq > ? AND at_sec < ?').run(
    nowSec,
    deviceId,
    seq,
    nowSec,
  );
  written.set(deviceId, { seq, atSec: nowSec });
}

/** The latest instant at which the device reported a number below `seq`; null when it never did. */
export function contactBefore(db: Db, deviceId: string, seq: number): number | null {
  const row = stmt(
    db,
    'SELECT at_sec FROM device_contacts WHERE device_id = ? AND seq < ? ORDER BY seq DESC LIMIT 1',
  ).get(deviceId, seq) as { at_sec: number } | undefined;
  return row?.at_sec ?? null;
}

/**
 * Numbers below the highest one received that never arrived, as ranges. A terminal's numbering
 * goes on across its pairings, so a device's own numbers start above the one it reported at its
 * first contact (from 1 for one that never reported any).
 */
export function missingSeqs(db: Db, deviceId: string): [number, number][] {
  const first = stmt(db, 'SELECT min(seq) AS seq FROM device_contacts WHERE device_id = ?').get(deviceId) as {
    seq: number | null;
  };
  const rows = stmt(
    db,
    `SELECT seq FROM client_events WHERE device_id = ? AND seq > ?
     UNION SELECT seq FROM refused_closes WHERE device_id = ? AND seq > ?
     ORDER BY seq`,
  ).all(deviceId, first.seq ?? 0, deviceId, first.seq ?? 0) as { seq: number }[];
  const gaps: [number, number][] = [];
  let expected = (first.seq ?? 0) + 1;
  for (const { seq } of rows) {
    if (seq > expected) gaps.push([expected, seq - 1]);
    expected = Math.max(expected, seq + 1);
  }
  return gaps;
}
