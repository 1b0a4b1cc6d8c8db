// How an upload's events write their tickets. Each event can write as it goes, inside a savepoint
// of its own; or, on PostgreSQL, where every statement is a round trip to the server, the batch's
// writes wait for its end and go out there as a few statements for all of its events, each event
// having been applied against what the batch holds in memory.
import {
  type CloseFields,
  closedRow,
  fillOpenFields,
  filledRow,
  insertSession,
  insertSessions,
  markClosed,
  markClosedAll,
  type NewSession,
  newSessionRow,
  type OpenFields,
  type SessionRow,
} from './session-records';
import type { Tx } from './store/sql';

export interface SessionWrites {
  /** Null when another backend process stored the code after it was read. */
  insert(s: NewSession): Promise<SessionRow | null>;
  fill(row: SessionRow, f: OpenFields): Promise<SessionRow>;
  /** Null when the session was no longer as `row` has it (see markClosed). */
  close(row: SessionRow, f: CloseFields): Promise<SessionRow | null>;
}

/** Each write made at once, in the transaction (and the savepoint) it is made in. */
export function immediateWrites(db: Tx): SessionWrites {
  return {
    insert: (s) => insertSession(db, s),
    fill: (row, f) => fillOpenFields(db, row, f),
    close: async (row, f) => ((await markClosed(db, row, f)) ? closedRow(row, f) : null),
  };
}

/**
 * The writes kept for the batch's end. Each is taken to succeed; the end finds out whether every
 * one did (another process may have stored or closed one of the tickets since the batch read it).
 */
export class DeferredWrites implements SessionWrites {
  private readonly inserts: SessionRow[] = [];
  private readonly fills: { row: SessionRow; f: OpenFields }[] = [];
  private readonly closes: { row: SessionRow; f: CloseFields }[] = [];
  private mark = [0, 0, 0];

  /** Where the running event's writes begin. */
  begin(): void {
    this.mark = [this.inserts.length, this.fills.length, this.closes.length];
  }

  /** Drops the running event's writes: it was refused. */
  undo(): void {
    this.inserts.length = this.mark[0];
    this.fills.length = this.mark[1];
    this.closes.length = this.mark[2];
  }

  async insert(s: NewSession): Promise<SessionRow> {
    const row = newSessionRow(s);
    this.inserts.push(row);
    return row;
  }

  async fill(row: SessionRow, f: OpenFields): Promise<SessionRow> {
    this.fills.push({ row, f });
    return filledRow(row, f);
  }

  async close(row: SessionRow, f: CloseFields): Promise<SessionRow> {
    this.closes.push({ row, f });
    return closedRow(row, f);
  }

  /** Makes every kept write; false when one of them did not hold, and the batch must not stand. */
  async flush(db: Tx): Promise<boolean> {
    if ((await insertSessions(db, this.inserts)) !== this.inserts.length) return false;
    for (const { row, f } of this.fills) await fillOpenFields(db, row, f);
    return (await markClosedAll(db, this.closes)) === this.closes.length;
  }
}
