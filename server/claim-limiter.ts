// Pairing claims are the one route a stranger can call without a credential, and a code is only
// 12 symbols of 32: unlimited guessing would find one. An address that fails too often is refused
// every claim, a valid code included, until its oldest failure leaves the window; every failure
// is logged, and a run of failures against one merchant is logged and stored as a warning.
import type { Context } from 'hono';
import type { BackendDeps } from './backend-env';
import { recordClaimWarning } from './claim-warnings';
import { clientAddress } from './client-address';
import { kRefusal } from '../src/contract/refusal-codes';
import { HttpError } from './http-error';
import { sha256Hex } from './ids';
import { escapeLogText } from './log-text';
import { normalizePairingCode } from './pairing-codes';
import type { Sql } from './store/sql';

export interface ClaimLimits {
  failuresPerAddress: number;
  addressWindowSec: number;
  failuresPerMerchant: number;
  merchantWindowSec: number;
}

export const kClaimLimits: ClaimLimits = Object.freeze({
  failuresPerAddress: 10,
  addressWindowSec: 60,
  failuresPerMerchant: 100,
  merchantWindowSec: 3600,
});

/** The instants (s) of recent failures per key, each list trimmed to the window when read. */
export class FailureWindow {
  private readonly byKey = new Map<string, number[]>();
  private sweepAt = 1024;

  constructor(private readonly windowSec: number) {}

  recent(key: string, nowSec: number): number[] {
    const list = this.byKey.get(key);
    if (!list) return [];
    const kept = list.filter((t) => nowSec - t < this.windowSec);
    if (kept.length === 0) this.byKey.delete(key);
    else if (kept.length !== list.length) this.byKey.set(key, kept);
    return kept;
  }

  add(key: string, nowSec: number): number[] {
    const list = [...this.recent(key, nowSec), nowSec];
    this.byKey.set(key, list);
    // Callers from many addresses would otherwise leave a list each behind them.
    if (this.byKey.size >= this.sweepAt) {
      for (const k of [...this.byKey.keys()]) this.recent(k, nowSec);
      this.sweepAt = Math.max(1024, this.byKey.size * 2);
    }
    return list;
  }

  clear(key: string): void {
    this.byKey.delete(key);
  }
}

/**
 * The merchants a failed code aimed at: the code's own, when it was once issued; otherwise those
 * with a code open for claims now (the ones a guess could hit), or every merchant when none has.
 */
async function aimedAt(
  db: Sql,
  token: string,
  sinceSec: number,
): Promise<{ merchantIds: string[]; reason: string }> {
  const row = await db.get<{ merchant_id: string; claimed_at: number | null }>(
    'SELECT merchant_id, claimed_at FROM pairing_codes WHERE code_hash = ?',
    sha256Hex(normalizePairingCode(token)),
  );
  if (row) {
    return {
      merchantIds: [row.merchant_id],
      reason: row.claimed_at === null ? 'código vencido' : 'código ya utilizado',
    };
  }
  const open = await db.column<string>(
    `SELECT DISTINCT merchant_id FROM pairing_codes WHERE claimed_at IS NULL AND created_at >= ?
     ORDER BY merchant_id`,
    sinceSec,
  );
  return {
    merchantIds: open.length > 0 ? open : await db.column<string>('SELECT id FROM merchants ORDER BY id'),
    reason: 'código inválido',
  };
}

export interface PairingClaimGuard {
  /** Throws 429 with Retry-After while the caller's failures fill its window. */
  admit(c: Context): void;
  /** Logs a failed claim and counts it against its caller and the merchants it aimed at. */
  failed(
    c: Context,
    token: string,
    device: { hardwareId: string | null; model: string | null },
  ): Promise<void>;
}

export function guardPairingClaims(deps: BackendDeps, limits: ClaimLimits = kClaimLimits): PairingClaimGuard {
  const byAddress = new FailureWindow(limits.addressWindowSec);
  const byMerchant = new FailureWindow(limits.merchantWindowSec);
  // One line per blocked spell of an address: a flood of refused claims must not flood the log.
  const blockedUntil = new Map<string, number>();
  const addressOf = (c: Context) => clientAddress(c) ?? 'desconocida';

  return {
    admit(c) {
      const address = addressOf(c);
      const now = deps.nowSec();
      const recent = byAddress.recent(address, now);
      if (recent.length < limits.failuresPerAddress) {
        blockedUntil.delete(address);
        return;
      }
      const retryAfterSec = Math.max(
        1,
        recent[recent.length - limits.failuresPerAddress] + limits.addressWindowSec - now,
      );
      if ((blockedUntil.get(address) ?? -Infinity) < now) {
        blockedUntil.set(address, now + retryAfterSec);
        deps.log(
          `Vinculación limitada: ${escapeLogText(address)} falló ${recent.length} veces en ` +
            `${limits.addressWindowSec} s; sus intentos se rechazan durante ${retryAfterSec} s`,
        );
      }
      c.header('Retry-After', String(retryAfterSec));
      throw new HttpError(
        429,
        `Demasiados intentos de vinculación fallidos; espera ${retryAfterSec} s y vuelve a intentarlo`,
        kRefusal.PAIRING_CLAIMS_LIMITED,
        { retryAfterSec },
      );
    },

    async failed(c, token, device) {
      const address = addressOf(c);
      const now = deps.nowSec();
      byAddress.add(address, now);
      const { merchantIds, reason } = await aimedAt(deps.db, token, now - deps.limits.pairingCodeTtlSec);
      deps.log(
        `Vinculación fallida: ${reason} desde ${escapeLogText(address)}, dispositivo ` +
          `"${escapeLogText(device.model ?? '-')}" (${escapeLogText(device.hardwareId ?? '-')})` +
          (merchantIds.length === 1 ? `, comercio ${escapeLogText(merchantIds[0])}` : ''),
      );
      for (const merchantId of merchantIds) {
        const run = byMerchant.add(merchantId, now);
        if (run.length < limits.failuresPerMerchant) continue;
        byMerchant.clear(merchantId);
        const warning = {
          merchantId,
          failures: run.length,
          firstSec: run[0],
          lastSec: now,
          lastAddress: address,
        };
        deps.log(
          `aviso: ${warning.failures} intentos de vinculación fallidos para el comercio ` +
            `${escapeLogText(merchantId)} en ${Math.round(limits.merchantWindowSec / 60)} min ` +
            `(el último desde ${escapeLogText(address)}); npm run admin -- devices los muestra`,
        );
        await deps.write((tx) => recordClaimWarning(tx, warning));
      }
    },
  };
}
