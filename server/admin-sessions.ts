// The back office page's sessions. The cookie holds a random secret; the database keeps only its
// SHA-256, so a copy of the database signs nobody in. The CSRF token is derived from the secret
// (a page reads it from the sign-in or session answer; a cross-site form cannot, and cannot send
// a header), so it needs no row of its own. A session ends after kIdleLimitSec without a request.
import type { Context } from 'hono';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { sha256Hex } from './ids';
import type { Sql } from './store/sql';

export const kSessionCookie = 'tavlo_admin';
export const kIdleLimitSec = 12 * 3600;

export interface AdminSession {
  idHash: string;
  merchantId: string;
  csrfToken: string;
}

export function csrfTokenOf(secret: string): string {
  return sha256Hex(`csrf:${secret}`);
}

export async function createSession(
  db: Sql,
  merchantId: string,
  nowSec: number,
): Promise<{ secret: string; csrfToken: string }> {
  const secret = randomBytes(32).toString('base64url');
  await db.run(
    'INSERT INTO admin_sessions (id_hash, merchant_id, created_at_sec, last_seen_sec) VALUES (?, ?, ?, ?)',
    sha256Hex(secret),
    merchantId,
    nowSec,
    nowSec,
  );
  return { secret, csrfToken: csrfTokenOf(secret) };
}

export type SessionLookup = { kind: 'OK'; session: AdminSession } | { kind: 'EXPIRED' } | { kind: 'NONE' };

/** The session a cookie names; a live one has its idle clock restarted, an expired one is deleted. */
export async function useSession(db: Sql, secret: string, nowSec: number): Promise<SessionLookup> {
  const idHash = sha256Hex(secret);
  const row = await db.get<{ merchant_id: string; last_seen_sec: number }>(
    'SELECT merchant_id, last_seen_sec FROM admin_sessions WHERE id_hash = ?',
    idHash,
  );
  if (!row) return { kind: 'NONE' };
  if (nowSec - row.last_seen_sec >= kIdleLimitSec) {
    await db.run('DELETE FROM admin_sessions WHERE id_hash = ?', idHash);
    return { kind: 'EXPIRED' };
  }
  // Ended (signed out, a new password) since the read: the session is gone, not restarted.
  const touched = await db.run(
    'UPDATE admin_sessions SET last_seen_sec = ? WHERE id_hash = ?',
    nowSec,
    idHash,
  );
  if (touched.changes === 0) return { kind: 'NONE' };
  return { kind: 'OK', session: { idHash, merchantId: row.merchant_id, csrfToken: csrfTokenOf(secret) } };
}

export async function endSession(db: Sql, idHash: string): Promise<void> {
  await db.run('DELETE FROM admin_sessions WHERE id_hash = ?', idHash);
}

export function sameCsrf(secret: string, presented: string): boolean {
  const expected = Buffer.from(csrfTokenOf(secret));
  const got = Buffer.from(presented);
  return got.length === expected.length && timingSafeEqual(expected, got);
}

/** The session secret the request's cookie carries, or null. */
export function cookieSecret(c: Context): string | null {
  const header = c.req.header('cookie') ?? '';
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === kSessionCookie) {
      const value = part.slice(eq + 1).trim();
      return value === '' ? null : value;
    }
  }
  return null;
}

// Secure only where the page came over HTTPS (directly or through a proxy that says so): on a
// plain-HTTP shop network a Secure cookie would never be sent back.
function overHttps(c: Context): boolean {
  const forwarded = c.req.header('x-forwarded-proto')?.split(',')[0]?.trim().toLowerCase();
  return forwarded === 'https' || new URL(c.req.url).protocol === 'https:';
}

export function sessionCookie(c: Context, secret: string, maxAgeSec: number): string {
  return [
    `${kSessionCookie}=${secret}`,
    'Path=/api/admin',
    'HttpOnly',
    'SameSite=Strict',
    `Max-Age=${maxAgeSec}`,
    ...(overHttps(c) ? ['Secure'] : []),
  ].join('; ');
}
