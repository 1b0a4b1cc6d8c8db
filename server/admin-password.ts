// The merchant's back-office password: kept only as an scrypt hash (memory-hard, so a stolen
// database does not hand out passwords at GPU speed) with a random salt of its own, in the form
// "scrypt$N$r$p$salt$hash" so the cost can be raised later without breaking stored ones.
import { randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';
import type { Sql, Tx } from './store/sql';

const kCost = { N: 16384, r: 8, p: 1 } as const;
const kKeyBytes = 32;
export const kMinPasswordLength = 8;

function derive(password: string, salt: Buffer, cost: { N: number; r: number; p: number }): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, kKeyBytes, { ...cost, maxmem: 64 * 1024 * 1024 }, (e, key) =>
      e ? reject(e) : resolve(key),
    ),
  );
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, kCost);
  return ['scrypt', kCost.N, kCost.r, kCost.p, salt.toString('base64url'), key.toString('base64url')].join(
    '$',
  );
}

// Checked against when the merchant has no password, so that case costs the same as a wrong one.
const kDummy = hashPassword('tavlo-no-password');

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const parts = (stored ?? (await kDummy)).split('$');
  const [kind, n, r, p, salt, key] = parts;
  if (parts.length !== 6 || kind !== 'scrypt') return false;
  const expected = Buffer.from(key, 'base64url');
  const got = await derive(password, Buffer.from(salt, 'base64url'), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return timingSafeEqual(expected, got) && stored !== null;
}

/** A password the operator chose is at least kMinPasswordLength characters; else its refusal. */
export function passwordProblem(password: string): string | null {
  if ([...password].length < kMinPasswordLength)
    return `La contraseña debe tener al menos ${kMinPasswordLength} caracteres`;
  return null;
}

async function upsert(
  db: Sql,
  merchantId: string,
  hash: string,
  oneTime: boolean,
  nowSec: number,
): Promise<void> {
  await db.run(
    `INSERT INTO admin_passwords (merchant_id, password_hash, one_time, set_at_sec) VALUES (?, ?, ?, ?)
     ON CONFLICT (merchant_id) DO UPDATE SET password_hash = excluded.password_hash,
       one_time = excluded.one_time, set_at_sec = excluded.set_at_sec`,
    merchantId,
    hash,
    oneTime ? 1 : 0,
    nowSec,
  );
}

/**
 * Stores the merchant's password (replacing any) and signs out every session of the merchant:
 * a new password is how an operator shuts out whoever had the old one.
 */
export async function storePassword(
  tx: Tx,
  merchantId: string,
  hash: string,
  oneTime: boolean,
  nowSec: number,
): Promise<void> {
  await upsert(tx, merchantId, hash, oneTime, nowSec);
  await tx.run('DELETE FROM admin_sessions WHERE merchant_id = ?', merchantId);
}

export async function storedPassword(db: Sql, merchantId: string): Promise<string | null> {
  return (await storedLogin(db, merchantId))?.hash ?? null;
}

/** The merchant's password hash, and whether it is the first start's one-time password. */
export async function storedLogin(
  db: Sql,
  merchantId: string,
): Promise<{ hash: string; oneTime: boolean } | null> {
  const row = await db.get<{ password_hash: string; one_time: number }>(
    'SELECT password_hash, one_time FROM admin_passwords WHERE merchant_id = ?',
    merchantId,
  );
  return row ? { hash: row.password_hash, oneTime: row.one_time === 1 } : null;
}

/**
 * A one-time password serves one sign-in: that session must set the merchant's own. False when
 * it was spent already (another sign-in took it first).
 */
export async function spendOneTimePassword(db: Sql, merchantId: string): Promise<boolean> {
  const r = await db.run('DELETE FROM admin_passwords WHERE merchant_id = ? AND one_time = 1', merchantId);
  return r.changes > 0;
}

/** The password a signed-in session chose: stored, and every other session of the merchant ends. */
export async function replacePassword(
  tx: Tx,
  merchantId: string,
  hash: string,
  keepIdHash: string,
  nowSec: number,
): Promise<void> {
  await upsert(tx, merchantId, hash, false, nowSec);
  await tx.run('DELETE FROM admin_sessions WHERE merchant_id = ? AND id_hash <> ?', merchantId, keepIdHash);
}

export async function hasPassword(db: Sql, merchantId: string): Promise<boolean> {
  return (await storedPassword(db, merchantId)) !== null;
}

/** A one-time password for the first start: 12 letters and digits without look-alikes, in groups of 4. */
export function newOneTimePassword(): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyz23456789';
  const chars = Array.from({ length: 12 }, () => alphabet[randomInt(alphabet.length)]);
  return [0, 4, 8].map((i) => chars.slice(i, i + 4).join('')).join('-');
}
