// Whether a ticket's QR payload fits the printed symbol. Every code has 9 characters and every tag
// 16, so the size depends only on the entry instant (its base-36 digits) and the tariff index.
import {
  BadStateError,
  kLatestEpochSec,
  kMaxQrPayloadBytes,
  TimeTicketCrypto,
  toBase36,
} from '../src/models';

const kAnyCode = 'AAAAAAAAA';
const kAnyTag = '0000000000000000';

// Asked once per stored ticket; the answer only depends on these two lengths.
const kFits = new Map<string, boolean>();

export function ticketFitsQr(tInSec: number, shortIdx: number): boolean {
  const key = `${toBase36(tInSec).length}.${shortIdx}`;
  let fits = kFits.get(key);
  if (fits === undefined) {
    try {
      TimeTicketCrypto.buildQrPayload(kAnyCode, kAnyTag, tInSec, shortIdx);
      fits = true;
    } catch (e) {
      if (!(e instanceof BadStateError)) throw e;
      fits = false;
    }
    kFits.set(key, fits);
  }
  return fits;
}

/**
 * A tariff index every ticket can carry, up to the latest entry instant a ticket may have: from
 * late 2038 the instant takes a seventh base-36 digit, and a two-digit index then no longer fits
 * under the longest ticket base URL.
 */
export function tariffIndexFitsQr(shortIdx: number): boolean {
  return ticketFitsQr(kLatestEpochSec, shortIdx);
}

export function ticketTooLargeText(shortIdx: number): string {
  return `El ticket de la tarifa índice #${shortIdx} no cabe en el código QR (máximo ${kMaxQrPayloadBytes} bytes)`;
}
