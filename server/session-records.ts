// Sessions as stored, and the TimeSession JSON the terminal reads, with what is owed at an instant.
import { cleanOptText } from '../src/models/operator-text';
import {
  computeTimeFee,
  formatEpochTimeVe,
  type JsonObject,
  TimeFeeBreakdown,
  TimeTariff,
  TimeTicketCrypto,
  ticketSettingsInForce,
} from '../src/models';
import { newOrderedId } from './ids';
import type { Sql, SqlValue } from './store/sql';

export interface SessionRow {
  id: string;
  merchant_id: string;
  code: string;
  status: 'OPEN' | 'CLOSED' | 'VOIDED';
  origin: 'ONLINE' | 'OFFLINE';
  tariff_id: string | null;
  tariff_json: string;
  short_idx: number;
  station_id: string | null;
  station_name: string | null;
  subject_label: string | null;
  t_in_sec: number;
  qr_hmac: string;
  paid_cents: number;
  paid_at_sec: number | null;
  opened_by_device: string | null;
  open_event_id: string | null;
  t_out_sec: number | null;
  collected_cents: number | null;
  exit_gate: string | null;
  /** The latest instant the ticket was presented online while open; no exit of it came before. */
  last_seen_online_sec: number | null;
}

const kColumns = `id, merchant_id, code, status, origin, tariff_id, tariff_json, short_idx, station_id, station_name,
  subject_label, t_in_sec, qr_hmac, paid_cents, paid_at_sec, opened_by_device, open_event_id, t_out_sec,
  collected_cents, exit_gate, last_seen_online_sec`;

/** Plates and names are matched without case, spaces or dashes: "ab-123 cd" finds "AB123CD". */
export function subjectKey(text: string): string {
  return text.replace(/[\s-]+/g, '').toUpperCase();
}

export async function sessionByCode(db: Sql, merchantId: string, code: string): Promise<SessionRow | null> {
  return db.get<SessionRow>(
    `SELECT ${kColumns} FROM sessions WHERE merchant_id = ? AND code = ?`,
    merchantId,
    code,
  );
}

// Codes asked for per statement: a short batch is padded to this many (repeating its first code),
// so every batch's read is one statement text whichever its size.
const kCodesPerRead = 50;
const kCodesRead = `SELECT ${kColumns} FROM sessions WHERE merchant_id = ? AND code IN (${Array(kCodesPerRead).fill('?').join(', ')})`;

/** The stored sessions among `codes`, by code, in one query per fifty codes. */
export async function sessionsByCodes(
  db: Sql,
  merchantId: string,
  codes: readonly string[],
): Promise<Map<string, SessionRow>> {
  const found = new Map<string, SessionRow>();
  for (let at = 0; at < codes.length; at += kCodesPerRead) {
    const chunk = codes.slice(at, at + kCodesPerRead);
    while (chunk.length < kCodesPerRead) chunk.push(chunk[0]);
    for (const row of await db.all<SessionRow>(kCodesRead, merchantId, ...chunk)) found.set(row.code, row);
  }
  return found;
}

export async function sessionById(db: Sql, merchantId: string, id: string): Promise<SessionRow | null> {
  return db.get<SessionRow>(
    `SELECT ${kColumns} FROM sessions WHERE merchant_id = ? AND id = ?`,
    merchantId,
    id,
  );
}

export async function newestOpenBySubject(
  db: Sql,
  merchantId: string,
  key: string,
): Promise<SessionRow | null> {
  return db.get<SessionRow>(
    `SELECT ${kColumns} FROM sessions WHERE merchant_id = ? AND subject_key = ? AND status = 'OPEN'
     ORDER BY t_in_sec DESC, id DESC LIMIT 1`,
    merchantId,
    key,
  );
}

/** The newest `limit` open sessions, newest first. */
export async function openSessions(db: Sql, merchantId: string, limit: number): Promise<SessionRow[]> {
  return db.all<SessionRow>(
    `SELECT ${kColumns} FROM sessions WHERE merchant_id = ? AND status = 'OPEN'
     ORDER BY t_in_sec DESC, id DESC LIMIT ?`,
    merchantId,
    limit,
  );
}

export async function countOpenSessions(db: Sql, merchantId: string): Promise<number> {
  return (
    (await db.value<number>(
      "SELECT COUNT(*) FROM sessions WHERE merchant_id = ? AND status = 'OPEN'",
      merchantId,
    )) ?? 0
  );
}

/**
 * Records that an open ticket was presented online at `nowSec` (it never moves back). False when
 * the stored session is no longer `row`: another backend process closed it, or saw it later,
 * after `row` was read.
 */
export async function noteSeenOnline(db: Sql, row: SessionRow, nowSec: number): Promise<boolean> {
  if (row.status !== 'OPEN' || (row.last_seen_online_sec !== null && row.last_seen_online_sec >= nowSec))
    return true;
  const { changes } = await db.run(
    `UPDATE sessions SET last_seen_online_sec = ?
     WHERE id = ? AND status = 'OPEN' AND (last_seen_online_sec IS NULL OR last_seen_online_sec < ?)`,
    nowSec,
    row.id,
    nowSec,
  );
  return changes === 1;
}

export interface NewSession {
  merchantId: string;
  code: string;
  origin: 'ONLINE' | 'OFFLINE';
  tariff: TimeTariff;
  stationId: string | null;
  stationName: string | null;
  subjectLabel: string | null;
  tInSec: number;
  qrHmac: string;
  openedByDevice: string | null;
  openEventId: string | null;
}

/** A new session as it is stored, with the id it gets. */
export function newSessionRow(s: NewSession): SessionRow {
  return {
    id: newOrderedId('ses'),
    merchant_id: s.merchantId,
    code: s.code,
    status: 'OPEN',
    origin: s.origin,
    tariff_id: s.tariff.id,
    tariff_json: storedTariffJson(s.tariff),
    short_idx: s.tariff.shortIdx,
    station_id: s.stationId,
    station_name: s.stationName,
    subject_label: s.subjectLabel,
    t_in_sec: s.tInSec,
    qr_hmac: s.qrHmac,
    paid_cents: 0,
    paid_at_sec: null,
    opened_by_device: s.openedByDevice,
    open_event_id: s.openEventId,
    t_out_sec: null,
    collected_cents: null,
    exit_gate: null,
    last_seen_online_sec: null,
  };
}

const kInsertColumns = `INSERT INTO sessions (id, merchant_id, code, status, origin, tariff_id, tariff_json, short_idx,
  station_id, station_name, subject_label, subject_key, t_in_sec, qr_hmac, opened_by_device, open_event_id) VALUES `;
const kInsertRow = "(?, ?, ?, 'OPEN', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)";

function insertValues(r: SessionRow): SqlValue[] {
  return [
    r.id,
    r.merchant_id,
    r.code,
    r.origin,
    r.tariff_id,
    r.tariff_json,
    r.short_idx,
    r.station_id,
    r.station_name,
    r.subject_label,
    r.subject_label === null ? null : subjectKey(r.subject_label),
    r.t_in_sec,
    r.qr_hmac,
    r.opened_by_device,
    r.open_event_id,
  ];
}

/**
 * Null when the code is already stored: another backend process on the same database stored it
 * after this one looked (the insert waits for that transaction, then leaves its row alone).
 */
export async function insertSession(db: Sql, s: NewSession): Promise<SessionRow | null> {
  const row = newSessionRow(s);
  return (await insertSessions(db, [row])) === 1 ? row : null;
}

const kRowsPerInsert = 50;

/**
 * Stores new sessions, a few statements for many; returns how many were stored. A code already
 * stored (another process stored it after this one looked) keeps its row and is not counted.
 */
export async function insertSessions(db: Sql, rows: readonly SessionRow[]): Promise<number> {
  let stored = 0;
  for (let at = 0; at < rows.length; at += kRowsPerInsert) {
    const chunk = rows.slice(at, at + kRowsPerInsert);
    const { changes } = await db.run(
      `${kInsertColumns}${chunk.map(() => kInsertRow).join(', ')} ON CONFLICT (merchant_id, code) DO NOTHING`,
      ...chunk.flatMap(insertValues),
    );
    stored += changes;
  }
  return stored;
}

/** What only the issuing terminal knew of a ticket first stored from its exit. */
export interface OpenFields {
  subjectLabel: string | null;
  stationId: string | null;
  stationName: string | null;
  openedByDevice: string;
  openEventId: string;
}

/** Fills in what the session does not have yet; the row as it is then. */
export async function fillOpenFields(db: Sql, row: SessionRow, f: OpenFields): Promise<SessionRow> {
  await db.run(
    `UPDATE sessions SET subject_label = COALESCE(subject_label, CAST(? AS TEXT)),
       subject_key = COALESCE(subject_key, CAST(? AS TEXT)), station_id = COALESCE(station_id, CAST(? AS TEXT)),
       station_name = COALESCE(station_name, CAST(? AS TEXT)),
       opened_by_device = COALESCE(opened_by_device, CAST(? AS TEXT)),
       open_event_id = COALESCE(open_event_id, CAST(? AS TEXT))
     WHERE id = ?`,
    f.subjectLabel,
    f.subjectLabel === null ? null : subjectKey(f.subjectLabel),
    f.stationId,
    f.stationName,
    f.openedByDevice,
    f.openEventId,
    row.id,
  );
  return filledRow(row, f);
}

/** `row` with what `fillOpenFields` writes. */
export function filledRow(row: SessionRow, f: OpenFields): SessionRow {
  return {
    ...row,
    subject_label: row.subject_label ?? f.subjectLabel,
    station_id: row.station_id ?? f.stationId,
    station_name: row.station_name ?? f.stationName,
    opened_by_device: row.opened_by_device ?? f.openedByDevice,
    open_event_id: row.open_event_id ?? f.openEventId,
  };
}

export interface CloseFields {
  tOutSec: number;
  tender: string;
  paymentRef: string | null;
  collectedCents: number;
  lostTicket: boolean;
  exitGate: string | null;
  closedByDevice: string;
  closeEventId: string | null;
  closedAtSec: number;
  /** The rate in force and the bolívars shown for the close; null when not known. */
  bcvRate?: number | null;
  collectedBsCents?: number | null;
  /**
   * For an exit that states its own instant: the close holds only while the ticket's last online
   * sighting is still `row.last_seen_online_sec`, the one the instant was checked against.
   */
  unseenSinceRead?: boolean;
}

/**
 * False when the session was no longer open (the caller's transaction then answers "already
 * out"), or was presented online since it was read when `unseenSinceRead` asks for that.
 */
export async function markClosed(db: Sql, row: SessionRow, f: CloseFields): Promise<boolean> {
  const info = await db.run(
    `UPDATE sessions SET status = 'CLOSED', t_out_sec = ?, tender = ?, payment_ref = ?, collected_cents = ?,
       lost_ticket = ?, exit_gate = ?, closed_by_device = ?, close_event_id = ?, closed_at_sec = ?,
       bcv_rate = ?, collected_bs_cents = ?
     WHERE id = ? AND status = 'OPEN' AND (? = 0 OR COALESCE(last_seen_online_sec, -1) = ?)`,
    f.tOutSec,
    f.tender,
    f.paymentRef,
    f.collectedCents,
    f.lostTicket ? 1 : 0,
    f.exitGate,
    f.closedByDevice,
    f.closeEventId,
    f.closedAtSec,
    f.bcvRate ?? null,
    f.collectedBsCents ?? null,
    row.id,
    f.unseenSinceRead ? 1 : 0,
    row.last_seen_online_sec ?? -1,
  );
  return info.changes === 1;
}

/** `row` as `markClosed` leaves it. */
export function closedRow(row: SessionRow, f: CloseFields): SessionRow {
  return {
    ...row,
    status: 'CLOSED',
    t_out_sec: f.tOutSec,
    collected_cents: f.collectedCents,
    exit_gate: f.exitGate,
  };
}

/**
 * `markClosed` for many sessions in one statement, PostgreSQL's (its rows travel as one JSON
 * parameter); returns how many it closed. Every one of them must hold for the close to count.
 */
export async function markClosedAll(
  db: Sql,
  closes: readonly { row: SessionRow; f: CloseFields }[],
): Promise<number> {
  if (closes.length === 0) return 0;
  const rows = closes.map(({ row, f }) => ({
    id: row.id,
    t_out_sec: f.tOutSec,
    tender: f.tender,
    payment_ref: f.paymentRef,
    collected_cents: f.collectedCents,
    lost_ticket: f.lostTicket ? 1 : 0,
    exit_gate: f.exitGate,
    closed_by_device: f.closedByDevice,
    close_event_id: f.closeEventId,
    closed_at_sec: f.closedAtSec,
    bcv_rate: f.bcvRate ?? null,
    collected_bs_cents: f.collectedBsCents ?? null,
    unseen: f.unseenSinceRead ? 1 : 0,
    seen: row.last_seen_online_sec ?? -1,
  }));
  const { changes } = await db.run(
    `UPDATE sessions AS s SET status = 'CLOSED', t_out_sec = v.t_out_sec, tender = v.tender,
       payment_ref = v.payment_ref, collected_cents = v.collected_cents, lost_ticket = v.lost_ticket,
       exit_gate = v.exit_gate, closed_by_device = v.closed_by_device, close_event_id = v.close_event_id,
       closed_at_sec = v.closed_at_sec, bcv_rate = v.bcv_rate, collected_bs_cents = v.collected_bs_cents
     FROM json_to_recordset(CAST(? AS json)) AS v(id text, t_out_sec bigint, tender text, payment_ref text,
       collected_cents bigint, lost_ticket bigint, exit_gate text, closed_by_device text, close_event_id text,
       closed_at_sec bigint, bcv_rate double precision, collected_bs_cents bigint, unseen integer, seen bigint)
     WHERE s.id = v.id COLLATE "C" AND s.status = 'OPEN'
       AND (v.unseen = 0 OR COALESCE(s.last_seen_online_sec, -1) = v.seen)`,
    JSON.stringify(rows),
  );
  return changes;
}

// A session keeps the tariff it was opened under, as JSON. A merchant has a handful of tariffs, so
// the same few texts are written and read back again and again; tariffs are immutable, so each
// text is made and parsed once.
const kTariffJson = new WeakMap<TimeTariff, string>();
const kTariffOfJson = new Map<string, TimeTariff>();
const kMaxParsedTariffs = 256;

function storedTariffJson(tariff: TimeTariff): string {
  let text = kTariffJson.get(tariff);
  if (text === undefined) {
    text = JSON.stringify(tariff.toJson());
    kTariffJson.set(tariff, text);
  }
  return text;
}

export function tariffOf(row: SessionRow): TimeTariff {
  let tariff = kTariffOfJson.get(row.tariff_json);
  if (tariff === undefined) {
    tariff = TimeTariff.fromJson(JSON.parse(row.tariff_json) as JsonObject);
    if (kTariffOfJson.size >= kMaxParsedTariffs) kTariffOfJson.clear();
    kTariffOfJson.set(row.tariff_json, tariff);
  }
  return tariff;
}

export function feeAt(
  row: SessionRow,
  tariff: TimeTariff,
  tOutSec: number,
  lostTicket: boolean,
): TimeFeeBreakdown {
  return computeTimeFee(tariff, row.t_in_sec, tOutSec, lostTicket, {
    alreadyPaidCents: row.paid_cents,
    paidAtSec: row.paid_at_sec,
  });
}

export function qrPayloadOf(row: SessionRow): string {
  return TimeTicketCrypto.buildQrPayload(row.code, row.qr_hmac, row.t_in_sec, row.short_idx);
}

/** The TimeSession form, with the balance owed at `nowSec`. */
export function sessionJson(row: SessionRow, tariff: TimeTariff, due: TimeFeeBreakdown | null): JsonObject {
  return {
    id: row.id,
    code: row.code,
    formattedCode: TimeTicketCrypto.formatCode(row.code),
    status: row.status,
    tariff: tariff.toJson(),
    stationId: row.station_id,
    // Stored before such characters were refused at the door.
    stationName: cleanOptText(row.station_name),
    subjectLabel: cleanOptText(row.subject_label),
    tInSec: row.t_in_sec,
    tInTimeVe: formatEpochTimeVe(row.t_in_sec),
    paidCents: row.paid_cents,
    balanceDueCents: due?.dueCents ?? 0,
    paidExitDeadlineSec: row.paid_at_sec === null ? null : row.paid_at_sec + tariff.exitGraceAfterPaySec,
    publicUrl: `${ticketSettingsInForce().publicTicketBaseUrl}${row.code}`,
    qrPayload: qrPayloadOf(row),
    qrHmac: row.qr_hmac,
  };
}

/** The session as an exit inspection answers it: the TimeSession form and the figures behind the amount. */
export function inspectionJson(
  row: SessionRow,
  tariff: TimeTariff,
  nowSec: number,
  lostTicket: boolean,
): JsonObject {
  const fee = feeAt(row, tariff, nowSec, lostTicket);
  const withoutFloor = lostTicket ? feeAt(row, tariff, nowSec, false) : fee;
  const elapsed = fee.elapsedSec;
  const extraSteps =
    elapsed > tariff.baseBlockSec && tariff.overtimeStepCents > 0
      ? Math.ceil((elapsed - tariff.baseBlockSec) / tariff.overtimeStepSec)
      : 0;
  const graceLeft =
    row.paid_at_sec !== null && row.paid_cents > 0
      ? Math.max(row.paid_at_sec + tariff.exitGraceAfterPaySec - nowSec, 0)
      : 0;
  return {
    ...sessionJson(row, tariff, fee),
    elapsedSec: elapsed,
    totalCents: fee.dueCents + fee.alreadyPaidCents,
    extraSteps,
    exitGraceRemainingSec: graceLeft,
    inEntryGrace: tariff.entryGraceSec >= 1 && elapsed <= tariff.entryGraceSec,
    inExitGrace: graceLeft > 0 && fee.dueCents === 0,
    lostTicketApplied: lostTicket && fee.dueCents !== withoutFloor.dueCents,
  };
}
