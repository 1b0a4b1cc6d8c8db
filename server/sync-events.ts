// Applying an uploaded batch of offline events. The batch is one transaction, in which each event is
// applied (in the order of the device's event numbers) together with its stored result, so a replayed event id only ever reads back the result
// that was stored with its effect, and a crash before the commit leaves the whole batch untouched.
//
// An exit uploaded from offline states its own instant, which decides what it pays. The backend
// checks it against what it knows: not before the last time the ticket was presented online, and
// not earlier (beyond the clock slack) than an event the same device already uploaded, since a
// device's trusted clock never goes back, and not before a contact at which the device reported
// a number below the event's own (device-contacts.ts). Every refused exit is kept for someone to
// look at, as is every event refused for reusing an id or for being back-dated.
import { type UploadedEvent, type UploadResult, kMaxEventIdLength } from '../src/contract/event-payloads';
import { freeExitRefusal } from '../src/contract/exit-rules';
import { hasUncleanText } from '../src/models/operator-text';
import { kRefusal } from '../src/contract/refusal-codes';
import {
  InvalidArgumentError,
  isJsonObject,
  type JsonObject,
  jsonText,
  type TimeStation,
  type TimeTariff,
} from '../src/models';
import { type MerchantRow, stationById, tariffByShortIdx } from './catalog';
import { type ClientEvent, findClientEvents, recordClientEvents } from './client-events';
import { type Db, stmt } from './database';
import { contactBefore } from './device-contacts';
import { contentKey, EventRefusal, member, readEvent, refuse, seqOf, uncleanText } from './uploaded-event';
import type { AuthedDevice } from './device-auth';
import {
  feeAt,
  insertSession,
  markClosed,
  sessionById,
  sessionByCode,
  type SessionRow,
  subjectKey,
  tariffOf,
} from './session-records';
import { escapeLogError, escapeLogText } from './log-text';
import { applyShiftClose } from './shift-records';
import { ticketFitsQr, ticketTooLargeText } from './qr-bound';
import { isStoreFailure } from './store-failure';
import { asTender } from './tenders';
import { kClockSkewToleranceSec, ticketTagIsValid } from './ticket-lookup';

/**
 * How far an exit may be stated before the ticket's last online sighting: the terminal's clock is
 * anchored to the server's time as a state answer gave it, which arrives up to its 10 s time-out
 * later, floored to the second, and a terminal's clock drifts a few seconds a day.
 */
export const kSightingSlackSec = 15;

export interface UploadContext {
  db: Db;
  device: AuthedDevice;
  merchant: MerchantRow;
  nowSec: number;
  log(line: string): void;
  /** Called after each event, inside the batch's transaction (a test pauses here to kill the process mid-upload). */
  afterEvent?: (applied: number, total: number) => void;
}

/** One batch as it is applied: the device's latest accepted instant moves on with each event. */
interface SyncContext extends UploadContext {
  deviceLastSec: number | null;
  tariffs: Map<number, TimeTariff | null>;
  stations: Map<string, TimeStation | null>;
  /** The stored results of this batch's event ids, from earlier uploads. */
  seen: Map<string, ClientEvent>;
  /** This batch's results so far, stored together at its end. */
  results: Map<string, ClientEvent>;
}

interface Applied {
  result: UploadResult;
  /** The event's own instant, when it was accepted just now. */
  acceptedSec: number | null;
}

/**
 * Applies an uploaded batch in one transaction, each event with its result: the answer is sent
 * only once that transaction is on disk, so every event it acknowledges is applied, and a crash
 * before then leaves none of the batch applied (the terminal sends it again). Inside it each event
 * runs in a savepoint of its own, so a refused or failing event leaves nothing half-written.
 */
export function applyUploadBatch(ctx: UploadContext, events: readonly unknown[]): UploadResult[] {
  const t = transactionsOf(ctx.db);
  // Inside a transaction already (the write queue's savepoint for this request), that is the one.
  return ctx.db.inTransaction ? t.applyBatch(ctx, events) : t.batch.immediate(ctx, events);
}

function applyOne(ctx: SyncContext, raw: unknown): UploadResult {
  if (!isJsonObject(raw))
    return { eventId: '', ok: false, code: kRefusal.INVALID_EVENT, error: 'El evento no es un objeto JSON' };
  const idRaw = member(raw, 'eventId');
  // Kept exactly as sent: the terminal drops an event only when its result names the same id.
  const eventId = typeof idRaw === 'string' ? idRaw : '';
  if (eventId.trim() === '' || eventId.length > kMaxEventIdLength) {
    return {
      eventId: idRaw === undefined ? '' : jsonText(idRaw),
      ok: false,
      code: kRefusal.INVALID_EVENT_ID,
      error: 'eventId inválido',
    };
  }
  if (hasUncleanText(eventId))
    return {
      eventId,
      ok: false,
      code: kRefusal.INVALID_TEXT,
      error: uncleanText('el identificador del evento'),
    };
  try {
    const { result, acceptedSec } = transactionsOf(ctx.db).apply(ctx, raw, eventId);
    if (acceptedSec !== null) ctx.deviceLastSec = Math.max(ctx.deviceLastSec ?? acceptedSec, acceptedSec);
    return result;
  } catch (e) {
    // On some errors (a full disk, an I/O error) SQLite rolls the whole transaction back by itself;
    // going on would apply the rest outside it, so the whole request fails instead. A store
    // failure fails the whole request too: the terminal sends every event of it again later.
    if (!ctx.db.inTransaction || isStoreFailure(e)) throw e;
    ctx.log(`error: sync: evento ${escapeLogText(eventId)} falló: ${escapeLogError(e)}`);
    return {
      eventId,
      ok: false,
      code: kRefusal.SERVER_ERROR,
      error: 'Error interno del servidor; se reintentará',
    };
  }
}

// better-sqlite3 builds a wrapper per transaction() call, so they are built once per connection.
const kTransactions = new WeakMap<Db, ReturnType<typeof buildTransactions>>();

function transactionsOf(db: Db): ReturnType<typeof buildTransactions> {
  let t = kTransactions.get(db);
  if (!t) {
    t = buildTransactions(db);
    kTransactions.set(db, t);
  }
  return t;
}

function buildTransactions(db: Db) {
  // Nested in the batch, a savepoint: whatever the event wrote is undone when it is refused or fails.
  const attempt = db.transaction(
    (ctx: SyncContext, raw: JsonObject, eventId: string, supersedes: SessionRow | null): UploadResult =>
      raw.type === 'SHIFT_CLOSE'
        ? applyShiftClose(ctx, raw, eventId)
        : evaluate(ctx, readEvent(raw, eventId), supersedes),
  );
  const apply = (ctx: SyncContext, raw: JsonObject, eventId: string): Applied => {
    const { merchant } = ctx;
    const key = contentKey(raw);
    // The same id twice in one batch: the second is a replay of the first, or another event.
    const earlier = ctx.results.get(eventId);
    if (earlier) return replayOrConflict(ctx, raw, eventId, key, earlier);
    const seen = ctx.seen.get(eventId) ?? null;
    let supersedes: SessionRow | null = null;
    if (seen && seen.op === 'SYNC') return replayOrConflict(ctx, raw, eventId, key, seen);
    if (seen) {
      // The id was first used online and that answer never reached the terminal. A close is the
      // same exit and is not applied again. An open is different: the terminal then printed an
      // offline ticket with a code of its own, and that is the ticket the customer holds.
      const first = seen.sessionId === null ? null : sessionById(db, merchant.id, seen.sessionId);
      const code = typeof raw.code === 'string' ? raw.code.trim().toUpperCase() : '';
      if (!(seen.op === 'OPEN' && raw.type === 'SESSION_OPEN' && first && first.code !== code)) {
        return { result: { eventId, ok: true }, acceptedSec: null };
      }
      supersedes = first;
    }
    let result: UploadResult;
    let acceptedSec: number | null = null;
    try {
      result = attempt(ctx, raw, eventId, supersedes);
      acceptedSec = raw.type === 'SESSION_OPEN' ? (raw.tInSec as number) : (raw.tOutSec as number);
    } catch (e) {
      if (!(e instanceof EventRefusal)) throw e;
      result = { eventId, ok: false, code: e.code, error: e.message };
      // Refused opens are listed too when a customer may hold that ticket (a revoked device's, a
      // back-dated one).
      if (
        raw.type === 'SESSION_CLOSE' ||
        e.code === kRefusal.REVOKED_DEVICE_EVENT ||
        e.code === kRefusal.BACKDATED_EVENT
      )
        recordRefused(ctx, raw, eventId, e);
    }
    ctx.results.set(eventId, {
      op: 'SYNC',
      sessionId: null,
      httpStatus: 200,
      answer: { ...result },
      contentKey: key,
      seq: seqOf(raw),
    });
    return { result, acceptedSec };
  };
  const applyBatch = (upload: UploadContext, events: readonly unknown[]): UploadResult[] => {
    const ids = events.flatMap((raw) => {
      const id = isJsonObject(raw) ? raw.eventId : undefined;
      return typeof id === 'string' && id.length <= kMaxEventIdLength ? [id] : [];
    });
    const ctx: SyncContext = {
      ...upload,
      deviceLastSec: deviceLastEventSec(db, upload.device.id),
      tariffs: new Map(),
      stations: new Map(),
      seen: findClientEvents(db, upload.merchant.id, upload.device.id, ids),
      results: new Map(),
    };
    const before = ctx.deviceLastSec;
    const results: UploadResult[] = new Array<UploadResult>(events.length);
    let applied = 0;
    for (const i of sequenceOrder(events)) {
      results[i] = applyOne(ctx, events[i]);
      upload.afterEvent?.(++applied, events.length);
    }
    // The results are stored in the same transaction as the effects, in one statement: a replay
    // reads back exactly what was applied, and a failure here fails the whole request.
    recordClientEvents(db, upload.merchant.id, upload.device.id, ctx.results, upload.nowSec);
    if (ctx.deviceLastSec !== before) {
      stmt(db, 'UPDATE devices SET last_event_sec = ? WHERE id = ?').run(ctx.deviceLastSec, upload.device.id);
    }
    return results;
  };
  return { apply, applyBatch, batch: db.transaction(applyBatch) };
}

/**
 * The order a batch is applied in: the events that carry a number take the places of numbered
 * events in the order of their numbers, the others keep theirs. A close checked against the
 * device's latest applied instant must not meet an event the device made after it only because a
 * terminal listed the two the other way round; the answer still lists the results as the events came.
 */
export function sequenceOrder(events: readonly unknown[]): number[] {
  const order = events.map((_, i) => i);
  const numbered: { at: number; seq: number }[] = [];
  events.forEach((raw, at) => {
    const seq = isJsonObject(raw) ? seqOf(raw) : null;
    if (seq !== null) numbered.push({ at, seq });
  });
  const bySeq = [...numbered].sort((a, b) => a.seq - b.seq || a.at - b.at);
  numbered.forEach((slot, k) => (order[slot.at] = bySeq[k].at));
  return order;
}

/** A station of the merchant, read once per batch. */
function stationForBatch(ctx: SyncContext, stationId: string): TimeStation | null {
  let s = ctx.stations.get(stationId);
  if (s === undefined) {
    s = stationById(ctx.db, ctx.merchant.id, stationId);
    ctx.stations.set(stationId, s);
  }
  return s;
}

/** The merchant's tariff by index, read once per batch. */
function tariffForBatch(ctx: SyncContext, shortIdx: number): TimeTariff | null {
  let t = ctx.tariffs.get(shortIdx);
  if (t === undefined) {
    t = tariffByShortIdx(ctx.db, ctx.merchant.id, shortIdx);
    ctx.tariffs.set(shortIdx, t);
  }
  return t;
}

function evaluate(ctx: SyncContext, ev: UploadedEvent, supersedes: SessionRow | null): UploadResult {
  const { db, device, merchant } = ctx;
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
    const contact = contactBefore(db, device.id, ev.seq);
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
  const existing = sessionByCode(db, merchant.id, ev.code);
  if (existing && (existing.t_in_sec !== ev.tInSec || existing.qr_hmac !== ev.qrHmac)) {
    refuse(kRefusal.SESSION_CONFLICT, 'Otro ticket con este código ya existe');
  }
  if (ev.type === 'SESSION_OPEN') applyOpen(ctx, ev, existing, supersedes);
  else applyClose(ctx, ev, existing);
  return { eventId: ev.eventId, ok: true };
}

function deviceLastEventSec(db: Db, deviceId: string): number | null {
  const row = stmt(db, 'SELECT last_event_sec FROM devices WHERE id = ?').get(deviceId) as
    { last_event_sec: number | null } | undefined;
  return row?.last_event_sec ?? null;
}

/**
 * An id already answered: the same event again gets its first result; another event under it
 * (results stored before ids were compared carry no key, and count as the same) is refused for
 * good, and its first result stays.
 */
function replayOrConflict(
  ctx: SyncContext,
  raw: JsonObject,
  eventId: string,
  key: number,
  first: ClientEvent,
): Applied {
  if (first.contentKey == null || first.contentKey === key)
    return { result: first.answer as unknown as UploadResult, acceptedSec: null };
  const e = new EventRefusal(kRefusal.EVENT_ID_CONFLICT, 'Este eventId ya nombra otro evento; no se aplicó');
  ctx.log(
    `warn: sync: el dispositivo ${escapeLogText(ctx.device.id)} reusó el eventId ${escapeLogText(eventId)} ` +
      `para otro evento (ticket ${escapeLogText(String(member(raw, 'code') ?? '-'))}); rechazado`,
  );
  recordRefused(ctx, raw, eventId, e);
  return { result: { eventId, ok: false, code: e.code, error: e.message }, acceptedSec: null };
}

function recordRefused(ctx: SyncContext, raw: JsonObject, eventId: string, e: EventRefusal): void {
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
  stmt(
    ctx.db,
    `INSERT INTO refused_closes (merchant_id, device_id, event_id, ticket_code, code, claimed_out_sec, known_sec,
       known_source, reason, refused_at_sec, event_type, seq, contact_sec, charged_cents)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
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

function openUnknownTicket(ctx: SyncContext, ev: UploadedEvent, station: TimeStation | null): SessionRow {
  const tariff = tariffForBatch(ctx, ev.tariffShortIdx);
  if (!tariff) refuse(kRefusal.TARIFF_NOT_FOUND, `Tarifa índice #${ev.tariffShortIdx} no encontrada`);
  // Stored, a session must be presentable: one whose QR cannot be built would break every answer
  // that lists it.
  if (!ticketFitsQr(ev.tInSec, ev.tariffShortIdx))
    refuse(kRefusal.INVALID_EVENT_FIELDS, ticketTooLargeText(ev.tariffShortIdx));
  const isOpen = ev.type === 'SESSION_OPEN';
  return insertSession(ctx.db, {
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
}

function applyOpen(
  ctx: SyncContext,
  ev: UploadedEvent,
  row: SessionRow | null,
  phantom: SessionRow | null,
): void {
  const { db, device, nowSec } = ctx;
  if (ev.tInSec > nowSec + kClockSkewToleranceSec)
    refuse(kRefusal.INVALID_EVENT_FIELDS, 'Hora de entrada en el futuro');
  const station = ev.stationId === null ? null : stationForBatch(ctx, ev.stationId);
  if (row) {
    // Already opened from its fragment at an exit, or by its close arriving first: fill in what only
    // the issuing terminal knew.
    stmt(
      db,
      `UPDATE sessions SET subject_label = COALESCE(subject_label, ?), subject_key = COALESCE(subject_key, ?),
         station_id = COALESCE(station_id, ?), station_name = COALESCE(station_name, ?),
         opened_by_device = COALESCE(opened_by_device, ?), open_event_id = COALESCE(open_event_id, ?)
       WHERE id = ?`,
    ).run(
      ev.subjectLabel,
      ev.subjectLabel === null ? null : subjectKey(ev.subjectLabel),
      station?.id ?? null,
      station?.name ?? null,
      device.id,
      ev.eventId,
      row.id,
    );
  } else {
    openUnknownTicket(ctx, ev, station);
  }
  // The online session whose answer was lost was never printed: nobody holds its ticket.
  if (phantom && phantom.status === 'OPEN') {
    stmt(db, "UPDATE sessions SET status = 'VOIDED', closed_at_sec = ? WHERE id = ? AND status = 'OPEN'").run(
      nowSec,
      phantom.id,
    );
  }
}

function applyClose(ctx: SyncContext, ev: UploadedEvent, existing: SessionRow | null): void {
  const { db, device, nowSec } = ctx;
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
  const row = existing ?? openUnknownTicket(ctx, ev, null);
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
  markClosed(db, row, {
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
  });
}
