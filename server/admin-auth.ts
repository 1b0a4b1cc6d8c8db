// The back office's credentials: a signed-in page's session cookie (admin-sessions.ts), or a
// merchant admin token, "<tokenId>.<secret>", minted by the admin command and shown once. The database keeps only its SHA-256; a presented token is checked by
// comparing digests in constant time, as device tokens are.
import type { Context, MiddlewareHandler } from 'hono';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { kRefusal } from '../src/contract/refusal-codes';
import { kCsrfHeader } from '../src/contract/admin-routes';
import {
  type AdminSession,
  cookieSecret,
  kIdleLimitSec,
  sameCsrf,
  sessionCookie,
  useSession,
} from './admin-sessions';
import type { BackendDeps, BackendEnv } from './backend-env';
import { HttpError } from './http-error';
import { newId, sha256Hex } from './ids';
import type { Sql } from './store/sql';

export interface AuthedAdmin {
  /** The admin token's id; null for a signed-in page's session. */
  tokenId: string | null;
  merchantId: string;
}

// Compared against when the token id is unknown, so that case costs the same work as a wrong secret.
const kDummyHash = sha256Hex('tavlo-no-admin-token');

export async function mintAdminToken(
  db: Sql,
  merchantId: string,
  createdBy: string,
  nowSec: number,
): Promise<{ tokenId: string; token: string }> {
  const tokenId = newId('adm');
  const token = `${tokenId}.${randomBytes(32).toString('base64url')}`;
  await db.run(
    'INSERT INTO admin_tokens (id, merchant_id, token_hash, created_by, created_at) VALUES (?, ?, ?, ?, ?)',
    tokenId,
    merchantId,
    sha256Hex(token),
    createdBy,
    nowSec,
  );
  return { tokenId, token };
}

/** Revokes a token; false when there is none by that id (or it was revoked already). */
export async function revokeAdminToken(db: Sql, tokenId: string, nowSec: number): Promise<boolean> {
  const r = await db.run(
    'UPDATE admin_tokens SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL',
    nowSec,
    tokenId,
  );
  return r.changes === 1;
}

export async function authenticateAdmin(db: Sql, token: string): Promise<AuthedAdmin | null> {
  const dot = token.indexOf('.');
  const tokenId = dot > 0 ? token.slice(0, dot) : '';
  const row =
    tokenId === ''
      ? null
      : await db.get<{ id: string; merchant_id: string; token_hash: string; revoked_at: number | null }>(
          'SELECT id, merchant_id, token_hash, revoked_at FROM admin_tokens WHERE id = ?',
          tokenId,
        );
  const expected = Buffer.from(row?.token_hash ?? kDummyHash, 'hex');
  const same = timingSafeEqual(expected, Buffer.from(sha256Hex(token), 'hex'));
  if (!row || !same || row.revoked_at !== null) return null;
  return { tokenId: row.id, merchantId: row.merchant_id };
}

/**
 * `Authorization: Bearer <token>` of a live admin token, or the cookie of a signed-in session
 * (with its CSRF token on every change); else 401, or 403 for a change without the right token.
 */
export function requireAdmin(deps: BackendDeps): MiddlewareHandler<BackendEnv> {
  return async (c, next) => {
    const header = c.req.header('authorization')?.trim() ?? '';
    if (header === '') {
      const session = await sessionOf(deps, c, c.req.method !== 'GET' && c.req.method !== 'HEAD');
      c.set('admin', { tokenId: null, merchantId: session.merchantId });
      await next();
      return;
    }
    const match = /^Bearer\s+(\S+)$/i.exec(header);
    const admin = match ? await authenticateAdmin(deps.db, match[1]) : null;
    if (!admin) throw new HttpError(401, 'Token de administración inválido', kRefusal.UNAUTHORIZED);
    c.set('admin', admin);
    await next();
  };
}

/**
 * The signed-in session the request's cookie names, its idle clock restarted and its cookie sent
 * again; a change (`change`) must also carry the session's CSRF token.
 */
export async function sessionOf(deps: BackendDeps, c: Context, change: boolean): Promise<AdminSession> {
  const secret = cookieSecret(c);
  if (secret === null) throw new HttpError(401, 'Inicia sesión para continuar', kRefusal.UNAUTHORIZED);
  // It writes (the idle clock, an expired session's deletion), so it joins the writes.
  const found = await deps.write((tx) => useSession(tx, secret, deps.nowSec()));
  if (found.kind === 'EXPIRED')
    throw new HttpError(
      401,
      'La sesión venció por inactividad; inicia sesión de nuevo',
      kRefusal.ADMIN_SESSION_EXPIRED,
    );
  if (found.kind === 'NONE') throw new HttpError(401, 'Inicia sesión para continuar', kRefusal.UNAUTHORIZED);
  if (change && !sameCsrf(secret, c.req.header(kCsrfHeader) ?? ''))
    throw new HttpError(
      403,
      'Solicitud rechazada: falta el token de seguridad de la sesión',
      kRefusal.CSRF_INVALID,
    );
  c.header('Set-Cookie', sessionCookie(c, secret, kIdleLimitSec));
  return found.session;
}
