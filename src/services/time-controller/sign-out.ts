// Unpairing: the terminal forgets the merchant, its credential and its offline kit. The outbox,
// the replay list and the clock stay: queued events still belong to that merchant and go up when
// it is paired again.
import { errorText } from '../../models';
import type { Parts } from './controller-parts';

export async function signOut(p: Parts<'pairing' | 'kit' | 'day' | 'status' | 'notify'>): Promise<void> {
  // Everything in memory goes before the first wait: an answer still in flight for this pairing
  // is dropped, and any write it had already issued is ordered before the removals below.
  p.pairing.forget();
  p.kit.forget();
  p.day.forgetSessions();
  p.status.clearInspection();
  p.status.forgetFailedPrint();
  try {
    await p.pairing.removeStored();
    await p.kit.removeStored();
    await p.day.removeStored();
  } catch (e) {
    p.status.showError(errorText(e));
  }
  p.notify();
}
