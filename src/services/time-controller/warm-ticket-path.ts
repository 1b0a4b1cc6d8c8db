// The first ticket after a start ran code no ticket had run yet: the operation, the signing, the
// outbox's and the day's staged changes, the one-step write, the print request, and at the exit
// the fee. At idle after start-up an offline issue is rehearsed a few times on a terminal of its
// own (issue-rehearsal.ts) and the fee computed once, so the first customer waits no longer than
// the next. Nothing is stored, queued or printed.
import { computeTimeFee, TimeTariff } from '../../models';
import { atIdle } from './at-idle';
import type { Parts } from './controller-parts';
import { rehearseOfflineIssue } from './issue-rehearsal';

/** A tariff for throwaway tickets, where the terminal has none yet. */
export const kThrowawayTariff = TimeTariff.fromJson({
  id: 'warm-up',
  shortIdx: 1,
  name: 'Warm-up',
  entryGraceSec: 0,
  baseBlockSec: 3600,
  basePriceCents: 100,
  overtimeStepSec: 900,
  overtimeStepCents: 25,
});

/**
 * How often the issue is rehearsed. The engine learns the shapes a function meets over its first
 * calls, and compiles it to faster code only once it has run a while, on the page's thread: with
 * three rehearsals the first ticket still paid for that compiling (8.9 ms at 4x, against 7.3 ms
 * after ten and 6.9 ms after twenty; a warm one 4.5-5 ms). Ten runs take well under a frame each.
 */
export const kWarmRuns = 10;

export type WarmParts = Parts<'preferences' | 'kit' | 'bridge' | 'updater' | 'wallClockMs'>;

/** Rehearses the ticket path a few times, at idle. */
export async function warmTicketPath(p: WarmParts): Promise<void> {
  await atIdle();
  try {
    const tariff = p.kit.tariffs[0] ?? kThrowawayTariff;
    await rehearseOfflineIssue(p, tariff, kWarmRuns);
    const tInSec = Math.floor(p.wallClockMs() / 1000);
    computeTimeFee(tariff, tInSec, tInSec + 5400, false);
  } catch {
    // Only a warm-up: the real ticket reports its own failures.
  }
}

/** Once start-up has ended, however it ended. */
export function warmAfterStart(ready: Promise<void>, p: WarmParts): void {
  void ready.catch(() => undefined).then(() => warmTicketPath(p));
}
