// Warnings about runs of failed pairing claims against a merchant: written by the claim route,
// listed by the admin command beside the merchant's devices.
import type { Sql } from './store/sql';

export interface ClaimWarning {
  merchantId: string;
  failures: number;
  firstSec: number;
  lastSec: number;
  lastAddress: string | null;
}

export async function recordClaimWarning(db: Sql, w: ClaimWarning): Promise<void> {
  await db.run(
    `INSERT INTO pairing_claim_warnings (merchant_id, failures, first_sec, last_sec, last_address)
     VALUES (?, ?, ?, ?, ?)`,
    w.merchantId,
    w.failures,
    w.firstSec,
    w.lastSec,
    w.lastAddress,
  );
}

/** The newest warnings first, at most `limit`. */
export async function listClaimWarnings(
  db: Sql,
  merchantId: string | null = null,
  limit = 20,
): Promise<ClaimWarning[]> {
  const rows = await db.all<{
    merchant_id: string;
    failures: number;
    first_sec: number;
    last_sec: number;
    last_address: string | null;
  }>(
    `SELECT merchant_id, failures, first_sec, last_sec, last_address FROM pairing_claim_warnings
     WHERE CAST(? AS TEXT) IS NULL OR merchant_id = ? ORDER BY last_sec DESC, id DESC LIMIT ?`,
    merchantId,
    merchantId,
    limit,
  );
  return rows.map((r) => ({
    merchantId: r.merchant_id,
    failures: r.failures,
    firstSec: r.first_sec,
    lastSec: r.last_sec,
    lastAddress: r.last_address,
  }));
}
