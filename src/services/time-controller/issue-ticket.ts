// Opening a ticket: online through the backend, or, when the backend cannot be reached, on the
// terminal itself with a code it draws, the trusted clock and the provisioned offline key.
import {
  errorText,
  formatCents,
  formatEpochTimeVe,
  kMaxSubjectCodePoints,
  kScannerCannotIssueText,
  OfflineTimeEvent,
  TimeApiException,
  TimeSession,
  type TimeStation,
  type TimeTariff,
  TimeTicketCrypto,
  cleanText,
} from '../../models';
import { tavloSettings } from '../../config';
import { kRoutes, type RequestSent } from '../../contract/routes';
import { authHeaders, isSuccess, kFallbackTexts, kTimeoutsMs, refusalMessage } from '../backend';
import type { PosPrintResult, TimeTicketPrintFields } from '../pos-hardware-bridge';
import type { Parts } from './controller-parts';
import type { OperationStart } from './operation-run';
import { refuseIfRevoked } from './revocation';
import { PairingChangedError, type PairingWatch } from './pairing-state';
import { FailedPrint, runPrint } from './print-outcome';
import { syncAndRefresh, type SyncParts } from './refresh';
import { commitStaged } from './staged-change';

/**
 * The subject as sent, stored and printed: without control characters, trimmed, null when empty,
 * at most 48 code points. Counting code points keeps a cut from splitting a surrogate pair into
 * broken text.
 */
export function cutSubject(subjectLabel: string): string | null {
  const trimmed = cleanText(subjectLabel).trim();
  if (trimmed === '') return null;
  const points = Array.from(trimmed);
  return points.length <= kMaxSubjectCodePoints ? trimmed : points.slice(0, kMaxSubjectCodePoints).join('');
}

/** Minutes of a block, halves rounded away from zero (90 s prints as 2M). */
function blockMinutes(blockSec: number): number {
  const minutes = Math.floor((Math.abs(blockSec) + 30) / 60);
  return blockSec < 0 ? -minutes : minutes;
}

export function openRequestBody(
  merchantId: string,
  tariff: TimeTariff,
  station: TimeStation | null,
  subject: string | null,
  clientEventId: string,
): RequestSent<typeof kRoutes.open> {
  const body: RequestSent<typeof kRoutes.open> = { merchantId };
  if (tariff.id !== null) body.tariffId = tariff.id;
  if (station !== null) body.stationId = station.id;
  if (subject !== null) body.subjectLabel = subject;
  body.clientEventId = clientEventId;
  return body;
}

export type PrintParts = Parts<'pairing' | 'devices' | 'bridge'>;
export type IssueParts = SyncParts &
  PrintParts &
  Parts<'wallClockMs' | 'preferences' | 'background' | 'shift'>;

export async function issueTicket(
  p: IssueParts,
  start: OperationStart,
  subjectLabel: string,
  tariff: TimeTariff | null = null,
  options: { station?: TimeStation | null } = {},
): Promise<TimeSession | null> {
  const { pairing, status } = p;
  const station = options.station ?? null;
  if (pairing.isScanner) {
    status.showError(kScannerCannotIssueText);
    p.notify();
    return null;
  }
  // Quiet: the cashier's tap has drawn its spinner already, and an offline ticket is written and
  // printed before a render of the whole home would have ended.
  const watch = start.begin({ info: true, quietStart: true });
  let session: TimeSession | null = null;
  try {
    refuseIfRevoked(pairing);
    const useTariff = p.kit.chooseTariff(tariff);
    if (useTariff === null) throw new TimeApiException('Configura al menos una tarifa primero');
    const clientEventId = `pos-open-${Math.trunc(p.wallClockMs())}-${TimeTicketCrypto.generateRandomCode()}`;
    const subject = cutSubject(subjectLabel);

    const answer = await p.client.sendOrOffline(pairing.apiBase, kRoutes.open, {
      headers: authHeaders(pairing.deviceToken),
      payload: openRequestBody(pairing.merchantId, useTariff, station, subject, clientEventId),
      timeoutMs: kTimeoutsMs.open,
    });
    // A late answer for a pairing that has since been signed out or replaced is dropped whole.
    watch.check();

    if (answer === null) {
      session = await issueOffline(p, watch, useTariff, station, subject, clientEventId);
    } else {
      if (!isSuccess(answer)) throw new TimeApiException(refusalMessage(answer, kFallbackTexts.open));
      const opened = kRoutes.open.read(answer.body).session;
      session = opened;
      p.day.openedOnline(opened);
      p.shift.ticketIssued(p.pairing.merchantId);
      const failure = await runPrint(() => printEntryTicket(p, opened));
      if (failure === null) status.showInfo(`Ticket ${opened.formattedCode} emitido e impreso ✓`);
      else
        status.showInfo(
          `Ticket ${opened.formattedCode} emitido, NO impreso: ${failure}`,
          FailedPrint.entryTicket(opened, failure),
        );
      // The outbox goes up first: a refresh alone would answer without this terminal's offline work.
      p.background(syncAndRefresh(p));
    }
  } catch (e) {
    if (!(e instanceof PairingChangedError)) status.showError(errorText(e));
    session = null;
  }
  return session;
}

/** A ticket signed on the terminal: the open session it shows and the event that uploads it. */
export function signOfflineOpen(
  signer: { merchantId: string; keyHex: string },
  tInSec: number,
  tariff: TimeTariff,
  station: TimeStation | null,
  subject: string | null,
  clientEventId: string,
): { session: TimeSession; event: OfflineTimeEvent } {
  const { code, qrHmac } = TimeTicketCrypto.signNewTicket(signer, tInSec, tariff.shortIdx);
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
  return { session, event };
}

async function issueOffline(
  p: IssueParts,
  watch: PairingWatch,
  tariff: TimeTariff,
  station: TimeStation | null,
  subject: string | null,
  clientEventId: string,
): Promise<TimeSession> {
  const { pairing, kit } = p;
  // Checked before anything is read or queued: without the key no ticket could be verified at exit.
  if (!kit.hasSigningKey) {
    throw new TimeApiException('Sincroniza una vez online para provisionar la llave offline del sótano');
  }
  const { nowSec: tInSec, change: clockMove } = await p.clock.stageNow(watch);

  const signer = { merchantId: pairing.merchantId, keyHex: kit.offlineTicketKeyHex };
  const { session, event } = signOfflineOpen(signer, tInSec, tariff, station, subject, clientEventId);
  // The event, the clock guard and the open session are stored in one step before the ticket
  // reaches paper: a printed ticket whose open event was lost would be a customer the backend
  // never hears of, and a failed write must leave nothing half applied.
  try {
    await commitStaged(p.preferences, [
      clockMove,
      p.outbox.stageAppend(event, pairing.merchantId),
      p.day.openedOffline(session),
    ]);
  } catch (e) {
    throw new TimeApiException(
      `No se pudo guardar el ticket offline: ${e instanceof Error ? e.message : String(e)}. No se emitió el ticket.`,
    );
  }
  p.outbox.foldIfLong(pairing.merchantId);
  p.shift.ticketIssued(pairing.merchantId);
  // The signed QR exists only on this paper and in this session: a failed print is said so, and
  // the notice keeps the session so that the ticket can be printed again.
  const failure = await runPrint(() => printEntryTicket(p, session));
  if (failure === null)
    p.status.showInfo(`Ticket SÓTANO OFFLINE ${session.formattedCode} impreso (en cola sync)`);
  else
    p.status.showInfo(
      `Ticket SÓTANO OFFLINE ${session.formattedCode} emitido (en cola sync), NO impreso: ${failure}`,
      FailedPrint.entryTicket(session, failure),
    );
  return session;
}

/** What the entry ticket of `session` prints, for the printer at `printerAddress`. */
export function entryTicketFields(
  session: TimeSession,
  printerAddress: string | null,
  merchantName: string,
): TimeTicketPrintFields {
  const tariff = session.tariff;
  return {
    printerAddress,
    merchantName,
    // A session read back from a backend that let such characters in prints without them too.
    plateOrSubject: cleanText(session.subjectLabel ?? session.stationName ?? 'TIEMPO MEDIDO'),
    code: session.code,
    subtitle: tariff.name,
    entryTimeLabel: `ENTRADA: ${session.tInTimeVe}`,
    qrContent: session.qrPayload ?? session.publicUrl,
    nextDueLabel: `$${formatCents(tariff.basePriceCents)} / ${blockMinutes(tariff.baseBlockSec)}M · ESCANEA PARA PAGAR`,
  };
}

export function printEntryTicket(p: PrintParts, session: TimeSession): Promise<PosPrintResult> {
  return p.bridge.printTimeTicket(entryTicketFields(session, p.devices.printerAddress, p.pairing.storeName));
}
