// The one seam between the backend and its database. Every query the backend makes goes through
// these methods, with `?` placeholders and values passed apart from the text (never spliced into
// it), in the SQL both engines read the same way; the SQLite file and a PostgreSQL server each
// implement them (sqlite-store.ts, postgres-store.ts).
export type SqlValue = string | number | bigint | null | Uint8Array;

export type Engine = 'sqlite' | 'postgres';

export interface RunResult {
  /** Rows the statement inserted, changed or deleted. */
  changes: number;
}

/** Queries on one connection: outside a transaction each commits alone; inside one, it is that transaction's. */
export interface Sql {
  readonly engine: Engine;
  /** The first row, or null. */
  get<T>(sql: string, ...params: SqlValue[]): Promise<T | null>;
  all<T>(sql: string, ...params: SqlValue[]): Promise<T[]>;
  /** The first column of the first row, or null. */
  value<T>(sql: string, ...params: SqlValue[]): Promise<T | null>;
  /** The first column of every row. */
  column<T>(sql: string, ...params: SqlValue[]): Promise<T[]>;
  run(sql: string, ...params: SqlValue[]): Promise<RunResult>;
}

/** The queries of one open transaction. */
export interface Tx extends Sql {
  /**
   * Runs `work` in a savepoint: what it throws undoes its own writes alone, and the transaction
   * goes on. Rethrows what `work` threw.
   */
  savepoint<T>(work: (tx: Tx) => Promise<T>): Promise<T>;
  /**
   * Holds the transaction's other writers of `key` back until this one ends (a device's upload,
   * say, when several backend processes share one database). One writer at a time already holds
   * the SQLite file, so there it costs nothing.
   */
  serialize(key: string): Promise<void>;
  /** False once the engine gave the transaction up after an error (SQLite does on a full disk). */
  readonly usable: boolean;
}

export interface Store extends Sql {
  /**
   * Runs `work` in a transaction and commits it; what `work` throws rolls back only its own
   * writes. On SQLite the writes of requests that arrive together share one transaction, each in a
   * savepoint; on PostgreSQL each runs in its own. `work` should await nothing but its queries.
   */
  write<T>(work: (tx: Tx) => Promise<T>): Promise<T>;
  /** Resolves once every write committed so far is on disk; rejects when that cannot be made so. */
  durable(): Promise<void>;
  /** Where the data lives, for logs and errors (a file path, or a server without its password). */
  readonly where: string;
  close(): Promise<void>;
}
