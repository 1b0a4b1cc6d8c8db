// POST /api/time/sessions/inspect: which ticket this is and what it owes now.
import type { Hono } from 'hono';
import { kRefusal } from '../../src/contract/refusal-codes';
import { kRoutes } from '../../src/contract/routes';
import { formatEpochTimeVe, kAlreadyExitedText } from '../../src/models';
import { type BackendDeps, type BackendEnv, mountRoute, ownMerchant } from '../backend-env';
import { HttpError } from '../http-error';
import { inspectionJson, noteSeenOnline, sessionById, type SessionRow, tariffOf } from '../session-records';
import { escapeLogError, escapeLogText } from '../log-text';
import type { JsonObject } from '../../src/models';
import { resolveScan } from '../ticket-lookup';

export const kTicketNotFoundText = 'Ticket no encontrado';

/** The refusal for a session that is no longer open. */
export function notOpenError(row: SessionRow): HttpError {
  if (row.status === 'VOIDED') return new HttpError(409, 'Ticket anulado', kRefusal.SESSION_VOIDED);
  return new HttpError(409, kAlreadyExitedText, kRefusal.ALREADY_EXITED, {
    exitedTimeVe: row.t_out_sec === null ? null : formatEpochTimeVe(row.t_out_sec),
    exitGate: row.exit_gate,
  });
}

/**
 * A stored session as an answer; one whose stored data can no longer be presented (a tariff that
 * does not read back, a QR that does not fit) is refused with a clear answer and logged.
 */
export function presentOrRefuse(deps: BackendDeps, row: SessionRow, present: () => JsonObject): JsonObject {
  try {
    return present();
  } catch (e) {
    deps.log(`error: sesión ${escapeLogText(row.id)} no presentable: ${escapeLogError(e)}`);
    throw new HttpError(
      422,
      'Los datos guardados de este ticket no se pueden mostrar; revísalo en el servidor',
      kRefusal.SESSION_UNREADABLE,
    );
  }
}

export function mountInspectRoute(app: Hono<BackendEnv>, deps: BackendDeps): void {
  mountRoute(app, kRoutes.inspect, async (c, { merchantId, qrPayload: scan, ...request }) => {
    const device = c.get('device');
    // A barrier scanner charges nothing, so it cannot ask for the lost-ticket fee either.
    const lostTicket = request.lostTicket && device.role === 'POS';
    const merchant = await ownMerchant(deps, device, merchantId);
    const now = deps.nowSec();
    const row = await deps.write(async (tx) => {
      const { row: found } = await resolveScan(tx, merchant, scan, now);
      // The ticket is here, now: no exit of it uploaded later can claim an earlier instant.
      if (found === null || (await noteSeenOnline(tx, found, now))) return found;
      // Closed through another backend process since it was read: answered as it is now.
      return sessionById(tx, merchant.id, found.id);
    });
    if (!row) throw new HttpError(404, kTicketNotFoundText, kRefusal.TICKET_NOT_FOUND);
    if (row.status !== 'OPEN') throw notOpenError(row);
    return c.json({
      ok: true,
      session: presentOrRefuse(deps, row, () => inspectionJson(row, tariffOf(row), now, lostTicket)),
    });
  });
}
