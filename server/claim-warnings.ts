// Warnings about runs of failed pairing claims against a merchant: written by the claim route,
// listed by the admin command beside the merchant's devices.
import { type Db, stmt } from './database';

export interface ClaimWarning {
  merchantId: string;
  failures: number;
  firstSec: number;
  lastSec: number;
  lastAddress: string | null;
}

export function recordClaimWarning(db: Db, w: ClaimWarning): void {
  stmt(
    db,
    `INSERT INTO pairing_claim_warnings (merchant_id, failures, first_sec, last_sec, last_address)
     VALUES (?, ?, ?, ?, ?)`,
  ).run(w.merchantId, w.failures, w.firstSec, w.lastSec, w.lastAddress);
}

/** The newest warnings first, at most `limit`. */
export function listClaimWarnings(db: Db, merchantId: string | null = null, limit = 20): ClaimWarning[] {
  const rows = stmt(
    db,
    `SELECT merchant_id, failures, first_sec, last_sec, last_address FROM pairing_claim_warnings
     WHERE @m IS NULL OR merchant_id = @m ORDER BY last_sec DESC, id DESC LIMIT @limit`,
  ).all({ m: merchantId, limit }) as {
    merchant_id: string;
    failures: number;
    first_sec: number;
    last_sec: number;
    last_address: string | null;
  }[];
  return rows.map((r) => ({
    merchantId: r.merchant_id,
    failures: r.failures,
    firstSec: r.first_sec,
    lastSec: r.last_sec,
    lastAddress: r.last_address,
  }));
}
