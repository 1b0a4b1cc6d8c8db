// The one money formatter: every amount the app shows or prints goes through these, always with
// exactly two decimals and without the currency sign (the caller writes "$" or "Bs. ").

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

/** Bolívars for an amount in cents at `bcvRate` bolívars per dollar: (300, 36.5) → "109.50". */
export function formatBolivars(cents: number, bcvRate: number): string {
  return twoDecimals((cents / 100) * bcvRate);
}
