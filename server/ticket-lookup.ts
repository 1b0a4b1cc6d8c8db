// From what was scanned or typed at an exit to the stored session. A ticket signed offline that no
// upload has brought in yet is opened here from its fragment: its valid tag proves a terminal of this
// merchant issued it.
import { errorText, kForgedTicketText, TimeTicketCrypto, toBase36 } from '../src/models';
import { tariffByShortIdx, type MerchantRow } from './catalog';
import type { Db } from './database';
import { HttpError } from './http-error';
import { ticketFitsQr, ticketTooLargeText } from './qr-bound';
import {
  insertSession,
  newestOpenBySubject,
  sessionByCode,
  type SessionRow,
  subjectKey,
} from './session-records';

/** How far ahead of this server's clock a terminal's trusted clock may be. */
export const kClockSkewToleranceSec = 300;

/** Signed with the merchant's key, or with the key before the last rotation. */
export function ticketTagIsValid(
  merchant: MerchantRow,
  code: string,
  tInSec: number,
  shortIdx: number,
  tag: string,
): boolean {
  const signedWith = (keyHex: string) =>
    TimeTicketCrypto.verifyTicketHmac(tag, code, merchant.id, keyHex, toBase36(tInSec), toBase36(shortIdx));
  if (signedWith(merchant.offline_key_hex)) return true;
  return merchant.prev_offline_key_hex !== null && signedWith(merchant.prev_offline_key_hex);
}

export function signTicket(merchant: MerchantRow, code: string, tInSec: number, shortIdx: number): string {
  return TimeTicketCrypto.computeTicketHmac(
    code,
    merchant.id,
    merchant.offline_key_hex,
    toBase36(tInSec),
    toBase36(shortIdx),
  );
}

/** The session the text names, or null; refuses malformed text and forged fragments. */
export interface ScanMatch {
  row: SessionRow | null;
  /** The session was opened just now from a signed fragment. */
  created: boolean;
}

export function resolveScan(db: Db, merchant: MerchantRow, text: string, nowSec: number): ScanMatch {
  const trimmed = text.trim();
  if (trimmed === '') throw new HttpError(400, 'Escanea o ingresa un ticket', 'INVALID_QR');
  let parsed;
  try {
    parsed = TimeTicketCrypto.parseQrScanInput(trimmed);
  } catch (e) {
    throw new HttpError(400, errorText(e), 'INVALID_QR');
  }
  if (parsed?.code) {
    const row = sessionByCode(db, merchant.id, parsed.code);
    if (row) return { row, created: false };
    if (parsed.hasFragment) {
      const tInSec = parsed.tInSec as number;
      const shortIdx = parsed.tariffIdx as number;
      const tag = parsed.tag as string;
      if (!ticketTagIsValid(merchant, parsed.code, tInSec, shortIdx, tag)) {
        throw new HttpError(422, kForgedTicketText, 'INVALID_TICKET_HMAC');
      }
      if (tInSec > nowSec + kClockSkewToleranceSec) {
        throw new HttpError(422, 'La hora de entrada del ticket está en el futuro', 'INVALID_EVENT_FIELDS');
      }
      const tariff = tariffByShortIdx(db, merchant.id, shortIdx);
      if (!tariff) throw new HttpError(422, `Tarifa índice #${shortIdx} no encontrada`, 'TARIFF_NOT_FOUND');
      // Stored, a session must be presentable: one whose QR cannot be built would break every
      // answer that lists it.
      if (!ticketFitsQr(tInSec, shortIdx)) {
        throw new HttpError(422, ticketTooLargeText(shortIdx), 'QR_PAYLOAD_TOO_LARGE');
      }
      const opened = insertSession(db, {
        merchantId: merchant.id,
        code: parsed.code,
        origin: 'OFFLINE',
        tariff,
        stationId: null,
        stationName: null,
        subjectLabel: null,
        tInSec,
        qrHmac: tag,
        openedByDevice: null,
        openEventId: null,
      });
      return { row: opened, created: true };
    }
  }
  const key = parsed?.hasFragment ? '' : subjectKey(trimmed);
  return { row: key === '' ? null : newestOpenBySubject(db, merchant.id, key), created: false };
}
