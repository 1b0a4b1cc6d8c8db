// POST /api/time/sessions/open: the backend draws the code, signs the ticket and opens the session.
import type { Hono } from 'hono';
import { kRefusal } from '../../src/contract/refusal-codes';
import { kRoutes } from '../../src/contract/routes';
import { kMaxSubjectCodePoints, kScannerCannotIssueText, TimeTicketCrypto } from '../../src/models';
import { defaultTariff, stationById, tariffById } from '../catalog';
import { type BackendDeps, type BackendEnv, mountRoute, ownMerchant } from '../backend-env';
import { onceForClientEvent } from '../client-events';
import { HttpError } from '../http-error';
import { ticketFitsQr, ticketTooLargeText } from '../qr-bound';
import { feeAt, insertSession, type SessionRow, sessionJson } from '../session-records';
import { signTicket } from '../ticket-lookup';

export function mountOpenRoute(app: Hono<BackendEnv>, deps: BackendDeps): void {
  mountRoute(app, kRoutes.open, async (c, request) => {
    const device = c.get('device');
    const { merchantId, tariffId, stationId, subjectLabel: subjectText, clientEventId } = request;
    const merchant = await ownMerchant(deps, device, merchantId);
    if (device.role !== 'POS') {
      throw new HttpError(403, kScannerCannotIssueText, kRefusal.FORBIDDEN_ROLE);
    }
    const subject = subjectText?.trim() ?? '';
    // Counted in code points, as the terminal cuts it: an emoji is one character there, two units here.
    if (Array.from(subject).length > kMaxSubjectCodePoints) {
      throw new HttpError(
        400,
        `Campo "subjectLabel" inválido: máximo ${kMaxSubjectCodePoints} caracteres`,
        kRefusal.INVALID_TEXT_LENGTH,
        {
          field: 'subjectLabel',
        },
      );
    }

    const ids = { merchantId: merchant.id, deviceId: device.id, clientEventId };
    const answer = await deps.write((tx) =>
      onceForClientEvent(tx, ids, 'OPEN', async () => {
        const station = stationId === null ? null : await stationById(tx, merchant.id, stationId);
        if (stationId !== null && !station)
          throw new HttpError(404, 'Estación no encontrada', kRefusal.STATION_NOT_FOUND);
        const wantedTariffId = tariffId ?? station?.tariffId ?? null;
        const tariff =
          wantedTariffId === null
            ? await defaultTariff(tx, merchant.id)
            : await tariffById(tx, merchant.id, wantedTariffId);
        if (!tariff) throw new HttpError(404, 'Tarifa no encontrada', kRefusal.TARIFF_NOT_FOUND);

        const now = deps.nowSec();
        // A tariff made before its index was checked against the QR bound, or under a longer base URL.
        if (!ticketFitsQr(now, tariff.shortIdx)) {
          throw new HttpError(422, ticketTooLargeText(tariff.shortIdx), kRefusal.QR_PAYLOAD_TOO_LARGE);
        }
        // Codes are drawn, not counted: one in 3.5e13 collides with a stored ticket (the insert
        // then stores nothing), so draw again.
        let row: SessionRow | null = null;
        while (row === null) {
          const code = TimeTicketCrypto.generateRandomCode();
          row = await insertSession(tx, {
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
        }
        const result = { ok: true, session: sessionJson(row, tariff, feeAt(row, tariff, now, false)) };
        return { answer: result, sessionId: row.id, nowSec: now };
      }),
    );
    if (answer instanceof HttpError) throw answer;
    return c.json(answer);
  });
}
