// GET /api/time/state and /api/time/scanner-bootstrap: everything a terminal keeps, and the clock.
import type { Hono } from 'hono';
import { listStations, listTariffs } from '../catalog';
import { type BackendDeps, type BackendEnv, ownMerchant } from '../backend-env';
import { stmt } from '../database';
import { HttpError } from '../http-error';
import { feeAt, openSessions, sessionJson, tariffOf } from '../session-records';
import { veDayBounds } from '../ve-day';

export function mountStateRoutes(app: Hono<BackendEnv>, deps: BackendDeps): void {
  for (const path of ['/api/time/state', '/api/time/scanner-bootstrap']) {
    app.get(path, (c) => {
      const merchantId = c.req.query('merchantId');
      if (merchantId === undefined) throw new HttpError(400, 'Falta el campo "merchantId"', 'MISSING_FIELD');
      const merchant = ownMerchant(deps, c.get('device'), merchantId);
      const now = deps.nowSec();
      const active = openSessions(deps.db, merchant.id).map((row) => {
        const tariff = tariffOf(row);
        return sessionJson(row, tariff, feeAt(row, tariff, now, false));
      });
      const day = veDayBounds(now);
      const summary = stmt(
        deps.db,
        `SELECT COUNT(*) AS n, COALESCE(SUM(collected_cents), 0) AS cents FROM sessions
         WHERE merchant_id = ? AND status = 'CLOSED' AND t_out_sec >= ? AND t_out_sec < ?`,
      ).get(merchant.id, day.startSec, day.endSec) as { n: number; cents: number };
      return c.json({
        ok: true,
        serverEpochSec: now,
        merchant: { id: merchant.id, name: merchant.name },
        posOfflineBundle: { offlineTicketKeyHex: merchant.offline_key_hex, keyVersion: merchant.key_version },
        bcvRate: merchant.bcv_rate,
        tariffs: listTariffs(deps.db, merchant.id).map((t) => t.toJson()),
        stations: listStations(deps.db, merchant.id).map((s) => s.toJson()),
        activeSessions: active,
        summary: { closedTodayCount: summary.n, totalCollectedUsd: summary.cents / 100 },
      });
    });
  }
}
