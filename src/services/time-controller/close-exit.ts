// Exit closing: the inspected ticket against a tender. Online the backend closes and collects;
// without network the terminal recomputes the fee now, queues the close, remembers the code against
// replays and prints a receipt.
import {
  computeTimeFee,
  errorText,
  formatCents,
  formatDurationClock,
  formatUsd,
  OfflineTimeEvent,
  readReal,
  TimeApiException,
  type JsonObject,
} from '../../models';
import { tavloSettings } from '../../config';
import {
  authHeaders,
  isAlreadyExited,
  isSuccess,
  kFallbackTexts,
  kTimeoutsMs,
  NetworkFailure,
  refusalMessage,
  type BackendAnswer,
} from '../backend';
import { PosHardwareBridge } from '../pos-hardware-bridge';
import type { InspectedTicketState } from './inspected-ticket-state';
import { appendOutboxEvent } from './persistence';
import type { TimeController } from './time-controller';

const kFreeGrace = 'FREE_GRACE';

/** Ends the close with false; the outcome is already in the controller. */
class Abandoned {}

export async function closeInspectedTicket(
  c: TimeController,
  tender: string,
  options: { paymentRef?: string | null; requireVerifiedZaldi?: boolean } = {},
): Promise<boolean> {
  // Taken once: a close still waiting for the backend keeps working on the ticket it started with.
  const state = c.inspected;
  if (state === null) return false;
  if (c.isScanner && state.breakdown.dueCents > 0) {
    c.errorMessage = 'El escáner de barrera solo puede liberar salidas $0.00 o pre-pagadas';
    c.notifyListeners();
    return false;
  }
  c.busy = true;
  c.errorMessage = null;
  c.notifyListeners();

  const epoch = c.pairingEpoch;
  let closed = false;
  try {
    closed = await close(
      c,
      epoch,
      state,
      tender,
      options.paymentRef ?? null,
      options.requireVerifiedZaldi === true,
    );
  } catch (e) {
    if (!(e instanceof Abandoned)) c.errorMessage = errorText(e);
  }
  c.busy = false;
  c.notifyListeners();
  return closed;
}

function closeRequestBody(
  c: TimeController,
  state: InspectedTicketState,
  tender: string,
  paymentRef: string | null,
  requireVerifiedZaldi: boolean,
  clientEventId: string,
): JsonObject {
  const body: JsonObject = { merchantId: c.merchantId };
  if (state.sessionId !== null) body.sessionId = state.sessionId;
  body.qrPayload = state.qrPayload;
  body.tender = tender;
  const ref = paymentRef?.trim() ?? '';
  if (ref !== '') body.paymentRef = ref;
  body.requireVerifiedZaldi = requireVerifiedZaldi;
  body.applyLostTicketFee = state.applyLostTicketFee;
  body.exitGateLabel = c.cajaName;
  body.clientEventId = clientEventId;
  return body;
}

async function close(
  c: TimeController,
  epoch: number,
  state: InspectedTicketState,
  tender: string,
  paymentRef: string | null,
  requireVerifiedZaldi: boolean,
): Promise<boolean> {
  const clientEventId = `pos-close-${Math.trunc(c.wallClockMs())}-${state.code}`;
  let answer: BackendAnswer | null;
  try {
    answer = await c.client.request('POST', `${c.apiBase}/api/time/sessions/close`, {
      headers: authHeaders(c.deviceToken),
      json: closeRequestBody(c, state, tender, paymentRef, requireVerifiedZaldi, clientEventId),
      timeoutMs: kTimeoutsMs.close,
    });
  } catch (e) {
    if (!(e instanceof NetworkFailure)) throw e;
    answer = null;
  }
  // An answer that arrives after a sign-out or a new pairing belongs to the old merchant.
  if (c.pairingEpoch !== epoch) throw new Abandoned();

  if (answer === null) return closeOffline(c, epoch, state, tender, requireVerifiedZaldi, clientEventId);
  if (isAlreadyExited(answer)) {
    c.inspectError = new TimeApiException(refusalMessage(answer, '✕ TICKET YA SALIÓ'));
    c.inspected = null;
    return false;
  }
  if (!isSuccess(answer)) throw new TimeApiException(refusalMessage(answer, kFallbackTexts.close));
  const collectedUsd = readReal(answer.body, 'collectedUsd', 0);
  c.infoMessage = `✓ Salida ${state.formattedCode} autorizada ($${formatUsd(collectedUsd)})`;
  c.inspected = null;
  void c.refresh();
  return true;
}

async function closeOffline(
  c: TimeController,
  epoch: number,
  state: InspectedTicketState,
  tender: string,
  requireVerifiedZaldi: boolean,
  clientEventId: string,
): Promise<boolean> {
  // The role is read again: it may have changed while the request was waiting.
  if (c.isScanner && state.breakdown.dueCents > 0)
    throw new TimeApiException('Escáner sin permiso de cobro offline');
  if (requireVerifiedZaldi) throw new TimeApiException('Verificar Zaldi requiere conexión a internet');
  const qrHmac = state.qrHmac?.trim() ?? '';
  if (qrHmac === '') throw new TimeApiException('Se requiere #fragment válido para cierre offline');

  const clock = await PosHardwareBridge.getClockState();
  if (c.pairingEpoch !== epoch) throw new Abandoned();
  const tOutSec = c.clockGuard.trustedNowSec(clock.monotonicMs, clock.bootCount);
  await c.persistClock();
  if (c.pairingEpoch !== epoch) throw new Abandoned();

  // Charged at this instant, not at the inspection: the stay may have left its grace since.
  const fee = computeTimeFee(state.tariff, state.tInSec, tOutSec, state.applyLostTicketFee, {
    alreadyPaidCents: state.breakdown.alreadyPaidCents,
    paidAtSec: state.paidAtSec,
  });
  const due = fee.dueCents;
  if (c.isScanner && due > 0) {
    throw new TimeApiException(
      `Saldo pendiente ($${formatCents(due)}); el cliente debe pagar en Caja o con Zaldi antes de salir`,
    );
  }
  if (due > 0 && tender.toUpperCase() === kFreeGrace) {
    throw new TimeApiException('No se puede cerrar como Salida Gratis con saldo pendiente');
  }

  appendOutboxEvent(
    c,
    new OfflineTimeEvent({
      type: 'SESSION_CLOSE',
      eventId: clientEventId,
      code: state.code,
      tInSec: state.tInSec,
      tariffShortIdx: state.tariff.shortIdx,
      qrHmac: state.qrHmac ?? '',
      subjectLabel: null,
      stationId: null,
      tOutSec,
      tender: due === 0 ? kFreeGrace : tender,
      lostTicket: state.applyLostTicketFee,
      exitGateLabel: `${c.cajaName} (Offline)`,
    }),
  );
  c.closedCodes = new Set(c.closedCodes).add(state.code);
  c.activeSessions = c.activeSessions.filter((s) => s.code !== state.code);
  // Both are stored before the receipt prints: a customer who left with a receipt must never come
  // back as an open ticket, nor pass this terminal's replay check again, after a restart.
  await c.persistOutbox();
  await c.persistClosedReplay();

  await PosHardwareBridge.printTimeTicket({
    printerAddress: c.printerAddress,
    merchantName: c.storeName,
    plateOrSubject: state.subjectLabel ?? 'SALIDA OK',
    code: state.code,
    subtitle: 'COMPROBANTE DE SALIDA OFFLINE',
    entryTimeLabel: `TOTAL: $${formatCents(due)} USD`,
    qrContent: `${tavloSettings.publicTicketBaseUrl}${state.code}`,
    nextDueLabel: `DURACION ${formatDurationClock(fee.elapsedSec)}`,
    footerHint: 'SALIDA AUTORIZADA',
  });
  c.infoMessage = `✓ Salida OFFLINE cerrada ($${formatCents(due)})`;
  c.inspected = null;
  return true;
}
