// The back office's credentials: a merchant admin token, "<tokenId>.<secret>", minted by the admin
// command and shown once. The database keeps only its SHA-256; a presented token is checked by
// comparing digests in constant time, as device tokens are.
import type { MiddlewareHandler } from 'hono';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { kRefusal } from '../src/contract/refusal-codes';
import type { BackendDeps, BackendEnv } from './backend-env';
import { type Db, stmt } from './database';
import { HttpError } from './http-error';
import { newId, sha256Hex } from './ids';

export interface AuthedAdmin {
  tokenId: string;
  merchantId: string;
}

// Compared against when the token id is unknown, so that case costs the same work as a wrong secret.
const kDummyHash = sha256Hex('tavlo-no-admin-token');

export function mintAdminToken(
  db: Db,
  merchantId: string,
  createdBy: string,
  nowSec: number,
): { tokenId: string; token: string } {
  const tokenId = newId('adm');
  const token = `${tokenId}.${randomBytes(32).toString('base64url')}`;
  stmt(
    db,
    'INSERT INTO admin_tokens (id, merchant_id, token_hash, created_by, created_at) VALUES (?, ?, ?, ?, ?)',
  ).run(tokenId, merchantId, sha256Hex(token), createdBy, nowSec);
  return { tokenId, token };
}

/** Revokes a token; false when there is none by that id (or it was revoked already). */
export function revokeAdminToken(db: Db, tokenId: string, nowSec: number): boolean {
  const r = stmt(db, 'UPDATE admin_tokens SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL').run(
    nowSec,
    tokenId,
  );
  return r.changes === 1;
}

export function authenticateAdmin(db: Db, token: string): AuthedAdmin | null {
  const dot = token.indexOf('.');
  const tokenId = dot > 0 ? token.slice(0, dot) : '';
  const row =
    tokenId === ''
      ? undefined
      : (stmt(db, 'SELECT id, merchant_id, token_hash, revoked_at FROM admin_tokens WHERE id = ?').get(
          tokenId,
        ) as { id: string; merchant_id: string; token_hash: string; revoked_at: number | null } | undefined);
  const expected = Buffer.from(row?.token_hash ?? kDummyHash, 'hex');
  const same = timingSafeEqual(expected, Buffer.from(sha256Hex(token), 'hex'));
  if (!row || !same || row.revoked_at !== null) return null;
  return { tokenId: row.id, merchantId: row.merchant_id };
}

/** `Authorization: Bearer <token>` of a live admin token, else 401. */
export function requireAdmin(deps: BackendDeps): MiddlewareHandler<BackendEnv> {
  return async (c, next) => {
    const header = c.req.header('authorization')?.trim() ?? '';
    const match = /^Bearer\s+(\S+)$/i.exec(header);
    if (!match)
      throw new HttpError(
        401,
        'Falta el token de administración (Authorization: Bearer …)',
        kRefusal.UNAUTHORIZED,
      );
    const admin = authenticateAdmin(deps.db, match[1]);
    if (!admin) throw new HttpError(401, 'Token de administración inválido', kRefusal.UNAUTHORIZED);
    c.set('admin', admin);
    await next();
  };
}
