// The first ticket after a start ran code no ticket had run yet: the signing, the QR text, the
// event's stored form, the fee. At idle after start-up the same path runs once on throwaway data,
// so the first customer waits no longer than the next. Nothing is stored, queued or printed.
import {
  computeTimeFee,
  OfflineTimeEvent,
  TimeSession,
  TimeTariff,
  TimeTicketCrypto,
  formatEpochTimeVe,
} from '../../models';
import { atIdle } from './at-idle';
import type { Parts } from './controller-parts';
import { stepText } from './outbox-format';
import { kPrefOfflineBundle } from './stored-documents';

const kThrowawaySigner = { merchantId: 'warm-up', keyHex: '00'.repeat(32) };

const kThrowawayTariff = TimeTariff.fromJson({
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
    const { code, qrHmac } = TimeTicketCrypto.signNewTicket(kThrowawaySigner, tInSec, tariff.shortIdx);
    const qrPayload = TimeTicketCrypto.buildQrPayload(code, qrHmac, tInSec, tariff.shortIdx);
    const session = new TimeSession({
      id: `offline-${code}`,
      code,
      formattedCode: TimeTicketCrypto.formatCode(code),
      status: 'OPEN',
      tariff,
      stationId: null,
      stationName: null,
      subjectLabel: null,
      tInSec,
      tInTimeVe: formatEpochTimeVe(tInSec),
      paidCents: 0,
      balanceDueCents: tariff.basePriceCents,
      paidExitDeadlineSec: null,
      publicUrl: code,
      qrPayload,
      qrHmac,
    });
    const event = new OfflineTimeEvent({
      type: 'SESSION_OPEN',
      eventId: `warm-up-${code}`,
      code,
      tInSec,
      tariffShortIdx: tariff.shortIdx,
      qrHmac,
      subjectLabel: null,
      stationId: null,
      tOutSec: null,
      tender: null,
      lostTicket: false,
      exitGateLabel: null,
    });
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
