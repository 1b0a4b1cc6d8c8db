// The merchant's back-office password: kept only as an scrypt hash (memory-hard, so a stolen
// database does not hand out passwords at GPU speed) with a random salt of its own, in the form
// "scrypt$N$r$p$salt$hash" so the cost can be raised later without breaking stored ones.
import { randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';
import { type Db, stmt } from './database';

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

function upsert(db: Db, merchantId: string, hash: string, oneTime: boolean, nowSec: number): void {
  stmt(
    db,
    `INSERT INTO admin_passwords (merchant_id, password_hash, one_time, set_at_sec) VALUES (?, ?, ?, ?)
     ON CONFLICT (merchant_id) DO UPDATE SET password_hash = excluded.password_hash,
       one_time = excluded.one_time, set_at_sec = excluded.set_at_sec`,
  ).run(merchantId, hash, oneTime ? 1 : 0, nowSec);
}

/**
 * Stores the merchant's password (replacing any) and signs out every session of the merchant:
 * a new password is how an operator shuts out whoever had the old one.
 */
export function storePassword(
  db: Db,
  merchantId: string,
  hash: string,
  oneTime: boolean,
  nowSec: number,
): void {
  db.transaction(() => {
    upsert(db, merchantId, hash, oneTime, nowSec);
    stmt(db, 'DELETE FROM admin_sessions WHERE merchant_id = ?').run(merchantId);
  })();
}

export function storedPassword(db: Db, merchantId: string): string | null {
  return storedLogin(db, merchantId)?.hash ?? null;
}

/** The merchant's password hash, and whether it is the first start's one-time password. */
export function storedLogin(db: Db, merchantId: string): { hash: string; oneTime: boolean } | null {
  const row = stmt(db, 'SELECT password_hash, one_time FROM admin_passwords WHERE merchant_id = ?').get(
    merchantId,
  ) as { password_hash: string; one_time: number } | undefined;
  return row ? { hash: row.password_hash, oneTime: row.one_time === 1 } : null;
}

/** A one-time password serves one sign-in: that session must set the merchant's own. */
export function spendOneTimePassword(db: Db, merchantId: string): void {
  stmt(db, 'DELETE FROM admin_passwords WHERE merchant_id = ? AND one_time = 1').run(merchantId);
}

/** The password a signed-in session chose: stored, and every other session of the merchant ends. */
export function replacePassword(
  db: Db,
  merchantId: string,
  hash: string,
  keepIdHash: string,
  nowSec: number,
): void {
  upsert(db, merchantId, hash, false, nowSec);
  stmt(db, 'DELETE FROM admin_sessions WHERE merchant_id = ? AND id_hash <> ?').run(merchantId, keepIdHash);
}

export function hasPassword(db: Db, merchantId: string): boolean {
  return storedPassword(db, merchantId) !== null;
}

/** A one-time password for the first start: 12 letters and digits without look-alikes, in groups of 4. */
export function newOneTimePassword(): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyz23456789';
  const chars = Array.from({ length: 12 }, () => alphabet[randomInt(alphabet.length)]);
  return [0, 4, 8].map((i) => chars.slice(i, i + 4).join('')).join('-');
}
