// The database could not do its part: the disk is full, an I/O error, the file turned read-only,
// another writer held the lock past the busy timeout. The request itself was fine and may succeed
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

export const kStoreRetryAfterSec = 30;

export function isStoreFailure(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (kSqliteStore.test(code) || kFileStore.has(code));
}

export function storeUnavailable(c: Context, err: unknown, log: (line: string) => void): Response {
  const e = err as { code: string; message?: unknown };
  log(
    `error: almacenamiento no disponible: ${escapeLogText(c.req.method)} ${escapeLogText(c.req.path)}: ` +
      `${escapeLogText(e.code)} ${escapeLogText(e.message ?? '')}`,
  );
  const message = 'El servidor no puede guardar ni leer datos ahora; reintenta en unos segundos';
  c.header('Retry-After', String(kStoreRetryAfterSec));
  return c.json({ ok: false, code: kRefusal.STORE_UNAVAILABLE, error: message, message }, 503);
}
