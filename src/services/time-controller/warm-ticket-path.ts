// The first ticket after a start ran code no ticket had run yet: the operation, the signing, the
// outbox's and the day's staged changes, the one-step write, the print request, and at the exit
// the fee. At idle after start-up an offline issue is rehearsed a few times on a terminal of its
// own (issue-rehearsal.ts) and the fee computed once, so the first customer waits no longer than
// the next. Nothing is stored, queued or printed.
import { computeTimeFee, TimeTariff } from '../../models';
import { atIdle } from './at-idle';
import type { Parts } from './controller-parts';
import { rehearseOfflineIssue } from './issue-rehearsal';
import { kPrefOfflineBundle } from './stored-documents';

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
 * few calls and runs it at full speed only after that: after one run, the first ticket was still
 * about half again as slow as the next ones.
 */
export const kWarmRuns = 3;

export type WarmParts = Parts<'preferences' | 'kit' | 'bridge' | 'updater' | 'wallClockMs'>;

/** Rehearses the ticket path a few times, at idle. */
export async function warmTicketPath(p: WarmParts): Promise<void> {
  await atIdle();
  try {
    // Opens the store as the ticket's write will find it, with a read of a document it keeps anyway.
    await p.preferences.getString(kPrefOfflineBundle);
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
