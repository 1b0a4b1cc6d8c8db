// A revoked device: once any answer of the backend says so, the terminal drops its offline keys and
// its device credential, refuses to issue or close, and keeps its outbox to upload.
import { TimeApiException } from '../../models';
import { kRefusal } from '../../contract/refusal-codes';
import type { BackendAnswer } from '../backend';
import type { Parts } from './controller-parts';
import type { PairingState } from './pairing-state';

export const kRevokedText = 'Dispositivo revocado: vincula de nuevo esta terminal';

export function isRevokedAnswer(answer: BackendAnswer): boolean {
  return answer.status === 401 && answer.body.code === kRefusal.DEVICE_REVOKED;
}

/** Throws the revoked refusal when this device has been revoked. */
export function refuseIfRevoked(pairing: PairingState): void {
  if (pairing.isRevoked) throw new TimeApiException(kRevokedText);
}

/** Takes the backend's word that this device is revoked; again is a no-op. */
export async function takeRevocation(p: Parts<'pairing' | 'kit' | 'status' | 'notify'>): Promise<void> {
  const watch = p.pairing.watch();
  if (!(await p.pairing.revoke())) return;
  if (!watch.isCurrent()) return;
  await p.kit.dropKeys();
  p.status.showError(kRevokedText);
  p.notify();
}
