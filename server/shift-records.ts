// The cashiers' shift reports as terminals upload them, and the backend's own figures for each
// shift: the closes the same device made between its opening and its close, per tender. Those are
// the truth; the report is what the terminal printed, and the two are shown side by side.
import { kRefusal } from '../src/contract/refusal-codes';
import { type JsonObject, type ShiftReport, shiftReportFromJson, zLabel } from '../src/models';
import type { AuthedDevice } from './device-auth';
import type { Sql } from './store/sql';
import { refuse } from './uploaded-event';

interface ShiftUpload {
  db: Sql;
  device: AuthedDevice;
  merchant: { id: string };
  nowSec: number;
}

/** Stores an uploaded SHIFT_CLOSE; a second report under the same number from this device is refused for good. */
export async function applyShiftClose(
  ctx: ShiftUpload,
  raw: JsonObject,
  eventId: string,
): Promise<{ eventId: string; ok: true }> {
  const { db, device } = ctx;
  if (device.role !== 'POS') refuse(kRefusal.FORBIDDEN_ROLE, 'Un escáner de barrera no tiene turnos');
  const report = shiftReportFromJson(raw.shiftReport);
  if (report === null || report.number < 1 || report.closedAtSec < report.openedAtSec)
    refuse(kRefusal.INVALID_EVENT_FIELDS, 'Informe de turno ausente o mal formado');
  const taken = await db.get<{ close_event_id: string }>(
    'SELECT close_event_id FROM shifts WHERE device_id = ? AND z_number = ?',
    device.id,
    report.number,
  );
  if (taken !== null)
    refuse(
      kRefusal.SHIFT_REPORT_DUPLICATE,
      `El informe ${zLabel(report.number)} de este dispositivo ya se recibió; no se guardó otra vez`,
    );
  await db.run(
    `INSERT INTO shifts (merchant_id, device_id, caja_name, z_number, opened_at_sec, closed_at_sec, report_json,
       close_event_id, received_at_sec)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ctx.merchant.id,
    device.id,
    device.cajaName,
    report.number,
    report.openedAtSec,
    report.closedAtSec,
    JSON.stringify(raw.shiftReport),
    eventId,
    ctx.nowSec,
  );
  return { eventId, ok: true };
}

/** The backend's figures for one tender of a shift. */
export interface BackendTenderTotal {
  tender: string;
  count: number;
  cents: number;
  /** Null when any of its closes has no bolívar amount kept. */
  bsCents: number | null;
}

export interface StoredShift {
  deviceId: string;
  cajaName: string;
  report: ShiftReport;
  backend: BackendTenderTotal[];
  /** Whether the backend's per-tender figures differ from the report's. */
  differs: boolean;
}

interface ShiftRow {
  device_id: string;
  z_number: number;
  caja_name: string | null;
  opened_at_sec: number;
  closed_at_sec: number;
  report_json: string;
}

/** The closes of `deviceId` after `afterSec` up to `toSec`, per tender. */
export async function backendTotals(
  db: Sql,
  deviceId: string,
  afterSec: number,
  toSec: number,
): Promise<BackendTenderTotal[]> {
  const rows = await db.all<{
    tender: string;
    count: number;
    cents: number;
    bs: number | null;
    with_bs: number;
  }>(
    `SELECT tender, COUNT(*) AS count, SUM(collected_cents) AS cents, SUM(collected_bs_cents) AS bs,
       COUNT(collected_bs_cents) AS with_bs
     FROM sessions WHERE closed_by_device = ? AND status = 'CLOSED' AND t_out_sec > ? AND t_out_sec <= ?
     GROUP BY tender ORDER BY tender`,
    deviceId,
    afterSec,
    toSec,
  );
  return rows.map((r) => ({
    tender: r.tender,
    count: r.count,
    cents: r.cents,
    bsCents: r.with_bs === r.count ? (r.bs ?? 0) : null,
  }));
}

function differs(report: ShiftReport, backend: readonly BackendTenderTotal[]): boolean {
  const mine = new Map(report.tenders.map((t) => [t.tender, t]));
  if (mine.size !== backend.length) return true;
  return backend.some((b) => {
    const t = mine.get(b.tender);
    if (t === undefined || t.count !== b.count || t.cents !== b.cents) return true;
    // Bolívars compare only where both sides know them all.
    return b.bsCents !== null && t.bsUnknown === 0 && t.bsCents !== b.bsCents;
  });
}

/** The shifts of `merchantId` (null: every merchant) closed within [fromSec, toSec), by till and number. */
export async function listShifts(
  db: Sql,
  merchantId: string | null,
  fromSec: number,
  toSec: number,
): Promise<StoredShift[]> {
  const rows = await db.all<ShiftRow>(
    `SELECT device_id, z_number, caja_name, opened_at_sec, closed_at_sec, report_json FROM shifts
     WHERE (CAST(? AS TEXT) IS NULL OR merchant_id = ?) AND closed_at_sec >= ? AND closed_at_sec < ?
     ORDER BY caja_name NULLS FIRST, device_id, z_number`,
    merchantId,
    merchantId,
    fromSec,
    toSec,
  );
  const out: StoredShift[] = [];
  for (const r of rows) {
    const report = shiftReportFromJson(JSON.parse(r.report_json));
    if (report === null) continue;
    // A shift opens the instant the one before it closed: a close in that very second is the
    // earlier shift's, as the terminal counted it.
    const before = await db.value<number>(
      'SELECT MAX(closed_at_sec) FROM shifts WHERE device_id = ? AND z_number < ?',
      r.device_id,
      r.z_number,
    );
    const backend = await backendTotals(db, r.device_id, before ?? r.opened_at_sec - 1, r.closed_at_sec);
    out.push({
      deviceId: r.device_id,
      cajaName: r.caja_name ?? '',
      report,
      backend,
      differs: differs(report, backend),
    });
  }
  return out;
}
