// Idempotency records: the first result given for each clientEventId / eventId a device sent.
// An id is only unique per device: a close id is the wall-clock millisecond plus the ticket's code,
// so two terminals closing the same ticket in the same millisecond send the same id, and the
// second must get its own answer (ALREADY_EXITED) rather than a replay of the first's success.
// Rows kept from before ids were scoped carry the device '' and still answer any device.
import type { JsonObject } from '../src/models';
import { type Db, stmt } from './database';

export type ClientEventOp = 'OPEN' | 'CLOSE' | 'SYNC';

export interface ClientEvent {
  op: ClientEventOp;
  sessionId: string | null;
  httpStatus: number;
  answer: JsonObject;
}

export const kMaxEventIdLength = 128;

export function findClientEvent(
  db: Db,
  merchantId: string,
  deviceId: string,
  eventId: string,
): ClientEvent | null {
  const row = stmt(
    db,
    `SELECT op, session_id, http_status, answer_json FROM client_events
     WHERE merchant_id = ? AND event_id = ? AND device_id IN (?, '')
     ORDER BY device_id DESC LIMIT 1`,
  ).get(merchantId, eventId, deviceId) as
    { op: ClientEventOp; session_id: string | null; http_status: number; answer_json: string } | undefined;
  if (!row) return null;
  return {
    op: row.op,
    sessionId: row.session_id,
    httpStatus: row.http_status,
    answer: JSON.parse(row.answer_json) as JsonObject,
  };
}

/** Stores (or, for an id whose first use is being superseded, replaces) the result of an event id. */
export function recordClientEvent(
  db: Db,
  merchantId: string,
  deviceId: string,
  eventId: string,
  ev: ClientEvent,
  nowSec: number,
): void {
  stmt(
    db,
    `INSERT INTO client_events
       (merchant_id, device_id, event_id, op, session_id, http_status, answer_json, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (merchant_id, device_id, event_id) DO UPDATE SET op = excluded.op, session_id = excluded.session_id,
       http_status = excluded.http_status, answer_json = excluded.answer_json`,
  ).run(merchantId, deviceId, eventId, ev.op, ev.sessionId, ev.httpStatus, JSON.stringify(ev.answer), nowSec);
}
