// The backend's SQLite file: schema, connection settings, and the cache of prepared statements.
import Database from 'better-sqlite3';
import { closeSync, existsSync, fdatasyncSync, mkdirSync, openSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { FileSync } from './log-sync';

export type Db = Database.Database;

// One step per schema version; a database at version n gets the steps after its n-th.
const kSchemaV1 = `
CREATE TABLE merchants (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  bcv_rate REAL NOT NULL,
  offline_key_hex TEXT NOT NULL,
  key_version INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE tariffs (
  id TEXT PRIMARY KEY,
  merchant_id TEXT NOT NULL REFERENCES merchants(id),
  short_idx INTEGER NOT NULL CHECK (short_idx BETWEEN 0 AND 1295),
  name TEXT NOT NULL,
  preset TEXT NOT NULL,
  entry_grace_sec INTEGER NOT NULL,
  base_block_sec INTEGER NOT NULL CHECK (base_block_sec >= 1),
  base_price_cents INTEGER NOT NULL,
  overtime_step_sec INTEGER NOT NULL CHECK (overtime_step_sec >= 1),
  overtime_step_cents INTEGER NOT NULL,
  daily_cap_cents INTEGER CHECK (daily_cap_cents IS NULL OR daily_cap_cents > 0),
  lost_ticket_fee_cents INTEGER,
  exit_grace_after_pay_sec INTEGER NOT NULL,
  active INTEGER NOT NULL,
  UNIQUE (merchant_id, short_idx)
);

CREATE TABLE stations (
  id TEXT PRIMARY KEY,
  merchant_id TEXT NOT NULL REFERENCES merchants(id),
  name TEXT NOT NULL,
  category_label TEXT NOT NULL,
  tariff_id TEXT REFERENCES tariffs(id),
  sort_order INTEGER NOT NULL,
  active INTEGER NOT NULL
);

CREATE TABLE pairing_codes (
  code_hash TEXT PRIMARY KEY,
  merchant_id TEXT NOT NULL REFERENCES merchants(id),
  role TEXT NOT NULL CHECK (role IN ('POS', 'SCANNER')),
  caja_name TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  claimed_at INTEGER,
  claimed_device_id TEXT
);

CREATE TABLE devices (
  id TEXT PRIMARY KEY,
  merchant_id TEXT NOT NULL REFERENCES merchants(id),
  role TEXT NOT NULL CHECK (role IN ('POS', 'SCANNER')),
  caja_name TEXT NOT NULL,
  device_model TEXT,
  hardware_id TEXT,
  token_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE sessions (
  id TEXT PRIMARY KEY,
  merchant_id TEXT NOT NULL REFERENCES merchants(id),
  code TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('OPEN', 'CLOSED', 'VOIDED')),
  origin TEXT NOT NULL CHECK (origin IN ('ONLINE', 'OFFLINE')),
  tariff_id TEXT,
  tariff_json TEXT NOT NULL,
  short_idx INTEGER NOT NULL,
  station_id TEXT,
  station_name TEXT,
  subject_label TEXT,
  subject_key TEXT,
  t_in_sec INTEGER NOT NULL,
  qr_hmac TEXT NOT NULL,
  paid_cents INTEGER NOT NULL DEFAULT 0,
  paid_at_sec INTEGER,
  opened_by_device TEXT,
  open_event_id TEXT,
  t_out_sec INTEGER,
  tender TEXT,
  payment_ref TEXT,
  collected_cents INTEGER,
  lost_ticket INTEGER NOT NULL DEFAULT 0,
  exit_gate TEXT,
  closed_by_device TEXT,
  close_event_id TEXT,
  closed_at_sec INTEGER,
  UNIQUE (merchant_id, code)
);
CREATE INDEX sessions_open ON sessions (merchant_id, status, t_in_sec);
CREATE INDEX sessions_subject ON sessions (merchant_id, subject_key, t_in_sec);
CREATE INDEX sessions_exit ON sessions (merchant_id, t_out_sec);

-- One row per idempotency id (an online clientEventId or an uploaded eventId), written in the same
-- transaction as the effect it stands for, so a replay can only ever see a result that was applied.
CREATE TABLE client_events (
  merchant_id TEXT NOT NULL,
  event_id TEXT NOT NULL,
  op TEXT NOT NULL CHECK (op IN ('OPEN', 'CLOSE', 'SYNC')),
  session_id TEXT,
  http_status INTEGER NOT NULL,
  answer_json TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (merchant_id, event_id)
) WITHOUT ROWID;
`;

// Seconds the demo clock runs ahead of the host's. It lives beside the data it timed and only ever
// grows: a restart that lost it would move the server's clock back, and terminals refuse that.
const kSchemaV2 = `
CREATE TABLE demo_clock (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  offset_sec INTEGER NOT NULL CHECK (offset_sec >= 0)
);
INSERT INTO demo_clock (id, offset_sec) VALUES (1, 0);
`;

// Idempotency ids scoped by the device that sent them (see client-events.ts). Rows written before
// carry the device '' and keep answering a replay from any device of their merchant.
const kSchemaV3 = `
CREATE TABLE client_events_by_device (
  merchant_id TEXT NOT NULL,
  device_id TEXT NOT NULL,
  event_id TEXT NOT NULL,
  op TEXT NOT NULL CHECK (op IN ('OPEN', 'CLOSE', 'SYNC')),
  session_id TEXT,
  http_status INTEGER NOT NULL,
  answer_json TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (merchant_id, device_id, event_id)
) WITHOUT ROWID;
INSERT INTO client_events_by_device
  SELECT merchant_id, '', event_id, op, session_id, http_status, answer_json, created_at FROM client_events;
DROP TABLE client_events;
ALTER TABLE client_events_by_device RENAME TO client_events;
`;

// What the backend needs to refuse back-dated exits, revoke devices and rotate offline keys:
// - sessions.last_seen_online_sec: the latest instant a ticket was presented online (an inspection,
//   a refused close); no exit of it can have happened before then;
// - devices.last_event_sec: the latest instant among the offline events a device had accepted;
//   its trusted clock never goes back, so neither do the instants it queues;
// - devices.revoked_at / last_seen_sec, and the merchant's previous offline key, still accepted
//   for the tickets printed under it;
// - refused_closes: every uploaded exit refused, for someone to look at.
const kSchemaV4 = `
ALTER TABLE sessions ADD COLUMN last_seen_online_sec INTEGER;
ALTER TABLE devices ADD COLUMN revoked_at INTEGER;
ALTER TABLE devices ADD COLUMN last_seen_sec INTEGER;
ALTER TABLE devices ADD COLUMN last_event_sec INTEGER;
ALTER TABLE merchants ADD COLUMN prev_offline_key_hex TEXT;
ALTER TABLE merchants ADD COLUMN prev_key_version INTEGER;
CREATE TABLE refused_closes (
  id INTEGER PRIMARY KEY,
  merchant_id TEXT NOT NULL,
  device_id TEXT NOT NULL,
  event_id TEXT NOT NULL,
  ticket_code TEXT,
  code TEXT NOT NULL,
  claimed_out_sec INTEGER,
  known_sec INTEGER,
  known_source TEXT CHECK (known_source IS NULL OR known_source IN ('SIGHTING', 'DEVICE')),
  reason TEXT NOT NULL,
  refused_at_sec INTEGER NOT NULL
);
CREATE INDEX refused_closes_merchant ON refused_closes (merchant_id, refused_at_sec);
`;

// The session indexes hold only the rows their queries ask for: open sessions for the state answer
// and the plate search, closed ones for the day's figures. An open then adds no entry to the exit
// index, and a close only removes its open entries and adds its exit one, so each upload writes
// fewer index pages.
const kSchemaV5 = `
DROP INDEX sessions_open;
DROP INDEX sessions_subject;
DROP INDEX sessions_exit;
CREATE INDEX sessions_open ON sessions (merchant_id, t_in_sec) WHERE status = 'OPEN';
CREATE INDEX sessions_subject ON sessions (merchant_id, subject_key, t_in_sec) WHERE status = 'OPEN';
CREATE INDEX sessions_exit ON sessions (merchant_id, t_out_sec) WHERE status = 'CLOSED';
`;

// Runs of failed pairing claims against a merchant, kept for the admin command's device listing.
const kSchemaV6 = `
CREATE TABLE pairing_claim_warnings (
  id INTEGER PRIMARY KEY,
  merchant_id TEXT NOT NULL,
  failures INTEGER NOT NULL,
  first_sec INTEGER NOT NULL,
  last_sec INTEGER NOT NULL,
  last_address TEXT
);
CREATE INDEX pairing_claim_warnings_merchant ON pairing_claim_warnings (merchant_id, last_sec);
`;

// Numbered events and one event per id:
// - device_contacts: per device, the latest instant at which it reported each highest event
//   number (the X-Tavlo-Event-Seq header); an event numbered above it was created after then.
//   Kept with at_sec never decreasing as seq grows, so the latest contact below a number is one
//   row away (device-contacts.ts);
// - client_events.content_key: what an uploaded event's id stood for, so the same id with other
//   content is told from a replay; client_events.seq: its number, for the gaps;
// - refused_closes also lists refused opens (event_type), numbers, and the contact they broke.
const kSchemaV7 = `
CREATE TABLE device_contacts (
  device_id TEXT NOT NULL,
  seq INTEGER NOT NULL,
  at_sec INTEGER NOT NULL,
  PRIMARY KEY (device_id, seq)
) WITHOUT ROWID;
ALTER TABLE client_events ADD COLUMN content_key INTEGER;
ALTER TABLE client_events ADD COLUMN seq INTEGER;
ALTER TABLE refused_closes ADD COLUMN event_type TEXT;
ALTER TABLE refused_closes ADD COLUMN seq INTEGER;
ALTER TABLE refused_closes ADD COLUMN contact_sec INTEGER;
`;

// The merchant's bolívar rate as it was set, by whom and when (the merchant row keeps the one in
// force), and the back office's admin tokens: only each token's SHA-256 is kept.
const kSchemaV8 = `
CREATE TABLE rate_changes (
  id INTEGER PRIMARY KEY,
  merchant_id TEXT NOT NULL REFERENCES merchants(id),
  rate REAL NOT NULL CHECK (rate > 0),
  set_by TEXT NOT NULL,
  set_at_sec INTEGER NOT NULL
);
CREATE INDEX rate_changes_merchant ON rate_changes (merchant_id, set_at_sec);
CREATE TABLE admin_tokens (
  id TEXT PRIMARY KEY,
  merchant_id TEXT NOT NULL REFERENCES merchants(id),
  token_hash TEXT NOT NULL,
  created_by TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  revoked_at INTEGER
);
`;

// What each close took in bolívars (the rate in force and the amount the customer was shown; NULL
// on closes from before it was kept: unknown, never zero) and the cashiers' shift reports.
const kSchemaV9 = `
ALTER TABLE sessions ADD COLUMN bcv_rate REAL;
ALTER TABLE sessions ADD COLUMN collected_bs_cents INTEGER;
CREATE TABLE shifts (
  id INTEGER PRIMARY KEY,
  merchant_id TEXT NOT NULL,
  device_id TEXT NOT NULL,
  caja_name TEXT,
  z_number INTEGER NOT NULL,
  opened_at_sec INTEGER NOT NULL,
  closed_at_sec INTEGER NOT NULL,
  report_json TEXT NOT NULL,
  close_event_id TEXT NOT NULL,
  received_at_sec INTEGER NOT NULL,
  UNIQUE (device_id, z_number)
);
CREATE INDEX shifts_by_merchant_close ON shifts (merchant_id, closed_at_sec);
`;

// Where a tariff stands in the cashier's list: a new version of a tariff (a price edit gives it a
// new index, see tariff-admin.ts) takes the place of the one it replaces.
const kSchemaV10 = `
ALTER TABLE tariffs ADD COLUMN sort_order INTEGER;
UPDATE tariffs SET sort_order = short_idx;
`;

// The back office's sign-in: one password per merchant (an scrypt hash with its own salt; a
// one-time password from the first start is marked so) and the signed-in sessions, kept under the
// SHA-256 of their cookie.
const kSchemaV11 = `
CREATE TABLE admin_passwords (
  merchant_id TEXT PRIMARY KEY REFERENCES merchants(id),
  password_hash TEXT NOT NULL,
  one_time INTEGER NOT NULL DEFAULT 0,
  set_at_sec INTEGER NOT NULL
);
CREATE TABLE admin_sessions (
  id_hash TEXT PRIMARY KEY,
  merchant_id TEXT NOT NULL REFERENCES merchants(id),
  created_at_sec INTEGER NOT NULL,
  last_seen_sec INTEGER NOT NULL
);
`;

// - refused_closes keeps what a refused offline close charged, so the merchant sees the money at stake.
const kSchemaV12 = `
ALTER TABLE refused_closes ADD COLUMN charged_cents INTEGER;
`;

/** Each schema version's statements, in order (exported for the upgrade tests). */
export const kSchemaSteps: readonly string[] = [
  kSchemaV1,
  kSchemaV2,
  kSchemaV3,
  kSchemaV4,
  kSchemaV5,
  kSchemaV6,
  kSchemaV7,
  kSchemaV8,
  kSchemaV9,
  kSchemaV10,
  kSchemaV11,
  kSchemaV12,
];
const kSchemaVersion = kSchemaSteps.length;

export interface OpenedDatabase {
  db: Db;
  path: string;
  /** Makes every committed transaction survive a power cut, not only a crash of the process. */
  flush(): void;
  /** fdatasync of the write-ahead log, on the thread pool (the store shares one among the requests that committed meanwhile). */
  syncLog(): Promise<void>;
  /** Closes the connection and the log file kept open for syncing. */
  close(): void;
}

export function databasePath(dataDir: string): string {
  return join(dataDir, 'tavlo.sqlite');
}

/** A database file that is there but cannot be used: the start stops rather than replace it. */
export class DamagedDatabaseError extends Error {
  constructor(path: string, what: string) {
    super(
      `La base de datos ${path} ${what}. El servidor no arranca sobre ella para no perder ni reemplazar ` +
        'sus datos: restaura una copia de seguridad en esa ruta o, para empezar con una base nueva, ' +
        'mueve el archivo (y sus -wal y -shm) a otro lugar.',
    );
    this.name = 'DamagedDatabaseError';
  }
}

function sqliteCode(e: unknown): string {
  return String((e as { code?: unknown } | null)?.code ?? '');
}

export function openDatabase(dataDir: string, { mustExist = false } = {}): OpenedDatabase {
  // The file holds each merchant's offline signing key, which the server must be able to read back:
  // a folder made here is for this user alone.
  if (!mustExist) mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const path = databasePath(dataDir);
  // SQLite takes an empty file for a new database, which the seed would then fill with a new
  // merchant and key: every paired terminal refused and the history gone without a word. A file
  // made here is never empty once opened (WAL mode writes its header), so an empty one was damaged.
  const existed = existsSync(path);
  if (existed && statSync(path).size === 0) throw new DamagedDatabaseError(path, 'está vacía (0 bytes)');
  let db: Db;
  try {
    db = new Database(path, { fileMustExist: mustExist });
  } catch (e) {
    if (sqliteCode(e) === 'SQLITE_NOTADB') throw new DamagedDatabaseError(path, 'no es una base SQLite');
    throw e;
  }
  try {
    db.pragma('journal_mode = WAL');
    // NORMAL commits without an fsync each; the log is synced before any answer that reports a
    // write goes out, once for all the requests that committed meanwhile (log-sync.ts).
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    // The admin command writes to the same file while the server runs.
    db.pragma('busy_timeout = 5000');
    // Each request and each uploaded event runs in a savepoint; the pages a savepoint may have to
    // restore are kept in memory, not in a temporary file. The page cache holds the working set
    // of a busy merchant (64 MiB).
    db.pragma('temp_store = MEMORY');
    db.pragma('cache_size = -65536');
    if (existed) checkIntegrity(db, path);
    migrate(db);
  } catch (e) {
    db.close();
    if (sqliteCode(e) === 'SQLITE_NOTADB') throw new DamagedDatabaseError(path, 'no es una base SQLite');
    if (sqliteCode(e).startsWith('SQLITE_CORRUPT')) {
      throw new DamagedDatabaseError(path, `está dañada (${(e as Error).message})`);
    }
    throw e;
  }
  const walPath = `${path}-wal`;
  const wal = new FileSync(walPath);
  return {
    db,
    path,
    syncLog: () => wal.sync(),
    close() {
      wal.release();
      db.close();
    },
    flush() {
      let fd: number;
      try {
        fd = openSync(walPath, 'r');
      } catch {
        return; // no log yet: nothing was written since the last checkpoint
      }
      try {
        fdatasyncSync(fd);
      } finally {
        closeSync(fd);
      }
    },
  };
}

// A page-damaged file opens and answers some queries, then fails others while writes go on.
function checkIntegrity(db: Db, path: string): void {
  const rows = db.pragma('quick_check(5)') as { quick_check: string }[];
  const problems = rows.map((r) => r.quick_check).filter((t) => t !== 'ok');
  if (problems.length > 0) {
    throw new DamagedDatabaseError(path, `está dañada (PRAGMA quick_check: ${problems.join('; ')})`);
  }
}

function migrate(db: Db): void {
  const readVersion = () => db.pragma('user_version', { simple: true }) as number;
  if (readVersion() === kSchemaVersion) return;
  // Read again under the write lock: the admin command may be migrating the same file right now.
  db.transaction(() => {
    const version = readVersion();
    if (version === kSchemaVersion) return;
    if (!Number.isSafeInteger(version) || version < 0 || version > kSchemaVersion) {
      throw new Error(
        `Base de datos con versión de esquema ${version}; este servidor conoce la ${kSchemaVersion}`,
      );
    }
    for (const step of kSchemaSteps.slice(version)) db.exec(step);
    db.pragma(`user_version = ${kSchemaVersion}`);
  }).immediate();
}

const statementCache = new WeakMap<Db, Map<string, Database.Statement>>();

/**
 * The prepared statement for `sql` on this connection, prepared once; `pluck` gives the one that
 * answers each row's first column alone.
 */
export function stmt(db: Db, sql: string, pluck = false): Database.Statement {
  let cache = statementCache.get(db);
  if (!cache) {
    cache = new Map();
    statementCache.set(db, cache);
  }
  const key = pluck ? `\u0000${sql}` : sql;
  let s = cache.get(key);
  if (!s) {
    s = pluck ? db.prepare(sql).pluck() : db.prepare(sql);
    cache.set(key, s);
  }
  return s;
}
