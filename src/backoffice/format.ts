// How the page writes amounts and instants: dollars and bolívars with two decimals, Venezuelan time.
import { formatCents, kVeOffsetSec, tenderName } from '../models';

export const usd = (cents: number) => `$${formatCents(cents)}`;
export const bs = (cents: number | null) => (cents === null ? 'Bs. ?' : `Bs. ${formatCents(cents)}`);
export { tenderName };

/** "2027-01-02 14:05", the instant in Venezuelan time; "-" for none. */
export function veTime(sec: number | null): string {
  if (sec === null) return '-';
  return new Date((sec - kVeOffsetSec) * 1000).toISOString().slice(0, 16).replace('T', ' ');
}
