// The fee rules exactly as they read: one pass per day block, every value a BigInt. Slow on long
// stays by design: the engine's tests check it against this, and the benchmark measures it
// against this.
import type { TimeFeeOptions } from '../fee-engine';
import type { TimeTariff } from '../time-tariff';

const kMaxTotalCents = 100000000n;

function referenceUncapped(a: bigint, t: TimeTariff, inclusiveZero: boolean): bigint {
  if (a < 0n || (a === 0n && !inclusiveZero)) return 0n;
  const block = BigInt(t.baseBlockSec);
  const base = BigInt(t.basePriceCents);
  if (a <= block) return base;
  const price = BigInt(t.overtimeStepCents);
  if (price <= 0n) return base;
  const step = BigInt(t.overtimeStepSec);
  return base + ((a - block + step - 1n) / step) * price;
}

/** The total for `elapsedSec` of stay, before any prepayment, lost-ticket fee or upper bound. */
export function referenceTotal(t: TimeTariff, elapsedSec: number | bigint): bigint {
  const e = BigInt(elapsedSec);
  if (t.entryGraceSec >= 1 && e <= BigInt(t.entryGraceSec)) return 0n;
  const inclusiveZero = t.entryGraceSec === 0;
  if (t.dailyCapCents === null || t.dailyCapCents <= 0) return referenceUncapped(e, t, inclusiveZero);
  const cap = BigInt(t.dailyCapCents);
  let days = (e + 86399n) / 86400n;
  if (days < 1n) days = 1n;
  let total = 0n;
  for (let i = 0n; i < days; i++) {
    const dayEnd = (i + 1n) * 86400n;
    let inc = referenceUncapped(e < dayEnd ? e : dayEnd, t, inclusiveZero);
    if (i > 0n) inc -= referenceUncapped(i * 86400n, t, false);
    total += inc > cap ? cap : inc;
  }
  return total;
}

/** The amount due for a stay from `tIn` to `tOut`, on the reference total. */
export function referenceDueCents(
  t: TimeTariff,
  tIn: number,
  tOut: number,
  lost: boolean,
  { alreadyPaidCents = 0, paidAtSec = null }: TimeFeeOptions = {},
): number {
  const clamp = (v: bigint) => (v > kMaxTotalCents ? kMaxTotalCents : v);
  const paid = BigInt(alreadyPaidCents);
  let charged = Math.max(tOut - tIn, 0);
  if (
    paid >= 1n &&
    paidAtSec !== null &&
    paidAtSec >= tIn &&
    paid >= clamp(referenceTotal(t, paidAtSec - tIn)) &&
    tOut <= paidAtSec + t.exitGraceAfterPaySec
  ) {
    charged = Math.max(Math.min(tOut, paidAtSec) - tIn, 0);
  }
  let total = referenceTotal(t, charged);
  if (lost && t.lostTicketFeeCents !== null && BigInt(t.lostTicketFeeCents) > total) {
    total = BigInt(t.lostTicketFeeCents);
  }
  const due = clamp(total) - paid;
  return Number(due > 0n ? due : 0n);
}
