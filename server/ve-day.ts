// The business day of the venues: Venezuela's local day, a fixed UTC−4 with no daylight saving.
import { kVeOffsetSec } from '../src/models';

const kDaySec = 86400;

export function veDayBounds(nowSec: number): { startSec: number; endSec: number } {
  const startSec = Math.floor((nowSec - kVeOffsetSec) / kDaySec) * kDaySec + kVeOffsetSec;
  return { startSec, endSec: startSec + kDaySec };
}

/** "2026-12-19 10:00:00", the instant in Venezuelan local time, for operators' listings. */
export function formatVeDateTime(epochSec: number): string {
  return new Date((epochSec - kVeOffsetSec) * 1000).toISOString().slice(0, 19).replace('T', ' ');
}
