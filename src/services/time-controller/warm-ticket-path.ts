// The first ticket after a start ran code no ticket had run yet: the signing, the QR text, the
// event's stored form, the fee. At idle after start-up the same path runs once on throwaway data,
// so the first customer waits no longer than the next. Nothing is stored, queued or printed.
import { computeTimeFee, TimeTariff } from '../../models';
import { atIdle } from './at-idle';
import type { Parts } from './controller-parts';
import { signOfflineOpen } from './issue-ticket';
import { stepText } from './outbox-format';
import { kPrefOfflineBundle } from './stored-documents';

const kThrowawaySigner = { merchantId: 'warm-up', keyHex: '00'.repeat(32) };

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

/** Runs the ticket path once, at idle. */
export async function warmTicketPath(p: Parts<'preferences' | 'kit'>): Promise<void> {
  await atIdle();
  try {
    // Opens the store as the ticket's write will find it, with a read of a document it keeps anyway.
    await p.preferences.getString(kPrefOfflineBundle);
    const tariff = p.kit.tariffs[0] ?? kThrowawayTariff;
    const tInSec = Math.floor(Date.now() / 1000);
    const { session, event } = signOfflineOpen(kThrowawaySigner, tInSec, tariff, null, null, 'warm-up');
    stepText({ kind: 'add', event, merchant: kThrowawaySigner.merchantId });
    JSON.stringify(session.toJson());
    computeTimeFee(tariff, tInSec, tInSec + 5400, false);
  } catch {
    // Only a warm-up: the real ticket reports its own failures.
  }
}

/** Once start-up has ended, however it ended. */
export function warmAfterStart(ready: Promise<void>, p: Parts<'preferences' | 'kit'>): void {
  void ready.catch(() => undefined).then(() => warmTicketPath(p));
}
