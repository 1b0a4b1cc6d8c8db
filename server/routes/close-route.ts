// POST /api/time/sessions/close: the fee at this instant, the tender rules, and the exit.
import type { Hono } from 'hono';
import { balanceDueAtGateText, kFreeGraceWithBalanceText } from '../../src/models';
import { type BackendDeps, type BackendEnv, ownMerchant } from '../backend-env';
import { findClientEvent, kMaxEventIdLength, recordClientEvent } from '../client-events';
import { HttpError } from '../http-error';
import { simulatedPagoMovilCheck } from '../payment-check';
import { optFlag, optText, readJsonObject, reqText } from '../request-body';
import { feeAt, markClosed, noteSeenOnline, sessionById, tariffOf } from '../session-records';
import { asTender } from '../tenders';
import { resolveScan } from '../ticket-lookup';
import { kTicketNotFoundText, notOpenError } from './inspect-route';

/** Why this exit may not be closed as asked, or null when it may. */
function closeRefusal(
  role: string,
  tender: string,
  due: number,
  requireVerified: boolean,
  paymentRef: string | null,
): HttpError | null {
  if (role === 'SCANNER' && due > 0) {
    return new HttpError(403, balanceDueAtGateText(due), 'PAYMENT_REQUIRED_BEFORE_GATE_EXIT');
  }
  if (tender === 'FREE_GRACE' && due > 0) {
    return new HttpError(400, kFreeGraceWithBalanceText, 'INVALID_TENDER');
  }
  if (tender === 'PAGO_MOVIL' && requireVerified && !simulatedPagoMovilCheck(paymentRef)) {
    return new HttpError(
      402,
      'Pago móvil no verificado: ingresa la referencia de 4 a 12 dígitos',
      'PAYMENT_NOT_VERIFIED',
    );
  }
  return null;
}

export function mountCloseRoute(app: Hono<BackendEnv>, deps: BackendDeps): void {
  app.post('/api/time/sessions/close', async (c) => {
    const device = c.get('device');
    const body = await readJsonObject(c);
    const merchantId = reqText(body, 'merchantId');
    const sessionId = optText(body, 'sessionId');
    const scan = optText(body, 'qrPayload', 2048);
    const tenderText = reqText(body, 'tender', 32);
    const paymentRef = optText(body, 'paymentRef', 64)?.trim() || null;
    const requireVerified = optFlag(body, 'requireVerifiedZaldi');
    const lostTicket = optFlag(body, 'applyLostTicketFee') && device.role === 'POS';
    const exitGate = optText(body, 'exitGateLabel', 120)?.trim() || device.cajaName;
    const clientEventId = optText(body, 'clientEventId', kMaxEventIdLength);
    const merchant = ownMerchant(deps, device, merchantId);
    const tender = asTender(tenderText);
    if (!tender) throw new HttpError(400, `Forma de pago desconocida: ${tenderText}`, 'INVALID_TENDER');

    const { db } = deps;
    const answer = await deps.write(() => {
      if (clientEventId) {
        const seen = findClientEvent(db, merchant.id, device.id, clientEventId);
        if (seen) return seen.answer;
      }
      const now = deps.nowSec();
      const row =
        sessionId !== null && sessionId !== ''
          ? sessionById(db, merchant.id, sessionId)
          : scan !== null
            ? resolveScan(db, merchant, scan, now).row
            : null;
      if (!row) throw new HttpError(404, kTicketNotFoundText, 'TICKET_NOT_FOUND');
      if (row.status !== 'OPEN') throw notOpenError(row);

      const due = feeAt(row, tariffOf(row), now, lostTicket).dueCents;
      const refusal = closeRefusal(device.role, tender, due, requireVerified, paymentRef);
      if (refusal) {
        // Refused, but presented here and now: no exit of it uploaded later can claim an
        // earlier instant. Kept (the transaction commits) and answered with the refusal.
        noteSeenOnline(db, row, now);
        return refusal;
      }
      markClosed(db, row, {
        tOutSec: now,
        tender,
        paymentRef,
        collectedCents: due,
        lostTicket,
        exitGate,
        closedByDevice: device.id,
        closeEventId: clientEventId,
        closedAtSec: now,
      });
      const result = {
        ok: true,
        sessionId: row.id,
        ticketCode: row.code,
        tOutSec: now,
        collectedUsd: due / 100,
      };
      if (clientEventId) {
        recordClientEvent(
          db,
          merchant.id,
          device.id,
          clientEventId,
          { op: 'CLOSE', sessionId: row.id, httpStatus: 200, answer: result },
          now,
        );
      }
      return result;
    });
    if (answer instanceof HttpError) throw answer;
    return c.json(answer);
  });
}
