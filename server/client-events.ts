// Idempotency records: the first result given for each clientEventId / eventId a device sent.
// An id is only unique per device: a close id is the wall-clock millisecond plus the ticket's code,
// so two terminals closing the same ticket in the same millisecond send the same id, and the
// second must get its own answer (ALREADY_EXITED) rather than a replay of the first's success.
// Rows kept from before ids were scoped carry the device '' and still answer any device.
import type { JsonObject } from '../src/models';
import type { HttpError } from './http-error';
import type { Sql, SqlValue, Tx } from './store/sql';

export type ClientEventOp = 'OPEN' | 'CLOSE' | 'SYNC';

export interface ClientEvent {
  op: ClientEventOp;
  sessionId: string | null;
  httpStatus: number;
  answer: JsonObject;
  /** For an uploaded event: what it stood for (sync-events.ts), so a reuse of its id is told from a replay. */
  contentKey?: number | null;
  /** For an uploaded event: its number among its device's events. */
  seq?: number | null;
}

export async function findClientEvent(
  db: Sql,
  merchantId: string,
  deviceId: string,
  eventId: string,
): Promise<ClientEvent | null> {
  const row = await db.get<{
    op: ClientEventOp;
    session_id: string | null;
    http_status: number;
    answer_json: string;
  }>(
    `SELECT op, session_id, http_status, answer_json FROM client_events
     WHERE merchant_id = ? AND event_id = ? AND device_id IN (?, '')
     ORDER BY device_id DESC LIMIT 1`,
    merchantId,
    eventId,
    deviceId,
  );
  if (!row) return null;
  return {
    op: row.op,
    sessionId: row.session_id,
    httpStatus: row.http_status,
    answer: JSON.parse(row.answer_json) as JsonObject,
  };
}

/** Stores (or, for an id whose first use is being superseded, replaces) the result of an event id. */
export async function recordClientEvent(
  db: Sql,
  merchantId: string,
  deviceId: string,
  eventId: string,
  ev: ClientEvent,
  nowSec: number,
): Promise<void> {
  await recordClientEvents(db, merchantId, deviceId, new Map([[eventId, ev]]), nowSec);
}

/** What an online write did: its answer, and the session and instant it is stored under. */
export interface OnlineWrite {
  answer: JsonObject;
  sessionId: string;
  nowSec: number;
}

/**
 * An online write keyed by its request's clientEventId, inside the request's transaction: a
 * repeated id gets the answer its first request got, without running again; a new one runs, and
 * its answer is stored with its effect. A refusal is answered, not stored, so the id may come again.
 */
export async function onceForClientEvent(
  tx: Tx,
  ids: { merchantId: string; deviceId: string; clientEventId: string | null },
  op: 'OPEN' | 'CLOSE',
  run: () => Promise<OnlineWrite | HttpError>,
): Promise<JsonObject | HttpError> {
  const { merchantId, deviceId, clientEventId } = ids;
  if (clientEventId) {
    // The same request sent again to another backend process on the same database must wait for
    // the first to commit and then read its answer, not run a second time beside it; the device's
    // uploads take the same key.
    await tx.serialize(`device:${deviceId}`);
    const seen = await findClientEvent(tx, merchantId, deviceId, clientEventId);
    if (seen) return seen.answer;
  }
  const done = await run();
  if (done instanceof Error) return done;
  if (clientEventId) {
    const ev: ClientEvent = { op, sessionId: done.sessionId, httpStatus: 200, answer: done.answer };
    await recordClientEvent(tx, merchantId, deviceId, clientEventId, ev, done.nowSec);
  }
  return done.answer;
}

/**
 * findClientEvent for many ids at once (an upload batch): one query instead of one per event. A
 * row kept under the device '' answers only where the device has none of its own.
 */
export async function findClientEvents(
  db: Sql,
  merchantId: string,
  deviceId: string,
  eventIds: readonly string[],
): Promise<Map<string, ClientEvent>> {
  const found = new Map<string, ClientEvent>();
  if (eventIds.length === 0) return found;
  const rows = await db.all<{
    event_id: string;
    op: ClientEventOp;
    session_id: string | null;
    http_status: number;
    answer_json: string;
    content_key: number | null;
  }>(
    `SELECT event_id, op, session_id, http_status, answer_json, content_key FROM client_events
     WHERE merchant_id = ? AND device_id IN (?, '') AND event_id IN (${eventIds.map(() => '?').join(', ')})
     ORDER BY device_id`,
    merchantId,
    deviceId,
    ...eventIds,
  );
  for (const row of rows) {
    found.set(row.event_id, {
      op: row.op,
      sessionId: row.session_id,
      httpStatus: row.http_status,
      answer: JSON.parse(row.answer_json) as JsonObject,
      contentKey: row.content_key,
    });
  }
  return found;
}

/**
 * recordClientEvent for many ids of one device at once, in one statement. An uploaded event's
 * result, once stored, stays: only an online answer that never reached the terminal gives way.
 */
export async function recordClientEvents(
  db: Sql,
  merchantId: string,
  deviceId: string,
  events: ReadonlyMap<string, ClientEvent>,
  nowSec: number,
): Promise<void> {
  if (events.size === 0) return;
  const params: SqlValue[] = [];
  for (const [eventId, ev] of events) {
    params.push(
      merchantId,
      deviceId,
      eventId,
      ev.op,
      ev.sessionId,
      ev.httpStatus,
      JSON.stringify(ev.answer),
      nowSec,
      ev.contentKey ?? null,
      ev.seq ?? null,
    );
  }
  await db.run(
    `INSERT INTO client_events
       (merchant_id, device_id, event_id, op, session_id, http_status, answer_json, created_at, content_key, seq)
     VALUES ${Array.from({ length: events.size }, () => '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?)').join(', ')}
     ON CONFLICT (merchant_id, device_id, event_id) DO UPDATE SET op = excluded.op, session_id = excluded.session_id,
       http_status = excluded.http_status, answer_json = excluded.answer_json, content_key = excluded.content_key,
       seq = excluded.seq
     WHERE client_events.op <> 'SYNC'`,
    ...params,
  );
}
