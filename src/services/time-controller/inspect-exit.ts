// Exit inspection: which ticket this is and what it owes now. Online the backend answers; without
// network the terminal works it out from the signed QR code, the trusted clock and the fee engine.
import {
  computeTimeFee,
  errorText,
  readInt,
  readOptInt,
  requireJsonObject,
  TimeApiException,
  TimeFeeBreakdown,
  TimeSession,
  TimeTicketCrypto,
  type JsonObject,
  type ParsedTimeQr,
} from '../../models';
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
import { InspectedTicketState } from './inspected-ticket-state';
import type { TimeController } from './time-controller';

/** Ends the inspection without a result; the outcome is already in the controller. */
class Abandoned {}

export async function inspectForExit(
  c: TimeController,
  scanText: string,
  options: { lostTicket?: boolean } = {},
): Promise<InspectedTicketState | null> {
  c.busy = true;
  c.errorMessage = null;
  c.inspectError = null;
  c.inspected = null;
  c.notifyListeners();

  const epoch = c.pairingEpoch;
  // A barrier scanner never charges, so it never asks for the lost-ticket fee either.
  const lostTicket = options.lostTicket === true && !c.isScanner;
  let result: InspectedTicketState | null = null;
  try {
    result = await inspect(c, epoch, scanText.trim(), lostTicket);
    c.inspected = result;
  } catch (e) {
    if (e instanceof TimeApiException) c.inspectError = e;
    else if (!(e instanceof Abandoned)) c.errorMessage = errorText(e);
  }
  c.busy = false;
  c.notifyListeners();
  return result;
}

async function inspect(
  c: TimeController,
  epoch: number,
  text: string,
  lostTicket: boolean,
): Promise<InspectedTicketState> {
  if (text === '') throw new TimeApiException('Escanea o ingresa un ticket');
  let parsed: ParsedTimeQr | null;
  try {
    parsed = TimeTicketCrypto.parseQrScanInput(text);
  } catch (e) {
    throw new TimeApiException(errorText(e));
  }

  let answer: BackendAnswer | null;
  try {
    answer = await c.client.request('POST', `${c.apiBase}/api/time/sessions/inspect`, {
      headers: authHeaders(c.deviceToken),
      json: { merchantId: c.merchantId, qrPayload: text, lostTicket },
      timeoutMs: kTimeoutsMs.inspect,
    });
  } catch (e) {
    if (!(e instanceof NetworkFailure)) throw e;
    answer = null;
  }
  // An answer that arrives after a sign-out or a new pairing belongs to the old merchant.
  if (c.pairingEpoch !== epoch) throw new Abandoned();

  if (answer === null) return inspectOffline(c, epoch, text, parsed, lostTicket);
  if (isAlreadyExited(answer)) throw new TimeApiException(refusalMessage(answer, '✕ TICKET YA SALIÓ'));
  if (!isSuccess(answer)) throw new TimeApiException(refusalMessage(answer, kFallbackTexts.inspect));
  return onlineState(requireJsonObject(answer.body.session, 'session'), text, lostTicket);
}

function onlineState(raw: JsonObject, text: string, lostTicket: boolean): InspectedTicketState {
  const session = TimeSession.fromJson(raw);
  // Unused here, but a wrongly typed figure means the answer cannot be trusted as a whole.
  for (const key of ['totalCents', 'extraSteps', 'exitGraceRemainingSec']) readOptInt(raw, key);
  const elapsedSec = readInt(raw, 'elapsedSec', 0);
  const deadline = session.paidExitDeadlineSec;
  return new InspectedTicketState({
    sessionId: session.id,
    code: session.code,
    formattedCode: session.formattedCode,
    status: session.status,
    subjectLabel: session.subjectLabel ?? session.stationName,
    tariff: session.tariff,
    tInSec: session.tInSec,
    paidAtSec: deadline === null ? null : deadline - session.tariff.exitGraceAfterPaySec,
    breakdown: new TimeFeeBreakdown(elapsedSec, session.paidCents, session.balanceDueCents),
    offline: false,
    qrPayload: session.qrPayload ?? text,
    qrHmac: session.qrHmac,
    applyLostTicketFee: lostTicket,
  });
}

async function inspectOffline(
  c: TimeController,
  epoch: number,
  text: string,
  parsed: ParsedTimeQr | null,
  lostTicket: boolean,
): Promise<InspectedTicketState> {
  if (
    parsed === null ||
    !parsed.hasFragment ||
    parsed.code === null ||
    parsed.tag === null ||
    parsed.tInSec === null ||
    parsed.tInBase36 === null ||
    parsed.tariffIdx === null ||
    parsed.tariffIdxBase36 === null
  ) {
    throw new TimeApiException(
      'Sin internet se requiere escanear el QR completo del ticket físico (#fragment)',
    );
  }
  if (c.offlineTicketKeyHex.length !== 64) {
    throw new TimeApiException('Sin internet y sin llave offline sincronizada');
  }
  const signed = TimeTicketCrypto.verifyTicketHmac(
    parsed.tag,
    parsed.code,
    c.merchantId,
    c.offlineTicketKeyHex,
    parsed.tInBase36,
    parsed.tariffIdxBase36,
  );
  if (!signed) throw new TimeApiException('✕ FIRMA HMAC INVÁLIDA · TICKET FALSIFICADO O DE OTRO COMERCIO');
  // Only after the signature: a forged ticket must be reported as forged, never as a replay.
  if (c.closedCodes.has(parsed.code)) {
    throw new TimeApiException('✕ TICKET YA CERRADO EN ESTE TERMINAL (OFFLINE ANTI-REPLAY)');
  }
  const tariffIdx = parsed.tariffIdx;
  const tariff = c.tariffs.find((t) => t.shortIdx === tariffIdx);
  if (tariff === undefined) throw new TimeApiException(`Tarifa índice #${tariffIdx} no sincronizada`);

  const clock = await PosHardwareBridge.getClockState();
  if (c.pairingEpoch !== epoch) throw new Abandoned();
  const nowSec = c.clockGuard.trustedNowSec(clock.monotonicMs, clock.bootCount);
  await c.persistClock();
  if (c.pairingEpoch !== epoch) throw new Abandoned();

  const breakdown = computeTimeFee(tariff, parsed.tInSec, nowSec, lostTicket);
  return new InspectedTicketState({
    sessionId: null,
    code: parsed.code,
    formattedCode: TimeTicketCrypto.formatCode(parsed.code),
    status: 'OPEN',
    subjectLabel: null,
    tariff,
    tInSec: parsed.tInSec,
    paidAtSec: null,
    breakdown,
    offline: true,
    qrPayload: text,
    qrHmac: parsed.tag,
    applyLostTicketFee: lostTicket,
  });
}
