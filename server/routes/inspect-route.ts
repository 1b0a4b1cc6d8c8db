// POST /api/time/sessions/inspect: which ticket this is and what it owes now.
import type { Hono } from 'hono';
import { formatEpochTimeVe, kAlreadyExitedText } from '../../src/models';
import { type BackendDeps, type BackendEnv, ownMerchant } from '../backend-env';
import { HttpError } from '../http-error';
import { optFlag, readJsonObject, reqText } from '../request-body';
import { inspectionJson, type SessionRow, tariffOf } from '../session-records';
import { resolveScan } from '../ticket-lookup';

export const kTicketNotFoundText = 'Ticket no encontrado';

/** The refusal for a session that is no longer open. */
export function notOpenError(row: SessionRow): HttpError {
  if (row.status === 'VOIDED') return new HttpError(409, 'Ticket anulado', 'SESSION_VOIDED');
  return new HttpError(409, kAlreadyExitedText, 'ALREADY_EXITED', {
    exitedTimeVe: row.t_out_sec === null ? null : formatEpochTimeVe(row.t_out_sec),
    exitGate: row.exit_gate,
  });
}

export function mountInspectRoute(app: Hono<BackendEnv>, deps: BackendDeps): void {
  app.post('/api/time/sessions/inspect', async (c) => {
    const device = c.get('device');
    const body = await readJsonObject(c);
    const merchantId = reqText(body, 'merchantId');
    const scan = reqText(body, 'qrPayload', 2048);
    // A barrier scanner charges nothing, so it cannot ask for the lost-ticket fee either.
    const lostTicket = optFlag(body, 'lostTicket') && device.role === 'POS';
    const merchant = ownMerchant(deps, device, merchantId);
    const now = deps.nowSec();
    const { db } = deps;
    const { row, created } = db.transaction(() => resolveScan(db, merchant, scan, now)).immediate();
    if (created) deps.flush();
    if (!row) throw new HttpError(404, kTicketNotFoundText, 'TICKET_NOT_FOUND');
    if (row.status !== 'OPEN') throw notOpenError(row);
    return c.json({ ok: true, session: inspectionJson(row, tariffOf(row), now, lostTicket) });
  });
}
