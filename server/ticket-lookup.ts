// From what was scanned or typed at an exit to the stored session. A ticket signed offline that no
// upload has brought in yet is opened here from its fragment: its valid tag proves a terminal of this
// merchant issued it.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { kRefusal } from '../src/contract/refusal-codes';
import { errorText, kForgedTicketText, kTimeHmacRe, TimeTicketCrypto, toBase36 } from '../src/models';
import { tariffByShortIdx, type MerchantRow } from './catalog';
import { HttpError } from './http-error';
import { ticketFitsQr, ticketTooLargeText } from './qr-bound';
import {
  insertSession,
  newestOpenBySubject,
  sessionByCode,
  type SessionRow,
  subjectKey,
} from './session-records';
import type { Sql } from './store/sql';

/** How far ahead of this server's clock a terminal's trusted clock may be. */
export const kClockSkewToleranceSec = 300;

// The tag is computed here with the platform's native HMAC-SHA-256 over the very text the
// terminal signs (TimeTicketCrypto.ticketHmacMessage): an upload checks one per event, and the
// native one takes a third of the time.
const kKeyBytes = new Map<string, Buffer>();

function keyBytes(keyHex: string): Buffer {
  let key = kKeyBytes.get(keyHex);
  if (!key) {
    key = Buffer.from(TimeTicketCrypto.hexToBytes(keyHex));
    kKeyBytes.set(keyHex, key);
  }
  return key;
}

function tagOf(keyHex: string, merchantId: string, code: string, tInSec: number, shortIdx: number): Buffer {
  const message = TimeTicketCrypto.ticketHmacMessage(code, merchantId, toBase36(tInSec), toBase36(shortIdx));
  return createHmac('sha256', keyBytes(keyHex)).update(message, 'utf8').digest().subarray(0, 8);
}

/** Signed with the merchant's key, or with the key before the last rotation. */
export function ticketTagIsValid(
  merchant: MerchantRow,
  code: string,
  tInSec: number,
  shortIdx: number,
  tag: string,
): boolean {
  const given = tag.trim().toLowerCase();
  if (!kTimeHmacRe.test(given)) return false;
  const presented = Buffer.from(given, 'hex');
  // Compared in constant time: how long a refusal takes says nothing about how close a forgery was.
  const signedWith = (keyHex: string) =>
    timingSafeEqual(tagOf(keyHex, merchant.id, code, tInSec, shortIdx), presented);
  if (signedWith(merchant.offline_key_hex)) return true;
  return merchant.prev_offline_key_hex !== null && signedWith(merchant.prev_offline_key_hex);
}

export function signTicket(merchant: MerchantRow, code: string, tInSec: number, shortIdx: number): string {
  return tagOf(merchant.offline_key_hex, merchant.id, code, tInSec, shortIdx).toString('hex');
}

/** The session the text names, or null; refuses malformed text and forged fragments. */
export interface ScanMatch {
  row: SessionRow | null;
  /** The session was opened just now from a signed fragment. */
  created: boolean;
}

export async function resolveScan(
  db: Sql,
  merchant: MerchantRow,
  text: string,
  nowSec: number,
): Promise<ScanMatch> {
  const trimmed = text.trim();
  if (trimmed === '') throw new HttpError(400, 'Escanea o ingresa un ticket', kRefusal.INVALID_QR);
  let parsed;
  try {
    parsed = TimeTicketCrypto.parseQrScanInput(trimmed);
  } catch (e) {
    throw new HttpError(400, errorText(e), kRefusal.INVALID_QR);
  }
  if (parsed?.code) {
    const row = await sessionByCode(db, merchant.id, parsed.code);
    if (row) return { row, created: false };
    if (parsed.hasFragment) {
      const tInSec = parsed.tInSec as number;
      const shortIdx = parsed.tariffIdx as number;
      const tag = parsed.tag as string;
      if (!ticketTagIsValid(merchant, parsed.code, tInSec, shortIdx, tag)) {
        throw new HttpError(422, kForgedTicketText, kRefusal.INVALID_TICKET_HMAC);
      }
      if (tInSec > nowSec + kClockSkewToleranceSec) {
        throw new HttpError(
          422,
          'La hora de entrada del ticket está en el futuro',
          kRefusal.INVALID_EVENT_FIELDS,
        );
      }
      const tariff = await tariffByShortIdx(db, merchant.id, shortIdx);
      if (!tariff)
        throw new HttpError(422, `Tarifa índice #${shortIdx} no encontrada`, kRefusal.TARIFF_NOT_FOUND);
      // Stored, a session must be presentable: one whose QR cannot be built would break every
      // answer that lists it.
      if (!ticketFitsQr(tInSec, shortIdx)) {
        throw new HttpError(422, ticketTooLargeText(shortIdx), kRefusal.QR_PAYLOAD_TOO_LARGE);
      }
      const opened = await insertSession(db, {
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
      // Presented at another exit served by another backend process at the same moment.
      if (opened === null) return { row: await sessionByCode(db, merchant.id, parsed.code), created: false };
      return { row: opened, created: true };
    }
  }
  const key = parsed?.hasFragment ? '' : subjectKey(trimmed);
  return { row: key === '' ? null : await newestOpenBySubject(db, merchant.id, key), created: false };
}
