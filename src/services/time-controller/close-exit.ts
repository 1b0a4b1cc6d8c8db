// Exit closing: the inspected ticket against a tender. Online the backend closes and collects;
// without network the terminal recomputes the fee now, queues the close, remembers the code against
// replays and prints a receipt.
import {
  balanceDueAtGateText,
  bolivarCents,
  computeTimeFee,
  errorText,
  formatCents,
  formatDurationClock,
  formatUsd,
  OfflineTimeEvent,
  type Tender,
  TimeApiException,
  cleanText,
} from '../../models';
import { tavloSettings } from '../../config';
import { freeExitRefusal } from '../../contract/exit-rules';
import { kRoutes, type RequestSent } from '../../contract/routes';
import {
  alreadyExitedError,
  authHeaders,
  isSuccess,
  kFallbackTexts,
  kTimeoutsMs,
  refusalError,
} from '../backend';
import type { TimeTicketPrintFields } from '../pos-hardware-bridge';
import type { Parts } from './controller-parts';
import type { OperationStart } from './operation-run';
import type { InspectedTicketState } from './inspected-ticket-state';
import { refuseIfRevoked } from './revocation';
import { PairingChangedError, type PairingState, type PairingWatch } from './pairing-state';
import { FailedPrint, runPrint } from './print-outcome';
import { syncAndRefresh, type SyncParts } from './refresh';
import { commitStaged } from './staged-change';

const kFreeGrace: Tender = 'FREE_GRACE';

export type CloseParts = SyncParts &
  Parts<'replay' | 'devices' | 'bridge' | 'wallClockMs' | 'preferences' | 'background' | 'shift'>;

/** The bolívars of `cents` at the terminal's rate; nulls when it has none. */
function terminalBolivars(p: CloseParts, cents: number): { bcvRate: number | null; bsCents: number | null } {
  const rate = p.kit.bcvRate;
  if (!(rate > 0)) return { bcvRate: null, bsCents: null };
  return { bcvRate: rate, bsCents: Number(bolivarCents(cents, rate)) };
}

export async function closeInspectedTicket(
  p: CloseParts,
  start: OperationStart,
  tender: string,
  options: { paymentRef?: string | null; requireVerifiedZaldi?: boolean } = {},
): Promise<boolean> {
  const { pairing, status } = p;
  // Taken once: a close still waiting for the backend keeps working on the ticket it started with.
  const state = status.inspected;
  if (state === null) return false;
  if (pairing.isScanner && state.breakdown.dueCents > 0) {
    status.showError('El escáner de barrera solo puede liberar salidas $0.00 o pre-pagadas');
    p.notify();
    return false;
  }
  const watch = start.begin();
  let closed = false;
  try {
    refuseIfRevoked(pairing);
    closed = await close(
      p,
      watch,
      state,
      tender,
      options.paymentRef ?? null,
      options.requireVerifiedZaldi === true,
    );
  } catch (e) {
    if (!(e instanceof PairingChangedError)) status.showError(errorText(e));
  }
  return closed;
}

function closeRequestBody(
  pairing: PairingState,
  state: InspectedTicketState,
  tender: string,
  paymentRef: string | null,
  requireVerifiedZaldi: boolean,
  clientEventId: string,
): RequestSent<typeof kRoutes.close> {
  const ref = cleanText(paymentRef ?? '').trim();
  return {
    merchantId: pairing.merchantId,
    ...(state.sessionId === null ? {} : { sessionId: state.sessionId }),
    qrPayload: state.qrPayload,
    tender,
    ...(ref === '' ? {} : { paymentRef: ref }),
    requireVerifiedZaldi,
    applyLostTicketFee: state.applyLostTicketFee,
    exitGateLabel: pairing.cajaName,
    clientEventId,
  };
}

async function close(
  p: CloseParts,
  watch: PairingWatch,
  state: InspectedTicketState,
  tender: string,
  paymentRef: string | null,
  requireVerifiedZaldi: boolean,
): Promise<boolean> {
  const { pairing, status } = p;
  const clientEventId = `pos-close-${Math.trunc(p.wallClockMs())}-${state.code}`;
  const answer = await p.client.sendOrOffline(pairing.apiBase, kRoutes.close, {
    headers: authHeaders(pairing.deviceToken),
    payload: closeRequestBody(pairing, state, tender, paymentRef, requireVerifiedZaldi, clientEventId),
    timeoutMs: kTimeoutsMs.close,
  });
  // An answer that arrives after a sign-out or a new pairing belongs to the old merchant.
  watch.check();

  if (answer === null) return closeOffline(p, watch, state, tender, requireVerifiedZaldi, clientEventId);
  const exited = alreadyExitedError(answer);
  if (exited !== null) {
    status.refuseInspection(exited);
    return false;
  }
  if (!isSuccess(answer)) throw refusalError(answer, kFallbackTexts.close);
  const closed = kRoutes.close.read(answer.body);
  const { collectedUsd } = closed;
  status.showInfo(`✓ Salida ${state.formattedCode} autorizada ($${formatUsd(collectedUsd)})`);
  status.endInspection();
  p.day.closedOnline(state.code);
  const cents = Math.round(collectedUsd * 100);
  // The backend's rate is the one of an online close; an older backend leaves it to this terminal's.
  const bs =
    closed.bcvRate !== null && closed.collectedBsCents !== null
      ? { bcvRate: closed.bcvRate, bsCents: closed.collectedBsCents }
      : terminalBolivars(p, cents);
  p.shift.recordClose(pairing.merchantId, {
    code: state.code,
    tender,
    cents,
    ...bs,
    lostTicket: state.applyLostTicketFee,
    offline: false,
    eventId: null,
    atSec: closed.tOutSec ?? Math.trunc(p.wallClockMs() / 1000),
  });
  // Remembered before the refresh: should the network drop first, this terminal must still refuse
  // the ticket it just let out.
  p.background(onlineCloseSec(p).then((sec) => p.replay.recordClosed(state.code, sec)));
  // The outbox goes up first: a refresh alone would answer without this terminal's offline work.
  p.background(syncAndRefresh(p));
  return true;
}

/**
 * The instant of an online close on the trusted clock, read without moving or storing it; the wall
 * clock when the trusted one cannot tell (not anchored, or the host refuses). A misdated entry only
 * lives longer or shorter in the replay list, and the backend's recent closes bring it back.
 */
export async function onlineCloseSec(p: Parts<'bridge' | 'clock' | 'wallClockMs'>): Promise<number> {
  try {
    const reading = await p.bridge.getClockState();
    return p.clock.view.trustedNowSec(reading.monotonicMs, reading.bootCount);
  } catch {
    return Math.trunc(p.wallClockMs() / 1000);
  }
}

async function closeOffline(
  p: CloseParts,
  watch: PairingWatch,
  state: InspectedTicketState,
  tender: string,
  requireVerifiedZaldi: boolean,
  clientEventId: string,
): Promise<boolean> {
  const { pairing } = p;
  // The role is read again: it may have changed while the request was waiting.
  if (pairing.isScanner && state.breakdown.dueCents > 0)
    throw new TimeApiException('Escáner sin permiso de cobro offline');
  if (requireVerifiedZaldi) throw new TimeApiException('Verificar Zaldi requiere conexión a internet');
  const qrHmac = state.qrHmac?.trim() ?? '';
  if (qrHmac === '') throw new TimeApiException('Se requiere #fragment válido para cierre offline');

  const { nowSec: tOutSec, change: clockMove } = await p.clock.stageNow(watch);

  // Charged at this instant, not at the inspection: the stay may have left its grace since.
  const fee = computeTimeFee(state.tariff, state.tInSec, tOutSec, state.applyLostTicketFee, {
    alreadyPaidCents: state.breakdown.alreadyPaidCents,
    paidAtSec: state.paidAtSec,
  });
  const due = fee.dueCents;
  if (pairing.isScanner && due > 0) {
    throw new TimeApiException(balanceDueAtGateText(due));
  }
  const freeExitRefused = freeExitRefusal(tender, due);
  if (freeExitRefused !== null) throw new TimeApiException(freeExitRefused);

  const bs = terminalBolivars(p, due);
  const closeTender = due === 0 ? kFreeGrace : tender;
  const event = new OfflineTimeEvent({
    type: 'SESSION_CLOSE',
    eventId: clientEventId,
    code: state.code,
    tInSec: state.tInSec,
    tariffShortIdx: state.tariff.shortIdx,
    qrHmac: state.qrHmac ?? '',
    subjectLabel: null,
    stationId: null,
    tOutSec,
    tender: closeTender,
    lostTicket: state.applyLostTicketFee,
    exitGateLabel: `${pairing.cajaName} (Offline)`,
    // Kept so that a close the backend refuses later still says how much money it concerns.
    chargedCents: due,
    bcvRate: bs.bcvRate,
    chargedBsCents: bs.bsCents,
  });
  // The close, the replay code, the clock guard and the session leaving Activos are stored in one
  // step before the receipt prints: a customer who left with a receipt must never come back as an
  // open ticket, nor pass this terminal's replay check again after a restart, and a failed write
  // must leave nothing half applied (no close queued, no code taken).
  try {
    await commitStaged(p.preferences, [
      clockMove,
      p.outbox.stageAppend(event, pairing.merchantId),
      p.replay.stageClosed(state.code, tOutSec),
      p.day.closedOffline(state.code, { cents: due, atSec: tOutSec }),
      p.shift.stageClose(pairing.merchantId, {
        code: state.code,
        tender: closeTender,
        cents: due,
        ...bs,
        lostTicket: state.applyLostTicketFee,
        offline: true,
        eventId: clientEventId,
        atSec: tOutSec,
      }),
    ]);
  } catch (e) {
    throw new TimeApiException(
      `No se pudo guardar la salida offline: ${e instanceof Error ? e.message : String(e)}. No se cerró la salida.`,
    );
  }
  p.outbox.foldIfLong(pairing.merchantId);

  const receipt: TimeTicketPrintFields = {
    printerAddress: p.devices.printerAddress,
    merchantName: pairing.storeName,
    plateOrSubject: state.subjectLabel ?? 'SALIDA OK',
    code: state.code,
    subtitle: 'COMPROBANTE DE SALIDA OFFLINE',
    entryTimeLabel: `TOTAL: $${formatCents(due)} USD`,
    qrContent: `${tavloSettings.publicTicketBaseUrl}${state.code}`,
    nextDueLabel: `DURACION ${formatDurationClock(fee.elapsedSec)}`,
    footerHint: 'SALIDA AUTORIZADA',
  };
  // The exit is authorised whatever the paper does; a receipt that did not print is said so.
  const failure = await runPrint(() => p.bridge.printTimeTicket(receipt));
  const closedText = `✓ Salida OFFLINE cerrada ($${formatCents(due)})`;
  if (failure === null) p.status.showInfo(closedText);
  else
    p.status.showInfo(
      `${closedText} · comprobante NO impreso: ${failure}`,
      FailedPrint.exitReceipt(state.formattedCode, receipt, failure),
    );
  p.status.endInspection();
  return true;
}
