// The backend on a PostgreSQL server, for chains that run several backend processes over one
// database. Reads run on any pooled connection; each write runs in a transaction of its own on one
// connection, so requests of one process and of other processes run side by side and the database
// orders them: a unique key refuses the second insert of an event (ON CONFLICT DO NOTHING), an
// UPDATE … WHERE status = 'OPEN' waits for the other transaction and then finds nothing to close,
// and `serialize` holds a device's uploads one after the other across processes. A commit is
// durable once it returns, so answers wait for nothing more.
import pg from 'pg';
import { kPostgresSchemaSteps } from './postgres-schema';
import type { RunResult, SqlValue, Store, Tx } from './sql';

// BIGINT columns and sums come back as text by default; every such value here (seconds, cents,
// counts, row ids) is well inside a double's exact integers.
const kInt8 = 20;
const kNumeric = 1700;
const asNumber = (text: string) => Number(text);

/** Errors after which the whole transaction may simply run again. */
const kRetryable = new Set(['40001', '40P01']);
const kMaxAttempts = 5;

// Two 32-bit keys: the migration lock, the seed lock. Any fixed numbers would do; these name the project.
export const kAdvisoryLocks = { migrate: [0x7461766c, 1], seed: [0x7461766c, 2] } as const;

const placeholderCache = new Map<string, string>();

/** `?` → `$1, $2, …`, outside quoted text and identifiers. */
export function numberedPlaceholders(sql: string): string {
  let out = placeholderCache.get(sql);
  if (out !== undefined) return out;
  let n = 0;
  let quote: string | null = null;
  out = '';
  for (const ch of sql) {
    if (quote !== null) {
      if (ch === quote) quote = null;
      out += ch;
    } else if (ch === "'" || ch === '"') {
      quote = ch;
      out += ch;
    } else if (ch === '?') {
      out += `$${++n}`;
    } else {
      out += ch;
    }
  }
  if (placeholderCache.size < 2000) placeholderCache.set(sql, out);
  return out;
}

// Each statement is prepared once per connection under a name of its own, so the server parses and
// plans it once rather than at every call (most of a short statement's time on the server). Texts
// beyond the cap (statements built for a batch's size are one per size) run unnamed.
const statementNames = new Map<string, string>();
const kMaxNamedStatements = 4000;

function statement(sql: string): { text: string; name?: string } {
  const text = numberedPlaceholders(sql);
  let name = statementNames.get(text);
  if (name === undefined && statementNames.size < kMaxNamedStatements) {
    name = `tavlo_${statementNames.size + 1}`;
    statementNames.set(text, name);
  }
  return name === undefined ? { text } : { text, name };
}

type Queryable = Pick<pg.Pool, 'query'> | Pick<pg.PoolClient, 'query'>;

class PostgresQueries {
  readonly engine = 'postgres' as const;
  constructor(protected readonly on: Queryable) {}

  protected async send(query: pg.QueryConfig | pg.QueryArrayConfig): Promise<pg.QueryResult> {
    return this.on.query(query as pg.QueryConfig);
  }

  protected async query(sql: string, params: SqlValue[]): Promise<pg.QueryResult> {
    return this.send({ ...statement(sql), values: params as unknown[] });
  }

  async get<T>(sql: string, ...params: SqlValue[]): Promise<T | null> {
    return ((await this.query(sql, params)).rows[0] as T | undefined) ?? null;
  }

  async all<T>(sql: string, ...params: SqlValue[]): Promise<T[]> {
    return (await this.query(sql, params)).rows as T[];
  }

  async value<T>(sql: string, ...params: SqlValue[]): Promise<T | null> {
    const r = await this.send({ ...statement(sql), values: params, rowMode: 'array' });
    return ((r.rows[0] as unknown[] | undefined)?.[0] as T | undefined) ?? null;
  }

  async column<T>(sql: string, ...params: SqlValue[]): Promise<T[]> {
    const r = await this.send({ ...statement(sql), values: params, rowMode: 'array' });
    return (r.rows as unknown[][]).map((row) => row[0] as T);
  }

  async run(sql: string, ...params: SqlValue[]): Promise<RunResult> {
    return { changes: (await this.query(sql, params)).rowCount ?? 0 };
  }
}

class PostgresTx extends PostgresQueries implements Tx {
  private depth = 0;
  usable = true;
  /**
   * Statements without parameters not sent yet: the BEGIN, savepoints. They go together in one
   * round trip just before the next query; a batch that runs each of its many events in a
   * savepoint so sends one event's RELEASE with the next one's SAVEPOINT, and an event that sends
   * no query needs neither.
   */
  private pending: string[] = ['BEGIN'];

  constructor(client: pg.PoolClient) {
    super(client);
  }

  /** Whether the transaction was opened: a work that sent no query has nothing to commit. */
  get begun(): boolean {
    return this.pending[0] !== 'BEGIN';
  }

  protected override async send(query: pg.QueryConfig | pg.QueryArrayConfig): Promise<pg.QueryResult> {
    if (this.pending.length > 0) await this.on.query(this.pending.splice(0).join('; '));
    return super.send(query);
  }

  async savepoint<T>(work: (tx: Tx) => Promise<T>): Promise<T> {
    const name = `sp${++this.depth}`;
    const opening = `SAVEPOINT ${name}`;
    this.pending.push(opening);
    // True when the savepoint was never sent: nothing ran in it, so there is nothing to end.
    const unsent = () => {
      const at = this.pending.lastIndexOf(opening);
      if (at >= 0) this.pending.splice(at);
      return at >= 0;
    };
    try {
      const value = await work(this);
      if (!unsent()) this.pending.push(`RELEASE SAVEPOINT ${name}`);
      return value;
    } catch (error) {
      if (!unsent()) {
        try {
          await this.on.query(
            [...this.pending.splice(0), `ROLLBACK TO SAVEPOINT ${name}`, `RELEASE SAVEPOINT ${name}`].join(
              '; ',
            ),
          );
        } catch {
          this.usable = false;
        }
      }
      throw error;
    } finally {
      this.depth--;
    }
  }

  async serialize(key: string): Promise<void> {
    await this.send({ text: 'SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', values: [key] });
  }
}

/** The server a URL names, without its password, for logs. */
export function describeDatabaseUrl(url: string): string {
  try {
    const u = new URL(url);
    u.password = '';
    return u.toString().replace(/:@/, '@');
  } catch {
    return 'postgres://(URL no válida)';
  }
}

export interface PostgresOptions {
  /** Connections this process keeps open at most. */
  poolSize?: number;
}

export class PostgresStore extends PostgresQueries implements Store {
  readonly where: string;

  private constructor(
    private readonly pool: pg.Pool,
    url: string,
  ) {
    super(pool);
    this.where = describeDatabaseUrl(url);
  }

  /** Connects, brings the schema up to date under a lock (other processes may be starting too). */
  static async open(url: string, opts: PostgresOptions = {}): Promise<PostgresStore> {
    const pool = new pg.Pool({
      connectionString: url,
      max: opts.poolSize ?? 10,
      types: {
        getTypeParser: (oid: number, format?: string) =>
          oid === kInt8 || oid === kNumeric
            ? asNumber
            : (pg.types.getTypeParser as (o: number, f?: string) => (v: string) => unknown)(oid, format),
      } as pg.CustomTypesConfig,
    });
    // A connection the server dropped while idle in the pool is an event, not a crash.
    pool.on('error', () => undefined);
    const store = new PostgresStore(pool, url);
    try {
      await store.migrate();
    } catch (e) {
      await pool.end().catch(() => undefined);
      throw e;
    }
    return store;
  }

  async write<T>(work: (tx: Tx) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      let broken = false;
      try {
        const tx = new PostgresTx(client);
        const value = await work(tx);
        if (tx.begun) await client.query('COMMIT');
        return value;
      } catch (error) {
        try {
          await client.query('ROLLBACK');
        } catch {
          broken = true;
        }
        const code = (error as { code?: unknown } | null)?.code;
        if (attempt < kMaxAttempts && typeof code === 'string' && kRetryable.has(code)) continue;
        throw error;
      } finally {
        client.release(broken);
      }
    }
  }

  async durable(): Promise<void> {}

  async close(): Promise<void> {
    await this.pool.end();
  }

  /** Version of the schema the database holds (0 when new). */
  async schemaVersion(): Promise<number> {
    const exists = await this.value<string>("SELECT to_regclass('tavlo_schema_version')::text");
    if (exists === null) return 0;
    return (await this.value<number>('SELECT version FROM tavlo_schema_version')) ?? 0;
  }

  private async migrate(): Promise<void> {
    if ((await this.schemaVersion()) === kPostgresSchemaSteps.length) return;
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock($1, $2)', [...kAdvisoryLocks.migrate]);
      await client.query('CREATE TABLE IF NOT EXISTS tavlo_schema_version (version INTEGER NOT NULL)');
      const r = await client.query<{ version: number }>('SELECT version FROM tavlo_schema_version');
      const version = r.rows[0]?.version ?? 0;
      if (version > kPostgresSchemaSteps.length) {
        throw new Error(
          `Base de datos con versión de esquema ${version}; este servidor conoce la ${kPostgresSchemaSteps.length}`,
        );
      }
      for (const step of kPostgresSchemaSteps.slice(version)) await client.query(step);
      await client.query('DELETE FROM tavlo_schema_version');
      await client.query('INSERT INTO tavlo_schema_version (version) VALUES ($1)', [
        kPostgresSchemaSteps.length,
      ]);
      await client.query('COMMIT');
    } catch (e) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw e;
    } finally {
      client.release();
    }
  }
}
