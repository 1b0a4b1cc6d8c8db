// The fee engine: what a ticket owes at exit. Exact integer arithmetic throughout. Step counts
// times step prices, summed over up to 36,500 day blocks, can pass 2^53, so every total is
// computed on plain numbers only when a bound on all intermediates proves them exact, and on
// BigInt otherwise; both paths run the same closed form and give the same results.

import { InvalidArgumentError } from './errors';
import type { TimeTariff } from './time-tariff';

export const kMaxTotalCents = 100000000;
export const kMaxStaySec = 3153600000;
export const kDayBlockSec = 86400;

const kDayBig = 86400n;
// Half of 2^53: the bound below is itself computed in floating point, so it keeps a margin.
const kSafeBound = 2 ** 52;

export class TimeFeeBreakdown {
  constructor(
    readonly elapsedSec: number,
    readonly alreadyPaidCents: number,
    readonly dueCents: number,
  ) {
    Object.freeze(this);
  }
}

export interface TimeFeeOptions {
  alreadyPaidCents?: number;
  paidAtSec?: number | null;
}

function hasDailyCap(t: TimeTariff): t is TimeTariff & { dailyCapCents: number } {
  return t.dailyCapCents !== null && t.dailyCapCents > 0;
}

// ---- plain-number path (only entered when `safeForNumbers` holds) ----

function floorDivNum(x: number, d: number): number {
  return (x - (x % d)) / d;
}

function stepsNum(a: number, t: TimeTariff): number {
  if (a <= t.baseBlockSec) return 0;
  return floorDivNum(a - t.baseBlockSec + t.overtimeStepSec - 1, t.overtimeStepSec);
}

function uncappedNum(a: number, t: TimeTariff, inclusiveZero: boolean): number {
  if (a < 0 || (a === 0 && !inclusiveZero)) return 0;
  if (a <= t.baseBlockSec || t.overtimeStepCents <= 0) return t.basePriceCents;
  return t.basePriceCents + stepsNum(a, t) * t.overtimeStepCents;
}

/**
 * Every intermediate of the number path is bounded in magnitude by this sum: the fee curve by
 * |base| + steps·|step price|, the capped sums by blocks·cap, the divisions by elapsed + step.
 */
function safeForNumbers(t: TimeTariff, e: number): boolean {
  if (
    !Number.isSafeInteger(e) ||
    !Number.isSafeInteger(t.basePriceCents) ||
    !Number.isSafeInteger(t.overtimeStepCents) ||
    !Number.isSafeInteger(t.baseBlockSec) ||
    !Number.isSafeInteger(t.overtimeStepSec) ||
    (t.dailyCapCents !== null && !Number.isSafeInteger(t.dailyCapCents))
  ) {
    return false;
  }
  const ae = Math.abs(e);
  const cap = t.dailyCapCents === null ? 0 : Math.abs(t.dailyCapCents);
  const bound =
    Math.abs(t.basePriceCents) +
    Math.abs(t.overtimeStepCents) * (ae / t.overtimeStepSec + 2) +
    cap * (ae / kDayBlockSec + 3) +
    ae +
    t.overtimeStepSec +
    t.baseBlockSec;
  return bound <= kSafeBound;
}

function totalNum(t: TimeTariff, e: number): number {
  const grace = t.entryGraceSec;
  if (grace >= 1 && e <= grace) return 0;
  const inclusiveZero = grace === 0;
  if (!hasDailyCap(t)) return uncappedNum(e, t, inclusiveZero);

  const cap = t.dailyCapCents;
  const price = t.overtimeStepCents;
  let total = Math.min(cap, uncappedNum(Math.min(e, kDayBlockSec), t, inclusiveZero));
  // Past block 0 the fee curve is flat without a step price: every later block adds 0.
  if (e <= kDayBlockSec || price <= 0) return total;

  // Block i (i >= 1) spans (i·86400, min(e, (i+1)·86400)] and adds price × the steps ending in it.
  const inc = (i: number) =>
    price * (stepsNum(Math.min(e, (i + 1) * kDayBlockSec), t) - stepsNum(i * kDayBlockSec, t));
  const whole = floorDivNum(e, kDayBlockSec);
  const lastFull = whole - 1;
  // Full blocks from `first` on start at or after the end of the base block; earlier full blocks
  // add nothing, except the one that holds the end of the base block.
  const first = Math.max(1, floorDivNum(t.baseBlockSec + kDayBlockSec - 1, kDayBlockSec));
  if (first - 1 >= 1 && first - 1 <= lastFull) total += Math.min(cap, inc(first - 1));
  if (lastFull >= first) {
    // A full block past the base block holds either q or q + 1 steps (q = 86400 / step, rounded
    // down); the count of (q + 1)-blocks follows from the total number of steps in the range.
    const m = lastFull - first + 1;
    const steps = stepsNum((lastFull + 1) * kDayBlockSec, t) - stepsNum(first * kDayBlockSec, t);
    const q = floorDivNum(kDayBlockSec, t.overtimeStepSec);
    const k = steps - m * q;
    total += (m - k) * Math.min(cap, price * q) + k * Math.min(cap, price * (q + 1));
  }
  if (e % kDayBlockSec !== 0) total += Math.min(cap, inc(whole));
  return total;
}

// ---- BigInt path: the same closed form on exact integers of any size ----

function big(v: number): bigint {
  return BigInt(Math.trunc(v));
}

function minBig(a: bigint, b: bigint): bigint {
  return a < b ? a : b;
}

interface BigTariff {
  base: bigint;
  block: bigint;
  step: bigint;
  price: bigint;
}

function bigTariff(t: TimeTariff): BigTariff {
  return {
    base: big(t.basePriceCents),
    block: big(t.baseBlockSec),
    step: big(t.overtimeStepSec),
    price: big(t.overtimeStepCents),
  };
}

// Operands are never negative here, so BigInt's truncating division is the floor.
function stepsBig(a: bigint, b: BigTariff): bigint {
  if (a <= b.block) return 0n;
  return (a - b.block + b.step - 1n) / b.step;
}

function uncappedBig(a: bigint, b: BigTariff, inclusiveZero: boolean): bigint {
  if (a < 0n || (a === 0n && !inclusiveZero)) return 0n;
  if (a <= b.block || b.price <= 0n) return b.base;
  return b.base + stepsBig(a, b) * b.price;
}

/** The exact total on BigInt alone; `computeTotalAtElapsed` takes it when numbers are not provably safe. */
export function totalAtElapsedBig(t: TimeTariff, elapsed: number | bigint): bigint {
  const e = typeof elapsed === 'bigint' ? elapsed : big(elapsed);
  if (t.entryGraceSec >= 1 && e <= big(t.entryGraceSec)) return 0n;
  const inclusiveZero = t.entryGraceSec === 0;
  const b = bigTariff(t);
  if (!hasDailyCap(t)) return uncappedBig(e, b, inclusiveZero);

  const cap = big(t.dailyCapCents);
  let total = minBig(cap, uncappedBig(minBig(e, kDayBig), b, inclusiveZero));
  if (e <= kDayBig || b.price <= 0n) return total;

  const inc = (i: bigint) =>
    b.price * (stepsBig(minBig(e, (i + 1n) * kDayBig), b) - stepsBig(i * kDayBig, b));
  const whole = e / kDayBig;
  const lastFull = whole - 1n;
  let first = (b.block + kDayBig - 1n) / kDayBig;
  if (first < 1n) first = 1n;
  if (first - 1n >= 1n && first - 1n <= lastFull) total += minBig(cap, inc(first - 1n));
  if (lastFull >= first) {
    const m = lastFull - first + 1n;
    const steps = stepsBig((lastFull + 1n) * kDayBig, b) - stepsBig(first * kDayBig, b);
    const q = kDayBig / b.step;
    const k = steps - m * q;
    total += (m - k) * minBig(cap, b.price * q) + k * minBig(cap, b.price * (q + 1n));
  }
  if (e % kDayBig !== 0n) total += minBig(cap, inc(whole));
  return total;
}

// ---- public engine ----

/** The uncapped fee curve, in cents. */
export function uncappedFeeAtElapsedBig(
  elapsed: number | bigint,
  tariff: TimeTariff,
  inclusiveZero = false,
): bigint {
  const e = typeof elapsed === 'bigint' ? elapsed : big(elapsed);
  return uncappedBig(e, bigTariff(tariff), inclusiveZero);
}

function totalAt(t: TimeTariff, e: number): number | bigint {
  return safeForNumbers(t, e) ? totalNum(t, e) : totalAtElapsedBig(t, e);
}

/** The total for a stay of `elapsed` seconds: entry grace and daily cap applied, lost-ticket fee and maximum not. */
export function computeTotalAtElapsed(tariff: TimeTariff, elapsed: number): bigint {
  const v = totalAt(tariff, elapsed);
  return typeof v === 'bigint' ? v : BigInt(v);
}

/**
 * Narrows an exact total to a number. Above the maximum total it is the maximum; far below zero
 * only its sign matters (what is due is never below 0), so -2^53 stands for any lower value.
 */
function narrowTotal(v: number | bigint): number {
  if (typeof v === 'number') return Math.min(v, kMaxTotalCents);
  if (v > BigInt(kMaxTotalCents)) return kMaxTotalCents;
  if (v < -(2n ** 53n)) return -(2 ** 53);
  return Number(v);
}

function isInstant(v: number): boolean {
  return Number.isSafeInteger(v) && v >= 0;
}

export function computeTimeFee(
  tariff: TimeTariff,
  tInSec: number,
  tOutSec: number,
  lostTicket: boolean,
  { alreadyPaidCents = 0, paidAtSec = null }: TimeFeeOptions = {},
): TimeFeeBreakdown {
  if (!isInstant(tInSec) || !isInstant(tOutSec) || (paidAtSec !== null && !Number.isSafeInteger(paidAtSec))) {
    throw new InvalidArgumentError('Marcas de tiempo inválidas para cálculo de tarifa');
  }
  if (!Number.isSafeInteger(alreadyPaidCents) || alreadyPaidCents < 0 || alreadyPaidCents > kMaxTotalCents) {
    throw new InvalidArgumentError('Monto pre-pagado inválido');
  }
  if (tariff.dailyCapCents !== null && !(tariff.dailyCapCents > 0)) {
    throw new InvalidArgumentError('dailyCapCents debe ser > 0 o null');
  }
  const elapsedSec = Math.max(tOutSec - tInSec, 0);
  if (elapsedSec > kMaxStaySec) {
    throw new InvalidArgumentError('Duración excede el máximo permitido de 100 años');
  }

  let chargedSec = elapsedSec;
  if (
    alreadyPaidCents >= 1 &&
    paidAtSec !== null &&
    paidAtSec >= tInSec &&
    tOutSec - paidAtSec <= tariff.exitGraceAfterPaySec &&
    alreadyPaidCents >= narrowTotal(totalAt(tariff, paidAtSec - tInSec))
  ) {
    chargedSec = Math.max(Math.min(tOutSec, paidAtSec) - tInSec, 0);
  }

  let total = narrowTotal(totalAt(tariff, chargedSec));
  const floor = tariff.lostTicketFeeCents;
  // The lost-ticket fee is a floor on the total, not an addition, and no daily cap applies to it.
  if (lostTicket && floor !== null && floor > total) total = Math.min(floor, kMaxTotalCents);
  return new TimeFeeBreakdown(elapsedSec, alreadyPaidCents, Math.max(total - alreadyPaidCents, 0));
}
