// The backend on its SQLite file (database.ts opens it). One connection serves every request.
//
// Grouped transactions: every request that writes hands its work to `write`; the work of all
// requests that arrive together runs in one transaction, each request's in a savepoint of its own,
// and commits once. A request whose work fails (a refusal included) is rolled back alone, back to
// its savepoint; the others keep theirs. One commit writes each changed page once for the whole
// group rather than once per request, and one fsync then makes the group durable (log-sync.ts: the
// /api middleware holds every answer until then), so "acknowledged only when on disk" holds for
// each request exactly as with a transaction of its own.
//
// The driver answers at once, so a group normally runs whole before anything else gets the event
// loop. Should a request's work await something else, a read from outside the group waits until it
// commits (it would see writes that might still be rolled back), and so does the next group.
import type Database from 'better-sqlite3';
import { type OpenedDatabase, openDatabase, stmt } from '../database';
import { LogSync } from '../log-sync';
import type { RunResult, SqlValue, Store, Tx } from './sql';

interface Job {
  work: (tx: Tx) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/** The queries themselves, straight on the connection: a transaction's, or the store's once no group runs. */
class SqliteQueries {
  readonly engine = 'sqlite' as const;
  constructor(protected readonly db: Database.Database) {}

  /** Settles when the connection may be used from here; null when it may be used at once. */
  protected ready(): Promise<void> | null {
    return null;
  }

  async get<T>(sql: string, ...params: SqlValue[]): Promise<T | null> {
    const wait = this.ready();
    if (wait) await wait;
    return (stmt(this.db, sql).get(...params) as T | undefined) ?? null;
  }

  async all<T>(sql: string, ...params: SqlValue[]): Promise<T[]> {
    const wait = this.ready();
    if (wait) await wait;
    return stmt(this.db, sql).all(...params) as T[];
  }

  async value<T>(sql: string, ...params: SqlValue[]): Promise<T | null> {
    const wait = this.ready();
    if (wait) await wait;
    return (stmt(this.db, sql, true).get(...params) as T | undefined) ?? null;
  }

  async column<T>(sql: string, ...params: SqlValue[]): Promise<T[]> {
    const wait = this.ready();
    if (wait) await wait;
    return stmt(this.db, sql, true).all(...params) as T[];
  }

  async run(sql: string, ...params: SqlValue[]): Promise<RunResult> {
    const wait = this.ready();
    if (wait) await wait;
    return { changes: stmt(this.db, sql).run(...params).changes };
  }
}

class SqliteTx extends SqliteQueries implements Tx {
  private depth = 0;

  get usable(): boolean {
    return this.db.inTransaction;
  }

  async savepoint<T>(work: (tx: Tx) => Promise<T>): Promise<T> {
    const name = `sp${++this.depth}`;
    stmt(this.db, `SAVEPOINT ${name}`).run();
    try {
      const value = await work(this);
      stmt(this.db, `RELEASE ${name}`).run();
      return value;
    } catch (error) {
      // Some errors (a full disk, an I/O error) make SQLite roll back the whole transaction by
      // itself: there is no savepoint left to go back to.
      if (this.db.inTransaction) {
        stmt(this.db, `ROLLBACK TO ${name}`).run();
        stmt(this.db, `RELEASE ${name}`).run();
      }
      throw error;
    } finally {
      this.depth--;
    }
  }

  async serialize(_key: string): Promise<void> {}
}

export class SqliteStore extends SqliteQueries implements Store {
  private pending: Job[] = [];
  private scheduled = false;
  /** Settles when the running group has committed or rolled back; null while none runs. */
  private running: Promise<void> | null = null;
  private readonly tx: SqliteTx;
  private readonly logSync: LogSync;
  private readonly totalChanges: Database.Statement;
  /** total_changes() as of the last commit: writes of a group still open are not yet the log's to sync. */
  private committedChanges: number;

  static open(dataDir: string, opts: { mustExist?: boolean } = {}): SqliteStore {
    return new SqliteStore(openDatabase(dataDir, opts));
  }

  constructor(readonly opened: OpenedDatabase) {
    super(opened.db);
    this.tx = new SqliteTx(opened.db);
    this.totalChanges = opened.db.prepare('SELECT total_changes()').pluck();
    this.committedChanges = this.totalChanges.get() as number;
    this.logSync = new LogSync(
      () => this.committedChanges,
      () => opened.syncLog(),
    );
  }

  /** The connection itself, for what only SQLite has (pragmas, the checkpoint thread, tests). */
  get raw(): Database.Database {
    return this.db;
  }

  get where(): string {
    return this.opened.path;
  }

  protected override ready(): Promise<void> | null {
    return this.running ? this.whenIdle() : null;
  }

  private async whenIdle(): Promise<void> {
    while (this.running) await this.running;
  }

  override async run(sql: string, ...params: SqlValue[]): Promise<RunResult> {
    const result = await super.run(sql, ...params);
    if (result.changes > 0) this.committedChanges = this.totalChanges.get() as number;
    return result;
  }

  write<T>(work: (tx: Tx) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.pending.push({ work, resolve: resolve as (value: unknown) => void, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        // The requests whose bodies arrived in this turn of the event loop join the same group.
        setImmediate(() => void this.drain());
      }
    });
  }

  durable(): Promise<void> {
    return this.logSync.settle();
  }

  /** Makes every committed transaction survive a power cut, at once (after a seed, say). */
  flush(): void {
    this.opened.flush();
  }

  async close(): Promise<void> {
    const wait = this.ready();
    if (wait) await wait;
    this.opened.close();
  }

  private async drain(): Promise<void> {
    const wait = this.ready();
    if (wait) await wait;
    this.scheduled = false;
    const jobs = this.pending;
    this.pending = [];
    if (jobs.length === 0) return;
    let done!: () => void;
    this.running = new Promise<void>((resolve) => (done = resolve));
    try {
      const outcomes = await this.runGroup(jobs);
      if (outcomes === null) return;
      this.committedChanges = this.totalChanges.get() as number;
      // The fsync starts as the group commits, while the answers are still being written.
      void this.logSync.settle().catch(() => undefined);
      jobs.forEach((job, i) => {
        const o = outcomes[i];
        if (o.ok) job.resolve(o.value);
        else job.reject(o.error);
      });
    } finally {
      this.running = null;
      done();
    }
  }

  /** The group's outcomes once committed; null when the whole group failed (each job told why). */
  private async runGroup(jobs: Job[]): Promise<Outcome[] | null> {
    const db = this.db;
    try {
      stmt(db, 'BEGIN IMMEDIATE').run();
      const outcomes: Outcome[] = [];
      for (const job of jobs) {
        try {
          outcomes.push({ ok: true, value: await this.tx.savepoint(job.work) });
        } catch (error) {
          if (!db.inTransaction) throw error;
          outcomes.push({ ok: false, error });
        }
      }
      stmt(db, 'COMMIT').run();
      return outcomes;
    } catch (error) {
      if (db.inTransaction) stmt(db, 'ROLLBACK').run();
      for (const job of jobs) job.reject(error);
      return null;
    }
  }
}
