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
  kTimeCodeRe,
  type TimeStation,
  type TimeTariff,
} from '../src/models';
import { type MerchantRow, stationById, tariffByShortIdx } from './catalog';
import { type ClientEvent, findClientEvents, recordClientEvents } from './client-events';
import { contactsBefore } from './device-contacts';
import { contentKey, EventRefusal, member, readEvent, refuse, seqOf, uncleanText } from './uploaded-event';
import type { AuthedDevice } from './device-auth';
import {
  feeAt,
  sessionById,
  sessionByCode,
  sessionsByCodes,
  type SessionRow,
  tariffOf,
} from './session-records';
import { escapeLogError, escapeLogText } from './log-text';
import { applyShiftClose } from './shift-records';
import { ticketFitsQr, ticketTooLargeText } from './qr-bound';
import { DeferredWrites, immediateWrites, type SessionWrites } from './session-writes';
import { isStoreFailure } from './store-failure';
import type { Tx } from './store/sql';
import { asTender } from './tenders';
import { kClockSkewToleranceSec, ticketTagIsValid } from './ticket-lookup';

/**
 * How far an exit may be stated before the ticket's last online sighting: the terminal's clock is
 * anchored to the server's time as a state answer gave it, which arrives up to its 10 s time-out
 * later, floored to the second, and a terminal's clock drifts a few seconds a day.
 */
export const kSightingSlackSec = 15;

export interface UploadContext {
  /** The request's transaction: the whole batch is applied in it. */
  db: Tx;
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
  /**
   * The batch's tickets by code as this transaction has them (null: none stored), read together at
   * its start and kept up to date with its own writes. Another process may change one meanwhile:
   * every write is conditional on what was read, and one that finds the row changed re-reads it
   * (with the writes kept for the end, the whole batch runs again).
   */
  sessions: Map<string, SessionRow | null>;
  /** What the running event changed in `sessions`, as it was before: put back when it is undone. */
  undo: Map<string, SessionRow | null | undefined>;
  contactBefore(seq: number): Promise<number | null>;
  writes: SessionWrites;
  /** The writes kept for the batch's end, when they are (the events then run in no savepoint). */
  deferred: DeferredWrites | null;
}

interface Applied {
  result: UploadResult;
  /** The event's own instant, when it was accepted just now. */
  acceptedSec: number | null;
}

/**
 * Another backend process on the same database stored or closed the event's ticket after this one
 * read it (that process's transaction committed while this one waited on the row): the event is
 * evaluated again against what is stored now.
 */
class TicketChangedMeanwhile extends Error {}

/**
 * A batch applied with its writes kept for its end met what only its events' own savepoints can
 * take (a write that did not hold, a failure, an online answer to supersede): it is undone and
 * applied again event by event.
 */
class NeedsSavepoints extends Error {}

/**
 * Applies an uploaded batch in the request's transaction, each event with its result: the answer
 * is sent only once that transaction is on disk, so every event it acknowledges is applied, and a
 * crash before then leaves none of the batch applied (the terminal sends it again). Inside it each
 * event runs in a savepoint of its own, so a refused or failing event leaves nothing half-written;
 * or, on PostgreSQL, first all of them against the batch's tickets in memory, written at its end.
 */
export async function applyUploadBatch(
  upload: UploadContext,
  events: readonly unknown[],
): Promise<UploadResult[]> {
  const { db } = upload;
  // A terminal whose batches reach two backend processes on one database: the second waits for
  // the first to commit, then reads its results and its latest instant, as if sent one after the other.
  const serialize = (tx: Tx) => tx.serialize(`device:${upload.device.id}`);
  // On PostgreSQL each statement is a round trip: the batch is first tried with its ticket writes
  // kept for its end, in one savepoint for all of it. A shift's close reads the closes before it.
  if (db.engine === 'postgres' && !events.some((raw) => isJsonObject(raw) && raw.type === 'SHIFT_CLOSE')) {
    const lines: string[] = [];
    try {
      const results = await db.savepoint(async (tx) => {
        await serialize(tx);
        return applyBatch(
          { ...upload, db: tx, log: (line) => lines.push(line) },
          events,
          new DeferredWrites(),
        );
      });
      for (const line of lines) upload.log(line);
      return results;
    } catch (e) {
      if (!db.usable || isStoreFailure(e) || isTransactionConflict(e)) throw e;
    }
  }
  // Again after an undone savepoint, which may have let the lock go.
  await serialize(db);
  return applyBatch(upload, events, null);
}

async function applyBatch(
  upload: UploadContext,
  events: readonly unknown[],
  deferred: DeferredWrites | null,
): Promise<UploadResult[]> {
  const { db } = upload;
  const ids = events.flatMap((raw) => {
    const id = isJsonObject(raw) ? raw.eventId : undefined;
    // An id with control characters is refused before it is looked up (PostgreSQL's text cannot even
    // hold a NUL), so it is not asked for.
    return typeof id === 'string' && id.length <= kMaxEventIdLength && !hasUncleanText(id) ? [id] : [];
  });
  const codes = new Set<string>();
  const seqs: number[] = [];
  for (const raw of events) {
    if (!isJsonObject(raw)) continue;
    const code = codeOf(raw);
    if (code !== null) codes.add(code);
    const seq = seqOf(raw);
    if (seq !== null) seqs.push(seq);
  }
  const stored = await sessionsByCodes(db, upload.merchant.id, [...codes]);
  const ctx: SyncContext = {
    ...upload,
    deviceLastSec: await deviceLastEventSec(db, upload.device.id),
    tariffs: new Map(),
    stations: new Map(),
    seen: await findClientEvents(db, upload.merchant.id, upload.device.id, ids),
    results: new Map(),
    sessions: new Map([...codes].map((code) => [code, stored.get(code) ?? null])),
    undo: new Map(),
    contactBefore: await contactsBefore(db, upload.device.id, seqs),
    writes: deferred ?? immediateWrites(db),
    deferred,
  };
  const before = ctx.deviceLastSec;
  const results: UploadResult[] = new Array<UploadResult>(events.length);
  let applied = 0;
  for (const i of sequenceOrder(events)) {
    results[i] = await applyOne(ctx, events[i]);
    upload.afterEvent?.(++applied, events.length);
  }
  if (deferred && !(await deferred.flush(db))) throw new NeedsSavepoints();
  // The results are stored in the same transaction as the effects, in one statement: a replay
  // reads back exactly what was applied, and a failure here fails the whole request.
  await recordClientEvents(db, upload.merchant.id, upload.device.id, ctx.results, upload.nowSec);
  if (ctx.deviceLastSec !== before) {
    await db.run('UPDATE devices SET last_event_sec = ? WHERE id = ?', ctx.deviceLastSec, upload.device.id);
  }
  return results;
}

/** An event's ticket code as it is stored, when it can be one. */
function codeOf(raw: JsonObject): string | null {
  const code = typeof raw.code === 'string' ? raw.code.trim().toUpperCase() : '';
  return kTimeCodeRe.test(code) ? code : null;
}

/** What `read` gives for `key`, read once per batch. */
async function readOnce<V>(
  known: Map<string | number, V>,
  key: string | number,
  read: () => Promise<V>,
): Promise<V> {
  if (known.has(key)) return known.get(key) as V;
  const value = await read();
  known.set(key, value);
  return value;
}

/** The ticket as this batch's transaction has it. */
function sessionForBatch(ctx: SyncContext, code: string): Promise<SessionRow | null> {
  return readOnce(ctx.sessions, code, () => sessionByCode(ctx.db, ctx.merchant.id, code));
}

/** What the running event wrote to a ticket, for the batch's later events to read. */
function wroteSession(ctx: SyncContext, code: string, row: SessionRow | undefined): void {
  if (!ctx.undo.has(code)) ctx.undo.set(code, ctx.sessions.get(code));
  if (row === undefined) ctx.sessions.delete(code);
  else ctx.sessions.set(code, row);
}

/** A deadlock with another process's transaction, or the like: the store runs the whole request again. */
function isTransactionConflict(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === '40P01' || code === '40001';
}

async function applyOne(ctx: SyncContext, raw: unknown): Promise<UploadResult> {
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
    const { result, acceptedSec } = await apply(ctx, raw, eventId);
    if (acceptedSec !== null) ctx.deviceLastSec = Math.max(ctx.deviceLastSec ?? acceptedSec, acceptedSec);
    return result;
  } catch (e) {
    // On some errors (a full disk, an I/O error) SQLite rolls the whole transaction back by itself;
    // going on would apply the rest outside it, so the whole request fails instead. A store
    // failure fails the whole request too: the terminal sends every event of it again later.
    // Without its savepoint nothing tells what it left behind: the batch runs again with them.
    if (ctx.deferred || !ctx.db.usable || isStoreFailure(e) || isTransactionConflict(e)) throw e;
    ctx.log(`error: sync: evento ${escapeLogText(eventId)} falló: ${escapeLogError(e)}`);
    return {
      eventId,
      ok: false,
      code: kRefusal.SERVER_ERROR,
      error: 'Error interno del servidor; se reintentará',
    };
  }
}

/** The event in a savepoint of its own: whatever it wrote is undone when it is refused or fails. */
async function attempt(
  ctx: SyncContext,
  raw: JsonObject,
  eventId: string,
  supersedes: SessionRow | null,
): Promise<UploadResult> {
  const code = codeOf(raw);
  const work = async (): Promise<UploadResult> =>
    raw.type === 'SHIFT_CLOSE'
      ? applyShiftClose(ctx, raw, eventId)
      : evaluate(ctx, readEvent(raw, eventId), supersedes);
  const run = async () => {
    ctx.undo.clear();
    ctx.deferred?.begin();
    try {
      return await (ctx.deferred ? work() : ctx.db.savepoint(work));
    } catch (e) {
      // Undone: the batch's tickets are as they were before the event.
      ctx.deferred?.undo();
      for (const [c, row] of ctx.undo) {
        if (row === undefined) ctx.sessions.delete(c);
        else ctx.sessions.set(c, row);
      }
      // Found changed by another process (or unknown after a failure): read again.
      if (!(e instanceof EventRefusal) && code !== null) ctx.sessions.delete(code);
      throw e;
    }
  };
  try {
    return await run();
  } catch (e) {
    // Once: the other process's write is committed and visible now.
    if (e instanceof TicketChangedMeanwhile) return run();
    throw e;
  }
}

async function apply(ctx: SyncContext, raw: JsonObject, eventId: string): Promise<Applied> {
  const { db, merchant } = ctx;
  const key = contentKey(raw);
  // The same id twice in one batch: the second is a replay of the first, or another event.
  const earlier = ctx.results.get(eventId);
  if (earlier) return replayOrConflict(ctx, raw, eventId, key, earlier);
  const seen = ctx.seen.get(eventId) ?? null;
  let supersedes: SessionRow | null = null;
  if (seen && seen.op === 'SYNC') return replayOrConflict(ctx, raw, eventId, key, seen);
  if (seen) {
    if (ctx.deferred) throw new NeedsSavepoints();
    // The id was first used online and that answer never reached the terminal. A close is the
    // same exit and is not applied again. An open is different: the terminal then printed an
    // offline ticket with a code of its own, and that is the ticket the customer holds.
    const first = seen.sessionId === null ? null : await sessionById(db, merchant.id, seen.sessionId);
    const code = typeof raw.code === 'string' ? raw.code.trim().toUpperCase() : '';
    if (!(seen.op === 'OPEN' && raw.type === 'SESSION_OPEN' && first && first.code !== code)) {
      return { result: { eventId, ok: true }, acceptedSec: null };
    }
    supersedes = first;
  }
  let result: UploadResult;
  let acceptedSec: number | null = null;
  try {
    result = await attempt(ctx, raw, eventId, supersedes);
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
      await recordRefused(ctx, raw, eventId, e);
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
function stationForBatch(ctx: SyncContext, stationId: string): Promise<TimeStation | null> {
  return readOnce(ctx.stations, stationId, () => stationById(ctx.db, ctx.merchant.id, stationId));
}

/** The merchant's tariff by index, read once per batch. */
function tariffForBatch(ctx: SyncContext, shortIdx: number): Promise<TimeTariff | null> {
  return readOnce(ctx.tariffs, shortIdx, () => tariffByShortIdx(ctx.db, ctx.merchant.id, shortIdx));
}

async function evaluate(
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

async function deviceLastEventSec(db: Tx, deviceId: string): Promise<number | null> {
  return db.value<number>('SELECT last_event_sec FROM devices WHERE id = ?', deviceId);
}

/**
 * An id already answered: the same event again gets its first result; another event under it
 * (results stored before ids were compared carry no key, and count as the same) is refused for
 * good, and its first result stays.
 */
async function replayOrConflict(
  ctx: SyncContext,
  raw: JsonObject,
  eventId: string,
  key: number,
  first: ClientEvent,
): Promise<Applied> {
  if (first.contentKey == null || first.contentKey === key)
    return { result: first.answer as unknown as UploadResult, acceptedSec: null };
  const e = new EventRefusal(kRefusal.EVENT_ID_CONFLICT, 'Este eventId ya nombra otro evento; no se aplicó');
  ctx.log(
    `warn: sync: el dispositivo ${escapeLogText(ctx.device.id)} reusó el eventId ${escapeLogText(eventId)} ` +
      `para otro evento (ticket ${escapeLogText(String(member(raw, 'code') ?? '-'))}); rechazado`,
  );
  await recordRefused(ctx, raw, eventId, e);
  return { result: { eventId, ok: false, code: e.code, error: e.message }, acceptedSec: null };
}

async function recordRefused(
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

async function openUnknownTicket(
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

async function applyOpen(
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

async function applyClose(ctx: SyncContext, ev: UploadedEvent, existing: SessionRow | null): Promise<void> {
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
