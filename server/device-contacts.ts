// A terminal numbers its events 1, 2, 3… and reports on every request the highest number it has
// assigned. A contact at instant T reporting n proves that every event numbered above n was made
// after T, whatever instant it claims: a device that reported n an hour ago cannot upload event
// n + 1 as made three hours ago.
//
// Only the latest instant per reported number matters, and rows are kept so that at_sec never
// decreases as seq grows: the latest contact below a number is then the row just under it.
import type { Sql } from './store/sql';

/** What a process last wrote per device, so a terminal's every request does not cost a write. */
const kLastWritten = new WeakMap<Sql, Map<string, { seq: number; atSec: number }>>();

/** The reported number as sent; null when absent or not a whole number (an older terminal's request). */
export function readReportedSeq(header: string | undefined): number | null {
  if (header === undefined) return null;
  const t = header.trim();
  if (!/^\d{1,15}$/.test(t)) return null;
  return Number(t);
}

export async function recordContact(db: Sql, deviceId: string, seq: number, nowSec: number): Promise<void> {
  let written = kLastWritten.get(db);
  if (!written) {
    written = new Map();
    kLastWritten.set(db, written);
  }
  const last = written.get(deviceId);
  if (last && last.seq === seq && last.atSec >= nowSec) return;
  await db.run(
    `INSERT INTO device_contacts (device_id, seq, at_sec) VALUES (?, ?, ?)
     ON CONFLICT (device_id, seq) DO UPDATE SET at_sec = excluded.at_sec
     WHERE device_contacts.at_sec < excluded.at_sec`,
    deviceId,
    seq,
    nowSec,
  );
  // A device reporting less than before (its store restored from a copy): rows above this one
  // must not look older than this contact. Their own number's events were made after it anyway.
  await db.run(
    'UPDATE device_contacts SET at_sec = ? WHERE device_id = ? AND seq > ? AND at_sec < ?',
    nowSec,
    deviceId,
    seq,
    nowSec,
  );
  written.set(deviceId, { seq, atSec: nowSec });
}

/** The latest instant at which the device reported a number below `seq`; null when it never did. */
export async function contactBefore(db: Sql, deviceId: string, seq: number): Promise<number | null> {
  return db.value<number>(
    'SELECT at_sec FROM device_contacts WHERE device_id = ? AND seq < ? ORDER BY seq DESC LIMIT 1',
    deviceId,
    seq,
  );
}

/**
 * `contactBefore` for a batch's numbers, the rows they need read in one query: those between its
 * lowest and highest number, and the one just under the lowest. A number outside them is asked alone.
 */
export async function contactsBefore(
  db: Sql,
  deviceId: string,
  seqs: readonly number[],
): Promise<(seq: number) => Promise<number | null>> {
  if (seqs.length === 0) return (seq) => contactBefore(db, deviceId, seq);
  let lo = seqs[0];
  let hi = seqs[0];
  for (const s of seqs) {
    lo = Math.min(lo, s);
    hi = Math.max(hi, s);
  }
  const rows = await db.all<{ seq: number; at_sec: number }>(
    `SELECT seq, at_sec FROM device_contacts WHERE device_id = ? AND seq < ?
       AND seq >= COALESCE((SELECT MAX(seq) FROM device_contacts WHERE device_id = ? AND seq < ?), ?)
     ORDER BY seq`,
    deviceId,
    hi,
    deviceId,
    lo,
    lo,
  );
  return async (seq) => {
    if (seq < lo || seq > hi) return contactBefore(db, deviceId, seq);
    let at: number | null = null;
    for (const row of rows) {
      if (row.seq >= seq) break;
      at = row.at_sec;
    }
    return at;
  };
}

/**
 * Numbers below the highest one received that never arrived, as ranges. A terminal's numbering
 * goes on across its pairings, so a device's own numbers start above the one it reported at its
 * first contact (from 1 for one that never reported any).
 */
export async function missingSeqs(db: Sql, deviceId: string): Promise<[number, number][]> {
  const first =
    (await db.value<number>('SELECT min(seq) FROM device_contacts WHERE device_id = ?', deviceId)) ?? 0;
  const seqs = await db.column<number>(
    `SELECT seq FROM client_events WHERE device_id = ? AND seq > ?
     UNION SELECT seq FROM refused_closes WHERE device_id = ? AND seq > ?
     ORDER BY seq`,
    deviceId,
    first,
    deviceId,
    first,
  );
  const gaps: [number, number][] = [];
  let expected = first + 1;
  for (const seq of seqs) {
    if (seq > expected) gaps.push([expected, seq - 1]);
    expected = Math.max(expected, seq + 1);
  }
  return gaps;
}
