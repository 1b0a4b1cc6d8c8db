// Exit inspection: which ticket this is and what it owes now. Online the backend answers; without
// network the terminal works it out from the signed QR code, the trusted clock and the fee engine.
import {
  computeTimeFee,
  errorText,
  kForgedTicketText,
  type ParsedTimeQr,
  TimeApiException,
  TimeFeeBreakdown,
  TimeTicketCrypto,
} from '../../models';
import { type AnswerOf, kRoutes } from '../../contract/routes';
import {
  alreadyExitedError,
  authHeaders,
  isSuccess,
  kFallbackTexts,
  kTimeoutsMs,
  refusalError,
} from '../backend';
import type { Parts } from './controller-parts';
import type { OperationStart } from './operation-run';
import { InspectedTicketState } from './inspected-ticket-state';
import { PairingChangedError, type PairingWatch } from './pairing-state';
import { refuseIfRevoked } from './revocation';

export type InspectParts = Parts<'pairing' | 'kit' | 'clock' | 'replay' | 'status' | 'client' | 'notify'>;

export async function inspectForExit(
  p: InspectParts,
  start: OperationStart,
  scanText: string,
  options: { lostTicket?: boolean } = {},
): Promise<InspectedTicketState | null> {
  const { status } = p;
  // The notice of the previous customer ("… autorizada", "… emitido") goes too: an operator must
  // never read an older success beside the verdict of the ticket just scanned.
  const watch = start.begin({ info: true, inspection: true });
  // A barrier scanner never charges, so it never asks for the lost-ticket fee either.
  const lostTicket = options.lostTicket === true && !p.pairing.isScanner;
  let result: InspectedTicketState | null = null;
  try {
    result = await inspect(p, watch, scanText.trim(), lostTicket);
    status.showInspection(result);
  } catch (e) {
    if (e instanceof TimeApiException) status.refuseInspection(e);
    else if (!(e instanceof PairingChangedError)) status.showError(errorText(e));
  }
  return result;
}

async function inspect(
  p: InspectParts,
  watch: PairingWatch,
  text: string,
  lostTicket: boolean,
): Promise<InspectedTicketState> {
  const { pairing } = p;
  if (text === '') throw new TimeApiException('Escanea o ingresa un ticket');
  // Without a credential or a key, a revoked terminal would only answer with a misleading reason.
  refuseIfRevoked(pairing);
  let parsed: ParsedTimeQr | null;
  try {
    parsed = TimeTicketCrypto.parseQrScanInput(text);
  } catch (e) {
    throw new TimeApiException(errorText(e));
  }

  const answer = await p.client.sendOrOffline(pairing.apiBase, kRoutes.inspect, {
    headers: authHeaders(pairing.deviceToken),
    payload: { merchantId: pairing.merchantId, qrPayload: text, lostTicket },
    timeoutMs: kTimeoutsMs.inspect,
  });
  // An answer that arrives after a sign-out or a new pairing belongs to the old merchant.
  watch.check();

  if (answer === null) return inspectOffline(p, watch, text, parsed, lostTicket);
  const exited = alreadyExitedError(answer);
  if (exited !== null) throw exited;
  if (!isSuccess(answer)) throw refusalError(answer, kFallbackTexts.inspect);
  return onlineState(kRoutes.inspect.read(answer.body), text, lostTicket);
}

function onlineState(
  { session, elapsedSec }: AnswerOf<typeof kRoutes.inspect>,
  text: string,
  lostTicket: boolean,
): InspectedTicketState {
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
  p: InspectParts,
  watch: PairingWatch,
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
  const { kit } = p;
  if (!kit.hasSigningKey) {
    throw new TimeApiException('Sin internet y sin llave offline sincronizada');
  }
  const { tag, code, tInBase36, tariffIdxBase36 } = parsed;
  const signed = kit.verificationKeys.some((keyHex) =>
    TimeTicketCrypto.verifyTicketHmac(tag, code, p.pairing.merchantId, keyHex, tInBase36, tariffIdxBase36),
  );
  if (!signed) throw new TimeApiException(kForgedTicketText);
  // Only after the signature: a forged ticket must be reported as forged, never as a replay.
  if (p.replay.hasClosed(parsed.code)) {
    throw new TimeApiException('✕ TICKET YA CERRADO EN ESTE TERMINAL (OFFLINE ANTI-REPLAY)');
  }
  const tariffIdx = parsed.tariffIdx;
  const tariff = kit.tariffByShortIdx(tariffIdx);
  if (tariff === null) throw new TimeApiException(`Tarifa índice #${tariffIdx} no sincronizada`);

  const nowSec = await p.clock.trustedNowSec(watch);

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
