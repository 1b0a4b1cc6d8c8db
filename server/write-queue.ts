// Grouped transactions. Every request that writes hands its work here; the work of all requests
// that arrive together runs in one SQLite transaction, each request's in a savepoint of its own,
// and commits once. A request whose work fails (a refusal included) is rolled back alone, back to
// its savepoint; the others keep theirs. One commit writes each changed page once for the whole
// group rather than once per request, and one fsync then makes the group durable (log-sync.ts:
// the /api middleware holds every answer until then), so the "acknowledged only when on disk"
// rule holds for each request exactly as with a transaction of its own.
import type Database from 'better-sqlite3';
import type { Db } from './database';

interface Job {
  work: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

export class WriteQueue {
  private pending: Job[] = [];
  private scheduled = false;
  private readonly group: Database.Transaction<(jobs: Job[]) => Outcome[]>;

  /** @param committed called after each group commits: the log's fsync can start at once. */
  constructor(
    private readonly db: Db,
    private readonly committed: () => void = () => undefined,
  ) {
    // Nested in `group`, this is a savepoint: a job that throws is undone alone.
    const each = db.transaction((work: () => unknown) => work());
    this.group = db.transaction((jobs: Job[]): Outcome[] =>
      jobs.map((job): Outcome => {
        try {
          return { ok: true, value: each(job.work) };
        } catch (error) {
          // Some errors (a full disk, an I/O error) make SQLite roll back the whole transaction by
          // itself; what the group had done is gone, so every job of it fails.
          if (!db.inTransaction) throw error;
          return { ok: false, error };
        }
      }),
    );
  }

  /** Runs `work` (synchronous, no awaits) inside the next group transaction; settles once it commits. */
  run<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.pending.push({ work, resolve: resolve as (value: unknown) => void, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        // The requests whose bodies arrived in this turn of the event loop join the same group.
        setImmediate(() => this.drain());
      }
    });
  }

  private drain(): void {
    this.scheduled = false;
    const jobs = this.pending;
    this.pending = [];
    let outcomes: Outcome[];
    try {
      outcomes = this.group.immediate(jobs);
    } catch (error) {
      for (const job of jobs) job.reject(error);
      return;
    }
    this.committed();
    jobs.forEach((job, i) => {
      const o = outcomes[i];
      if (o.ok) job.resolve(o.value);
      else job.reject(o.error);
    });
  }
}
