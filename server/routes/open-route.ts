// POST /api/time/sessions/open: the backend draws the code, signs the ticket and opens the session.
import type { Hono } from 'hono';
import { kMaxSubjectCodePoints, kScannerCannotIssueText, TimeTicketCrypto } from '../../src/models';
import { defaultTariff, stationById, tariffById } from '../catalog';
import { type BackendDeps, type BackendEnv, ownMerchant } from '../backend-env';
import { findClientEvent, kMaxEventIdLength, recordClientEvent } from '../client-events';
import { HttpError } from '../http-error';
import { ticketFitsQr, ticketTooLargeText } from '../qr-bound';
import { optText, readJsonObject, reqText } from '../request-body';
import { feeAt, insertSession, sessionByCode, sessionJson } from '../session-records';
import { signTicket } from '../ticket-lookup';

export function mountOpenRoute(app: Hono<BackendEnv>, deps: BackendDeps): void {
  app.post('/api/time/sessions/open', async (c) => {
    const device = c.get('device');
    const body = await readJsonObject(c);
    const merchantId = reqText(body, 'merchantId');
    const tariffId = optText(body, 'tariffId');
    const stationId = optText(body, 'stationId');
    const subjectText = optText(body, 'subjectLabel', 256);
    const clientEventId = optText(body, 'clientEventId', kMaxEventIdLength);
    const merchant = ownMerchant(deps, device, merchantId);
    if (device.role !== 'POS') {
      throw new HttpError(403, kScannerCannotIssueText, 'FORBIDDEN_ROLE');
    }
    const subject = subjectText?.trim() ?? '';
    // Counted in code points, as the terminal cuts it: an emoji is one character there, two units here.
    if (Array.from(subject).length > kMaxSubjectCodePoints) {
      throw new HttpError(
        400,
        `Campo "subjectLabel" inválido: máximo ${kMaxSubjectCodePoints} caracteres`,
        'INVALID_TEXT_LENGTH',
        {
          field: 'subjectLabel',
        },
      );
    }

    const { db } = deps;
    const answer = await deps.write(() => {
      if (clientEventId) {
        const seen = findClientEvent(db, merchant.id, device.id, clientEventId);
        if (seen) return seen.answer;
      }
      const station = stationId === null ? null : stationById(db, merchant.id, stationId);
      if (stationId !== null && !station)
        throw new HttpError(404, 'Estación no encontrada', 'STATION_NOT_FOUND');
      const wantedTariffId = tariffId ?? station?.tariffId ?? null;
      const tariff =
        wantedTariffId === null
          ? defaultTariff(db, merchant.id)
          : tariffById(db, merchant.id, wantedTariffId);
      if (!tariff) throw new HttpError(404, 'Tarifa no encontrada', 'TARIFF_NOT_FOUND');

      const now = deps.nowSec();
      // A tariff made before its index was checked against the QR bound, or under a longer base URL.
      if (!ticketFitsQr(now, tariff.shortIdx)) {
        throw new HttpError(422, ticketTooLargeText(tariff.shortIdx), 'QR_PAYLOAD_TOO_LARGE');
      }
      let code = TimeTicketCrypto.generateRandomCode();
      // Codes are drawn, not counted: one in 3.5e13 collides with a stored ticket, so draw again.
      while (sessionByCode(db, merchant.id, code)) code = TimeTicketCrypto.generateRandomCode();
      const row = insertSession(db, {
        merchantId: merchant.id,
        code,
        origin: 'ONLINE',
        tariff,
        stationId: station?.id ?? null,
        stationName: station?.name ?? null,
        subjectLabel: subject !== '' ? subject : (station?.name ?? null),
        tInSec: now,
        qrHmac: signTicket(merchant, code, now, tariff.shortIdx),
        openedByDevice: device.id,
        openEventId: clientEventId,
      });
      const result = { ok: true, session: sessionJson(row, tariff, feeAt(row, tariff, now, false)) };
      if (clientEventId) {
        recordClientEvent(
          db,
          merchant.id,
          device.id,
          clientEventId,
          { op: 'OPEN', sessionId: row.id, httpStatus: 200, answer: result },
          now,
        );
      }
      return result;
    });
    return c.json(answer);
  });
}
