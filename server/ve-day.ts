// The business day of the venues: Venezuela's local day, a fixed UTC−4 with no daylight saving.
import { kVeOffsetSec } from '../src/models';

const kDaySec = 86400;

export function veDayBounds(nowSec: number): { startSec: number; endSec: number } {
  const startSec = Math.floor((nowSec - kVeOffsetSec) / kDaySec) * kDaySec + kVeOffsetSec;
  return { startSec, endSec: startSec + kDaySec };
}
