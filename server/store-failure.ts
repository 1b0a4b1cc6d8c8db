// The database could not do its part: the disk is full, an I/O error, the file turned read-only,
// another writer held the lock past the busy timeout, the PostgreSQL server is down, restarting or
// out of connections. The request itself was fine and may succeed
// later, so every route answers the same 503 with Retry-After, and a terminal keeps its events
// queued rather than taking a refusal for good.
import type { Context } from 'hono';
import { kRefusal } from '../src/contract/refusal-codes';
import { escapeLogText } from './log-text';

// SQLite's primary result codes; extended codes (SQLITE_IOERR_FSYNC, SQLITE_READONLY_DBMOVED …)
// begin with them.
const kSqliteStore = /^SQLITE_(FULL|IOERR|READONLY|BUSY|LOCKED|CANTOPEN|NOMEM|PROTOCOL|CORRUPT|NOTADB)/;
// The same troubles met by the log's fsync, which runs outside SQLite.
const kFileStore = new Set(['EIO', 'ENOSPC', 'EDQUOT', 'EROFS']);
// PostgreSQL's SQLSTATEs for a lost or refused connection (08), a server out of resources (53),
// a server shutting down or still starting (57P01-57P03) and its system errors (58).
const kPostgresStore = /^(08|53|58)[0-9A-Z]{3}$|^57P0[123]$/;
// The socket to the PostgreSQL server failed before the server could say anything.
const kSocketStore = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND']);

export const kStoreRetryAfterSec = 30;

export function isStoreFailure(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null;
  const code = e?.code;
  if (typeof code === 'string') {
    return (
      kSqliteStore.test(code) || kFileStore.has(code) || kPostgresStore.test(code) || kSocketStore.has(code)
    );
  }
  // node-postgres gives no code when the server closes the connection under a query.
  return (
    code === undefined && typeof e?.message === 'string' && e.message.startsWith('Connection terminated')
  );
}

export function storeUnavailable(c: Context, err: unknown, log: (line: string) => void): Response {
  const e = err as { code?: unknown; message?: unknown };
  const code = typeof e.code === 'string' ? `${e.code} ` : '';
  log(
    `error: almacenamiento no disponible: ${escapeLogText(c.req.method)} ${escapeLogText(c.req.path)}: ` +
      `${escapeLogText(code)}${escapeLogText(e.message ?? '')}`,
  );
  const message = 'El servidor no puede guardar ni leer datos ahora; reintenta en unos segundos';
  c.header('Retry-After', String(kStoreRetryAfterSec));
  return c.json({ ok: false, code: kRefusal.STORE_UNAVAILABLE, error: message, message }, 503);
}
