// The rules one uploaded offline event is held to, and what it writes when it passes: an open of a
// ticket signed with the merchant's key, an exit checked against what the backend knows of the
// ticket and of the device (its last online sighting, the device's own later events, a contact at
// which it reported a lower number). Every refused exit is kept for someone to look at.
import type { UploadedEvent, UploadResult } from '../src/contract/event-payloads';
import { freeExitRefusal } from '../src/contract/exit-rules';
import { kRefusal } from '../src/contract/refusal-codes';
import { InvalidArgumentError, type JsonObject, type TimeStation } from '../src/models';
import { EventRefusal, refuse, seqOf } from './uploaded-event';
import { feeAt, type SessionRow, tariffOf } from './session-records';
import { ticketFitsQr, ticketTooLargeText } from './qr-bound';
import { asTender } from './tenders';
import { kClockSkewToleranceSec, ticketTagIsValid } from './ticket-lookup';
import {
  type SyncContext,
  TicketChangedMeanwhile,
  sessionForBatch,
  wroteSession,
  stationForBatch,
  tariffForBatch,
} from './sync-context';

/**
 * How far an exit may be stated before the ticket's last online sighting: the terminal's clock is
 * anchored to the server's time as a state answer gave it, which arrives up to its 10 s time-out
 * later, floored to the second, and a terminal's clock drifts a few seconds a day.
 */
export const kSightingSlackSec = 15;

export async function evaluate(
  ctx: SyncContext,
  ev: UploadedEvent,
  supersedes: SessionRow | null,
): Promise<UploadResult> {
  const { device, merchant } = ctx;
  // A revoked device's events timed before its revocation are tickets and exits that happened
  // while it was trusted; from the revocation on, its key and clock are no longer vouched for.
  const eventSec = ev.type === 'SESSION_OPEN' ? ev.tInSec : (ev.tOutSec ?? ev.tInSec);
  if (device.revokedAtSec !== undefined && eventSec >= device.revokedAtSec) {
    refuse(
      kRefusal.REVOKED_DEVICE_EVENT,
      ev.type === 'SESSION_OPEN'
        ? 'Ticket emitido después de revocar el dispositivo'
        : 'Salida registrada después de revocar el dispositivo',
    );
  }
  if (ev.type === 'SESSION_OPEN' && device.role !== 'POS') {
    refuse(kRefusal.FORBIDDEN_ROLE, 'Un escáner de barrera no emite tickets');
  }
  if (ev.seq !== null && ev.seq !== undefined) {
    const contact = await ctx.contactBefore(ev.seq);
    const claimed = ev.type === 'SESSION_OPEN' ? ev.tInSec : (ev.tOutSec as number);
    if (contact !== null && claimed < contact - kSightingSlackSec) {
      refuse(
        kRefusal.BACKDATED_EVENT,
        'Evento con hora anterior a un contacto en que el dispositivo aún no lo había creado',
        { sec: contact, source: 'CONTACT' },
      );
    }
  }
  if (!ticketTagIsValid(merchant, ev.code, ev.tInSec, ev.tariffShortIdx, ev.qrHmac)) {
    refuse(kRefusal.INVALID_TICKET_HMAC, 'Firma HMAC inválida');
  }
  const existing = await sessionForBatch(ctx, ev.code);
  if (existing && (existing.t_in_sec !== ev.tInSec || existing.qr_hmac !== ev.qrHmac)) {
    refuse(kRefusal.SESSION_CONFLICT, 'Otro ticket con este código ya existe');
  }
  if (ev.type === 'SESSION_OPEN') await applyOpen(ctx, ev, existing, supersedes);
  else await applyClose(ctx, ev, existing);
  return { eventId: ev.eventId, ok: true };
}

export async function recordRefused(
  ctx: SyncContext,
  raw: JsonObject,
  eventId: string,
  e: EventRefusal,
): Promise<void> {
  const code = typeof raw.code === 'string' ? raw.code.trim().toUpperCase().slice(0, 32) : null;
  const isOpen = raw.type === 'SESSION_OPEN';
  // The instant the event claims for itself: an open's entry, a close's exit.
  const claimed = isOpen ? raw.tInSec : raw.tOutSec;
  const tClaimed = typeof claimed === 'number' && Number.isSafeInteger(claimed) ? claimed : null;
  const known = e.known?.source === 'CONTACT' ? null : e.known;
  // What the terminal says it took for the exit; a malformed figure is dropped, not trusted.
  const charged = raw.chargedCents;
  const chargedCents =
    !isOpen && typeof charged === 'number' && Number.isSafeInteger(charged) && charged >= 0 ? charged : null;
  await ctx.db.run(
    `INSERT INTO refused_closes (merchant_id, device_id, event_id, ticket_code, code, claimed_out_sec, known_sec,
       known_source, reason, refused_at_sec, event_type, seq, contact_sec, charged_cents)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ctx.merchant.id,
    ctx.device.id,
    eventId,
    code,
    e.code,
    tClaimed,
    known?.sec ?? null,
    known?.source ?? null,
    e.message,
    ctx.nowSec,
    isOpen ? 'SESSION_OPEN' : 'SESSION_CLOSE',
    seqOf(raw),
    e.known?.source === 'CONTACT' ? e.known.sec : null,
    chargedCents,
  );
}

export async function openUnknownTicket(
  ctx: SyncContext,
  ev: UploadedEvent,
  station: TimeStation | null,
): Promise<SessionRow> {
  const tariff = await tariffForBatch(ctx, ev.tariffShortIdx);
  if (!tariff) refuse(kRefusal.TARIFF_NOT_FOUND, `Tarifa índice #${ev.tariffShortIdx} no encontrada`);
  // Stored, a session must be presentable: one whose QR cannot be built would break every answer
  // that lists it.
  if (!ticketFitsQr(ev.tInSec, ev.tariffShortIdx))
    refuse(kRefusal.INVALID_EVENT_FIELDS, ticketTooLargeText(ev.tariffShortIdx));
  const isOpen = ev.type === 'SESSION_OPEN';
  const row = await ctx.writes.insert({
    merchantId: ctx.merchant.id,
    code: ev.code,
    origin: 'OFFLINE',
    tariff,
    stationId: station?.id ?? null,
    stationName: station?.name ?? null,
    subjectLabel: isOpen ? ev.subjectLabel : null,
    tInSec: ev.tInSec,
    qrHmac: ev.qrHmac,
    openedByDevice: isOpen ? ctx.device.id : null,
    openEventId: isOpen ? ev.eventId : null,
  });
  if (row === null) throw new TicketChangedMeanwhile();
  wroteSession(ctx, row.code, row);
  return row;
}

export async function applyOpen(
  ctx: SyncContext,
  ev: UploadedEvent,
  row: SessionRow | null,
  phantom: SessionRow | null,
): Promise<void> {
  const { db, device, nowSec } = ctx;
  if (ev.tInSec > nowSec + kClockSkewToleranceSec)
    refuse(kRefusal.INVALID_EVENT_FIELDS, 'Hora de entrada en el futuro');
  const station = ev.stationId === null ? null : await stationForBatch(ctx, ev.stationId);
  if (row) {
    // Already opened from its fragment at an exit, or by its close arriving first: fill in what only
    // the issuing terminal knew.
    const filled = await ctx.writes.fill(row, {
      subjectLabel: ev.subjectLabel,
      stationId: station?.id ?? null,
      stationName: station?.name ?? null,
      openedByDevice: device.id,
      openEventId: ev.eventId,
    });
    wroteSession(ctx, row.code, filled);
  } else {
    await openUnknownTicket(ctx, ev, station);
  }
  // The online session whose answer was lost was never printed: nobody holds its ticket.
  if (phantom && phantom.status === 'OPEN') {
    await db.run(
      "UPDATE sessions SET status = 'VOIDED', closed_at_sec = ? WHERE id = ? AND status = 'OPEN'",
      nowSec,
      phantom.id,
    );
    wroteSession(ctx, phantom.code, undefined);
  }
}

export async function applyClose(
  ctx: SyncContext,
  ev: UploadedEvent,
  existing: SessionRow | null,
): Promise<void> {
  const { device, nowSec } = ctx;
  const tOutSec = ev.tOutSec as number;
  if (tOutSec < ev.tInSec || tOutSec > nowSec + kClockSkewToleranceSec) {
    refuse(kRefusal.INVALID_TOUT_TIMESTAMP, 'Hora de salida anterior a la entrada o en el futuro');
  }
  const tender = asTender(ev.tender as string);
  if (!tender) refuse(kRefusal.INVALID_TENDER, `Forma de pago desconocida: ${ev.tender}`);
  if (existing?.status === 'CLOSED') refuse(kRefusal.ALREADY_EXITED, 'El ticket ya salió');
  if (existing?.status === 'VOIDED') refuse(kRefusal.SESSION_VOIDED, 'Ticket anulado');
  const sighting = existing?.last_seen_online_sec ?? null;
  if (sighting !== null && tOutSec < sighting - kSightingSlackSec) {
    refuse(
      kRefusal.INVALID_TOUT_TIMESTAMP,
      'Hora de salida anterior a la última vez que el ticket se presentó en línea',
      { sec: sighting, source: 'SIGHTING' },
    );
  }
  const deviceLast = ctx.deviceLastSec;
  if (deviceLast !== null && tOutSec < deviceLast - kClockSkewToleranceSec) {
    refuse(
      kRefusal.INVALID_TOUT_TIMESTAMP,
      'Hora de salida anterior a un evento que este dispositivo ya subió',
      {
        sec: deviceLast,
        source: 'DEVICE',
      },
    );
  }
  // A close can arrive before its open (another terminal issued it and has not uploaded yet).
  const row = existing ?? (await openUnknownTicket(ctx, ev, null));
  let due: number;
  try {
    due = feeAt(row, tariffOf(row), tOutSec, ev.lostTicket).dueCents;
  } catch (err) {
    if (err instanceof InvalidArgumentError) refuse(kRefusal.INVALID_EVENT_FIELDS, err.message);
    throw err;
  }
  if (device.role !== 'POS' && due > 0) {
    refuse(kRefusal.PAYMENT_REQUIRED_BEFORE_GATE_EXIT, 'Un escáner de barrera solo libera salidas sin saldo');
  }
  const freeExitRefused = freeExitRefusal(tender, due);
  if (freeExitRefused !== null) refuse(kRefusal.INVALID_TENDER, freeExitRefused);
  const closed = await ctx.writes.close(row, {
    tOutSec,
    tender,
    paymentRef: null,
    collectedCents: due,
    lostTicket: ev.lostTicket,
    exitGate: ev.exitGateLabel ?? `${device.cajaName} (Offline)`,
    closedByDevice: device.id,
    closeEventId: ev.eventId,
    closedAtSec: nowSec,
    // An offline close took the terminal's rate, the one its customer was shown.
    bcvRate: ev.bcvRate,
    collectedBsCents: ev.chargedBsCents,
    unseenSinceRead: true,
  });
  // Closed, voided or presented online through another backend process after this one read it:
  // the event meets that state as it would had it come after.
  if (!closed) throw new TicketChangedMeanwhile();
  wroteSession(ctx, row.code, closed);
}
