// The first ticket after a start ran code no ticket had run yet: the signing, the QR text, the
// event's stored form, the fee. At idle after start-up the same path runs once on throwaway data,
// so the first customer waits no longer than the next. Nothing is stored, queued or printed.
import { kRoutes } from '../../contract/routes';
import { computeTimeFee, TimeTariff } from '../../models';
import { authHeaders, BackendClient, kTimeoutsMs } from '../backend';
import { atIdle } from './at-idle';
import type { Parts } from './controller-parts';
import { cutSubject, entryTicketFields, openRequestBody, signOfflineOpen } from './issue-ticket';
import { stepText } from './outbox-format';
import { commitStaged } from './staged-change';
import { kPrefOfflineBundle } from './stored-documents';

const kThrowawaySigner = { merchantId: 'warm-up', keyHex: '00'.repeat(32) };
/** A key nothing stores: removing it is a write that changes nothing. */
export const kNeverStoredKey = 'tavlo_warm_up_never_stored';

/** A client of its own, whose every request finds no network at once: nothing leaves the terminal. */
const unreachable = new BackendClient(() => Promise.reject(new TypeError('warm-up: no network')));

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
 * How often the path runs. The engine learns the shapes a function meets over its first few calls
 * and runs it at full speed only after that: after one run, the first ticket was still about half
 * again as slow as the next ones.
 */
export const kWarmRuns = 3;

/** Runs the ticket path a few times, at idle. */
export async function warmTicketPath(p: Parts<'preferences' | 'kit'>): Promise<void> {
  await atIdle();
  try {
    // Opens the store as the ticket's write will find it, with a read of a document it keeps anyway.
    await p.preferences.getString(kPrefOfflineBundle);
    const tariff = p.kit.tariffs[0] ?? kThrowawayTariff;
    for (let run = 0; run < kWarmRuns; run++) {
      const tInSec = Math.floor(Date.now() / 1000);
      const subject = cutSubject(run === 0 ? '' : ' AB123CD ');
      // The open request that finds the backend out of reach, the first step of an offline ticket.
      await unreachable.sendOrOffline('http://warm-up.invalid', kRoutes.open, {
        headers: authHeaders('warm-up'),
        payload: openRequestBody(kThrowawaySigner.merchantId, tariff, null, subject, 'warm-up'),
        timeoutMs: kTimeoutsMs.open,
      });
      const { session, event } = signOfflineOpen(kThrowawaySigner, tInSec, tariff, null, subject, 'warm-up');
      stepText({ kind: 'add', event, merchant: kThrowawaySigner.merchantId });
      JSON.stringify(session.toJson());
      entryTicketFields(session, null, 'warm-up');
      computeTimeFee(tariff, tInSec, tInSec + 5400, false);
      // The ticket's write: the first transactions over the stores it writes, committed the same
      // way, are slower than the next; these only remove a key that is never there.
      await commitStaged(p.preferences, [{ batch: { remove: [kNeverStoredKey] }, apply: () => undefined }]);
    }
  } catch {
    // Only a warm-up: the real ticket reports its own failures.
  }
}

/** Once start-up has ended, however it ended. */
export function warmAfterStart(ready: Promise<void>, p: Parts<'preferences' | 'kit'>): void {
  void ready.catch(() => undefined).then(() => warmTicketPath(p));
}
