// Rules of an exit that the terminal applies offline and the backend applies online and on upload:
// the same verdict and the same words whichever side decides.
import { kFreeGraceWithBalanceText } from '../models';

/**
 * Why an exit owing `dueCents` may not be closed with `tender` as a free exit, or null when it may.
 * Only the free exit is judged here; every other tender is left to its own checks.
 */
export function freeExitRefusal(tender: string, dueCents: number): string | null {
  return dueCents > 0 && tender.toUpperCase() === 'FREE_GRACE' ? kFreeGraceWithBalanceText : null;
}
