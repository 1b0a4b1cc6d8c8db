// The one money formatter: every amount the app shows or prints goes through these, always with
// exactly two decimals and without the currency sign (the caller writes "$" or "Bs. ").
import { InvalidArgumentError } from './errors';

function twoDecimals(value: number): string {
  const text = value.toFixed(2);
  return text === '-0.00' ? '0.00' : text;
}

/** Integer cents as dollars: 150 → "1.50", -5 → "-0.05". */
export function formatCents(cents: number): string {
  const c = Math.round(cents);
  const abs = Math.abs(c);
  const units = Math.floor(abs / 100);
  const rest = abs % 100;
  return `${c < 0 ? '-' : ''}${units}.${rest < 10 ? '0' : ''}${rest}`;
}

/** A dollar amount given in dollars (the backend's `collectedUsd`, `totalCollectedUsd`): 2.5 → "2.50". */
export function formatUsd(dollars: number): string {
  return twoDecimals(dollars);
}

/**
 * A rate as the decimal it was written as: `digits` / 10^`scale`. The shortest text that reads
 * back as the same number is the decimal the backend sent (up to 15 significant digits), so the
 * rate is taken from that text and never multiplied as a binary fraction: 36.5 × 1 cent is 36.5
 * bolívar cents exactly, not 36.499999….
 */
function decimalRate(rate: number): { digits: bigint; scale: number } {
  if (!Number.isFinite(rate)) throw new InvalidArgumentError(`tasa de cambio no válida: ${rate}`);
  const m = /^(-?)(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/.exec(String(rate));
  if (m === null) throw new InvalidArgumentError(`tasa de cambio no válida: ${rate}`);
  const fraction = m[3] ?? '';
  let digits = BigInt(`${m[1]}${m[2]}${fraction}`);
  let scale = fraction.length - Number(m[4] ?? '0');
  if (scale < 0) {
    digits *= 10n ** BigInt(-scale);
    scale = 0;
  }
  return { digits, scale };
}

/** n / d for d > 0, halves rounded away from zero. */
function divideRoundingHalfAway(n: bigint, d: bigint): bigint {
  const abs = n < 0n ? -n : n;
  let q = abs / d;
  if ((abs % d) * 2n >= d) q += 1n;
  return n < 0n ? -q : q;
}

/**
 * Bolívar cents for an amount in dollar cents at `bcvRate` bolívars per dollar, exact: the
 * product of the cents and the rate's decimal, rounded to a whole bolívar cent with halves away
 * from zero. Every bolívar amount on screen or paper comes from here.
 */
export function bolivarCents(cents: number, bcvRate: number): bigint {
  const { digits, scale } = decimalRate(bcvRate);
  return divideRoundingHalfAway(BigInt(Math.round(cents)) * digits, 10n ** BigInt(scale));
}

/** Bolívars for an amount in cents at `bcvRate` bolívars per dollar: (300, 36.5) → "109.50". */
export function formatBolivars(cents: number, bcvRate: number): string {
  const bs = bolivarCents(cents, bcvRate);
  const abs = bs < 0n ? -bs : bs;
  const rest = abs % 100n;
  return `${bs < 0n ? '-' : ''}${abs / 100n}.${rest < 10n ? '0' : ''}${rest}`;
}
