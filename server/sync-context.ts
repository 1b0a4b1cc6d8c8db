// One uploaded batch as it is applied: what it was handed, what it reads once for all its events,
// and the tickets as its transaction has them, kept up to date with its own writes.
import { type JsonObject, kTimeCodeRe, type TimeStation, type TimeTariff } from '../src/models';
import { type MerchantRow, stationById, tariffByShortIdx } from './catalog';
import type { ClientEvent } from './client-events';
import type { AuthedDevice } from './device-auth';
import { sessionByCode, type SessionRow } from './session-records';
import type { DeferredWrites, SessionWrites } from './session-writes';
import type { Tx } from './store/sql';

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
export interface SyncContext extends UploadContext {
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

/**
 * Another backend process on the same database stored or closed the event's ticket after this one
 * read it (that process's transaction committed while this one waited on the row): the event is
 * evaluated again against what is stored now.
 */
export class TicketChangedMeanwhile extends Error {}

/** An event's ticket code as it is stored, when it can be one. */
export function codeOf(raw: JsonObject): string | null {
  const code = typeof raw.code === 'string' ? raw.code.trim().toUpperCase() : '';
  return kTimeCodeRe.test(code) ? code : null;
}

/** What `read` gives for `key`, read once per batch. */
export async function readOnce<V>(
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
export function sessionForBatch(ctx: SyncContext, code: string): Promise<SessionRow | null> {
  return readOnce(ctx.sessions, code, () => sessionByCode(ctx.db, ctx.merchant.id, code));
}

/** What the running event wrote to a ticket, for the batch's later events to read. */
export function wroteSession(ctx: SyncContext, code: string, row: SessionRow | undefined): void {
  if (!ctx.undo.has(code)) ctx.undo.set(code, ctx.sessions.get(code));
  if (row === undefined) ctx.sessions.delete(code);
  else ctx.sessions.set(code, row);
}

/** A station of the merchant, read once per batch. */
export function stationForBatch(ctx: SyncContext, stationId: string): Promise<TimeStation | null> {
  return readOnce(ctx.stations, stationId, () => stationById(ctx.db, ctx.merchant.id, stationId));
}

/** The merchant's tariff by index, read once per batch. */
export function tariffForBatch(ctx: SyncContext, shortIdx: number): Promise<TimeTariff | null> {
  return readOnce(ctx.tariffs, shortIdx, () => tariffByShortIdx(ctx.db, ctx.merchant.id, shortIdx));
}
