// Opening a ticket: online through the backend, or, when the backend cannot be reached, on the
// terminal itself with a code it draws, the trusted clock and the provisioned offline key.
import {
  errorText,
  formatCents,
  formatEpochTimeVe,
  OfflineTimeEvent,
  requireJsonObject,
  TimeApiException,
  TimeSession,
  type JsonObject,
  type TimeStation,
  type TimeTariff,
  TimeTicketCrypto,
  toBase36,
} from '../../models';
import { tavloSettings } from '../../config';
import {
  authHeaders,
  isSuccess,
  kFallbackTexts,
  kTimeoutsMs,
  NetworkFailure,
  refusalMessage,
} from '../backend';
import { PosHardwareBridge } from '../pos-hardware-bridge';
import { appendOutboxEvent } from './persistence';
import type { TimeController } from './time-controller';

const kSubjectMaxCodePoints = 48;

/**
 * The subject as sent, stored and printed: trimmed, null when empty, at most 48 code points.
 * Counting code points keeps a cut from splitting a surrogate pair into broken text.
 */
export function cutSubject(subjectLabel: string): string | null {
  const trimmed = subjectLabel.trim();
  if (trimmed === '') return null;
  const points = Array.from(trimmed);
  return points.length <= kSubjectMaxCodePoints ? trimmed : points.slice(0, kSubjectMaxCodePoints).join('');
}

/** Minutes of a block, halves rounded away from zero (90 s prints as 2M). */
function blockMinutes(blockSec: number): number {
  const minutes = Math.floor((Math.abs(blockSec) + 30) / 60);
  return blockSec < 0 ? -minutes : minutes;
}

function chooseTariff(c: TimeController, tariff: TimeTariff | null): TimeTariff {
  const chosen = tariff ?? c.tariffs.find((t) => t.active) ?? c.tariffs[0] ?? null;
  if (chosen === null) throw new TimeApiException('Configura al menos una tarifa primero');
  return chosen;
}

function openRequestBody(
  c: TimeController,
  tariff: TimeTariff,
  station: TimeStation | null,
  subject: string | null,
  clientEventId: string,
): JsonObject {
  const body: JsonObject = { merchantId: c.merchantId };
  if (tariff.id !== null) body.tariffId = tariff.id;
  if (station !== null) body.stationId = station.id;
  if (subject !== null) body.subjectLabel = subject;
  body.clientEventId = clientEventId;
  return body;
}

export async function issueTicket(
  c: TimeController,
  subjectLabel: string,
  tariff: TimeTariff | null = null,
  options: { station?: TimeStation | null } = {},
): Promise<TimeSession | null> {
  const station = options.station ?? null;
  if (c.isScanner) {
    c.errorMessage = 'Este escáner de barrera no puede emitir tickets';
    c.notifyListeners();
    return null;
  }
  c.busy = true;
  c.errorMessage = null;
  c.infoMessage = null;
  c.notifyListeners();

  const epoch = c.pairingEpoch;
  const end = (session: TimeSession | null): TimeSession | null => {
    c.busy = false;
    c.notifyListeners();
    return session;
  };

  try {
    const useTariff = chooseTariff(c, tariff);
    const clientEventId = `pos-open-${Math.trunc(c.wallClockMs())}-${TimeTicketCrypto.generateRandomCode()}`;
    const subject = cutSubject(subjectLabel);

    let answer;
    try {
      answer = await c.client.request('POST', `${c.apiBase}/api/time/sessions/open`, {
        headers: authHeaders(c.deviceToken),
        json: openRequestBody(c, useTariff, station, subject, clientEventId),
        timeoutMs: kTimeoutsMs.open,
      });
    } catch (e) {
      if (!(e instanceof NetworkFailure)) throw e;
      answer = null;
    }
    // A late answer for a pairing that has since been signed out or replaced is dropped whole.
    if (c.pairingEpoch !== epoch) return end(null);

    if (answer === null) return await issueOffline(c, epoch, useTariff, station, subject, clientEventId, end);

    if (!isSuccess(answer)) throw new TimeApiException(refusalMessage(answer, kFallbackTexts.open));
    const session = TimeSession.fromJson(requireJsonObject(answer.body.session, 'session'));
    await printEntryTicket(c, session);
    c.infoMessage = `Ticket ${session.formattedCode} emitido e impreso ✓`;
    void c.refresh();
    return end(session);
  } catch (e) {
    c.errorMessage = errorText(e);
    return end(null);
  }
}

async function issueOffline(
  c: TimeController,
  epoch: number,
  tariff: TimeTariff,
  station: TimeStation | null,
  subject: string | null,
  clientEventId: string,
  end: (session: TimeSession | null) => TimeSession | null,
): Promise<TimeSession | null> {
  // Checked before anything is read or queued: without the key no ticket could be verified at exit.
  if (c.offlineTicketKeyHex.length !== 64) {
    throw new TimeApiException('Sincroniza una vez online para provisionar la llave offline del sótano');
  }
  const clock = await PosHardwareBridge.getClockState();
  if (c.pairingEpoch !== epoch) return end(null);
  const tInSec = c.clockGuard.trustedNowSec(clock.monotonicMs, clock.bootCount);
  await c.persistClock();
  if (c.pairingEpoch !== epoch) return end(null);

  const code = TimeTicketCrypto.generateRandomCode();
  const qrHmac = TimeTicketCrypto.computeTicketHmac(
    code,
    c.merchantId,
    c.offlineTicketKeyHex,
    toBase36(tInSec),
    toBase36(tariff.shortIdx),
  );
  const qrPayload = TimeTicketCrypto.buildQrPayload(code, qrHmac, tInSec, tariff.shortIdx);
  const label = subject ?? station?.name ?? null;
  const session = new TimeSession({
    id: `offline-${code}`,
    code,
    formattedCode: TimeTicketCrypto.formatCode(code),
    status: 'OPEN',
    tariff,
    stationId: station?.id ?? null,
    stationName: station?.name ?? null,
    subjectLabel: label,
    tInSec,
    tInTimeVe: formatEpochTimeVe(tInSec),
    paidCents: 0,
    balanceDueCents: tariff.entryGraceSec <= 0 ? tariff.basePriceCents : 0,
    paidExitDeadlineSec: null,
    publicUrl: `${tavloSettings.publicTicketBaseUrl}${code}`,
    qrPayload,
    qrHmac,
  });
  const event = new OfflineTimeEvent({
    type: 'SESSION_OPEN',
    eventId: clientEventId,
    code,
    tInSec,
    tariffShortIdx: tariff.shortIdx,
    qrHmac,
    subjectLabel: label,
    stationId: station?.id ?? null,
    tOutSec: null,
    tender: null,
    lostTicket: false,
    exitGateLabel: null,
  });
  c.activeSessions = [session, ...c.activeSessions];
  appendOutboxEvent(c, event);
  // The event is stored before the ticket reaches paper: a printed ticket whose open event was
  // lost would be a customer the backend never hears of.
  await c.persistOutbox();
  await printEntryTicket(c, session);
  c.infoMessage = `Ticket SÓTANO OFFLINE ${session.formattedCode} impreso (en cola sync)`;
  return end(session);
}

export async function printEntryTicket(c: TimeController, session: TimeSession): Promise<void> {
  const tariff = session.tariff;
  await PosHardwareBridge.printTimeTicket({
    printerAddress: c.printerAddress,
    merchantName: c.storeName,
    plateOrSubject: session.subjectLabel ?? session.stationName ?? 'TIEMPO MEDIDO',
    code: session.code,
    subtitle: tariff.name,
    entryTimeLabel: `ENTRADA: ${session.tInTimeVe}`,
    qrContent: session.qrPayload ?? session.publicUrl,
    nextDueLabel: `$${formatCents(tariff.basePriceCents)} / ${blockMinutes(tariff.baseBlockSec)}M · ESCANEA PARA PAGAR`,
  });
}
