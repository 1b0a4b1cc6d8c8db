// POST /api/time/sessions/close: the fee at this instant, the tender rules, and the exit.
import type { Hono } from 'hono';
import { freeExitRefusal } from '../../src/contract/exit-rules';
import { kRefusal } from '../../src/contract/refusal-codes';
import { kRoutes } from '../../src/contract/routes';
import { balanceDueAtGateText, bolivarCents } from '../../src/models';
import { type BackendDeps, type BackendEnv, mountRoute, ownMerchant } from '../backend-env';
import { onceForClientEvent } from '../client-events';
import { HttpError } from '../http-error';
import { simulatedPagoMovilCheck } from '../payment-check';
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
    return new HttpError(403, balanceDueAtGateText(due), kRefusal.PAYMENT_REQUIRED_BEFORE_GATE_EXIT);
  }
  const freeExitRefused = freeExitRefusal(tender, due);
  if (freeExitRefused !== null) return new HttpError(400, freeExitRefused, kRefusal.INVALID_TENDER);
  if (tender === 'PAGO_MOVIL' && requireVerified && !simulatedPagoMovilCheck(paymentRef)) {
    return new HttpError(
      402,
      'Pago móvil no verificado: ingresa la referencia de 4 a 12 dígitos',
      kRefusal.PAYMENT_NOT_VERIFIED,
    );
  }
  return null;
}

export function mountCloseRoute(app: Hono<BackendEnv>, deps: BackendDeps): void {
  mountRoute(app, kRoutes.close, async (c, request) => {
    const device = c.get('device');
    const { merchantId, sessionId, qrPayload: scan, tender: tenderText, clientEventId } = request;
    const paymentRef = request.paymentRef?.trim() || null;
    const requireVerified = request.requireVerifiedZaldi;
    const lostTicket = request.applyLostTicketFee && device.role === 'POS';
    const exitGate = request.exitGateLabel?.trim() || device.cajaName;
    const merchant = await ownMerchant(deps, device, merchantId);
    const tender = asTender(tenderText);
    if (!tender)
      throw new HttpError(400, `Forma de pago desconocida: ${tenderText}`, kRefusal.INVALID_TENDER);

    const ids = { merchantId: merchant.id, deviceId: device.id, clientEventId };
    const answer = await deps.write((tx) =>
      onceForClientEvent(tx, ids, 'CLOSE', async () => {
        const now = deps.nowSec();
        const row =
          sessionId !== null && sessionId !== ''
            ? await sessionById(tx, merchant.id, sessionId)
            : scan !== null
              ? (await resolveScan(tx, merchant, scan, now)).row
              : null;
        if (!row) throw new HttpError(404, kTicketNotFoundText, kRefusal.TICKET_NOT_FOUND);
        if (row.status !== 'OPEN') throw notOpenError(row);

        const due = feeAt(row, tariffOf(row), now, lostTicket).dueCents;
        const refusal = closeRefusal(device.role, tender, due, requireVerified, paymentRef);
        if (refusal) {
          // Refused, but presented here and now: no exit of it uploaded later can claim an
          // earlier instant. Kept (the transaction commits) and answered with the refusal.
          await noteSeenOnline(tx, row, now);
          return refusal;
        }
        // The backend's rate is the one of an online close: the terminal's may be a refresh old.
        const bcvRate = merchant.bcv_rate > 0 ? merchant.bcv_rate : null;
        const collectedBsCents = bcvRate === null ? null : Number(bolivarCents(due, bcvRate));
        const closed = await markClosed(tx, row, {
          tOutSec: now,
          tender,
          paymentRef,
          collectedCents: due,
          lostTicket,
          exitGate,
          closedByDevice: device.id,
          closeEventId: clientEventId,
          closedAtSec: now,
          bcvRate,
          collectedBsCents,
        });
        // Closed at another exit served by another backend process on the same database while
        // this one was deciding: answered as the exit it was.
        if (!closed) throw notOpenError((await sessionById(tx, merchant.id, row.id)) ?? row);
        const result = {
          ok: true,
          sessionId: row.id,
          ticketCode: row.code,
          tOutSec: now,
          collectedUsd: due / 100,
          ...(bcvRate === null ? {} : { bcvRate, collectedBsCents }),
        };
        return { answer: result, sessionId: row.id, nowSec: now };
      }),
    );
    if (answer instanceof HttpError) throw answer;
    return c.json(answer);
  });
}
