// Applying an uploaded batch of offline events. The batch is one transaction, in which each event is
// applied (in the order of the device's event numbers) together with its stored result, so a replayed
// event id only ever reads back the result that was stored with its effect, and a crash before the
// commit leaves the whole batch untouched. What each event is held to is in sync-rules.ts; what the
// batch reads once for all its events, in sync-context.ts.
import { type UploadResult, kMaxEventIdLength } from '../src/contract/event-payloads';
import { hasUncleanText } from '../src/models/operator-text';
import { kRefusal } from '../src/contract/refusal-codes';
import { isJsonObject, type JsonObject, jsonText } from '../src/models';
import { type ClientEvent, findClientEvents, recordClientEvents } from './client-events';
import { contactsBefore } from './device-contacts';
import { contentKey, EventRefusal, member, readEvent, seqOf, uncleanText } from './uploaded-event';
import { sessionById, sessionsByCodes, type SessionRow } from './session-records';
import { escapeLogError, escapeLogText } from './log-text';
import { applyShiftClose } from './shift-records';
import { DeferredWrites, immediateWrites } from './session-writes';
import { isStoreFailure } from './store-failure';
import type { Tx } from './store/sql';
import { type UploadContext, type SyncContext, TicketChangedMeanwhile, codeOf } from './sync-context';
import { evaluate, recordRefused } from './sync-rules';

interface Applied {
  result: UploadResult;
  /** The event's own instant, when it was accepted just now. */
  acceptedSec: number | null;
}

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
