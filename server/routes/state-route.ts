// GET /api/time/state and /api/time/scanner-bootstrap: everything a terminal keeps, and the clock.
import type { Hono } from 'hono';
import { listStations, listTariffs, type MerchantRow } from '../catalog';
import { kMaxEventsPerUpload } from '../../src/contract/event-payloads';
import { kRoutes, kStateRecentClosesMax, kStateRecentClosesSec } from '../../src/contract/routes';
import { type BackendDeps, type BackendEnv, mountRoute, ownMerchant } from '../backend-env';
import { escapeLogError, escapeLogText } from '../log-text';
import { countOpenSessions, feeAt, openSessions, sessionJson, tariffOf } from '../session-records';
import type { JsonObject } from '../../src/models';
import { veDayBounds } from '../ve-day';

/**
 * The key terminals sign with, and after a rotation the one before it, which the tickets already
 * printed (and those signed by terminals not yet refreshed) carry. Terminals that read only the
 * first two members go on as before.
 */
function offlineBundle(merchant: MerchantRow): JsonObject {
  return {
    offlineTicketKeyHex: merchant.offline_key_hex,
    keyVersion: merchant.key_version,
    ...(merchant.prev_offline_key_hex === null
      ? {}
      : {
          previousOfflineTicketKeyHex: merchant.prev_offline_key_hex,
          previousKeyVersion: merchant.prev_key_version,
        }),
  };
}

export function mountStateRoutes(app: Hono<BackendEnv>, deps: BackendDeps): void {
  for (const route of [kRoutes.state, kRoutes.scannerBootstrap]) {
    mountRoute(app, route, async (c, { merchantId }) => {
      const merchant = await ownMerchant(deps, c.get('device'), merchantId);
      const now = deps.nowSec();
      const { db } = deps;
      const day = veDayBounds(now);
      // Independent reads: on a database server they run side by side.
      const [open, summary, recentClosed, tariffs, stations, activeTotal] = await Promise.all([
        // Capped: a terminal lists the newest, and finds any other at the exit by code or plate.
        openSessions(db, merchant.id, deps.limits.stateMaxSessions),
        db.get<{ n: number; cents: number }>(
          `SELECT COUNT(*) AS n, COALESCE(SUM(collected_cents), 0) AS cents FROM sessions
           WHERE merchant_id = ? AND status = 'CLOSED' AND t_out_sec >= ? AND t_out_sec < ?`,
          merchant.id,
          day.startSec,
          day.endSec,
        ),
        // Every terminal of the merchant adds these to the codes it refuses offline, so a ticket
        // closed at one till cannot leave through another that lost its network since.
        db.all<{ code: string; t_out_sec: number }>(
          `SELECT code, t_out_sec FROM sessions
           WHERE merchant_id = ? AND status = 'CLOSED' AND t_out_sec >= ?
           ORDER BY t_out_sec DESC, id DESC LIMIT ?`,
          merchant.id,
          now - kStateRecentClosesSec,
          kStateRecentClosesMax,
        ),
        listTariffs(db, merchant.id),
        listStations(db, merchant.id),
        countOpenSessions(db, merchant.id),
      ]);
      const active: JsonObject[] = [];
      for (const row of open) {
        try {
          const tariff = tariffOf(row);
          active.push(sessionJson(row, tariff, feeAt(row, tariff, now, false)));
        } catch (e) {
          // One row that cannot be presented must not take every terminal of the merchant down.
          deps.log(`error: estado: sesión ${escapeLogText(row.id)} omitida: ${escapeLogError(e)}`);
        }
      }
      const recentClosedCodes = recentClosed.map((r) => ({ code: r.code, tOutSec: r.t_out_sec }));
      const { n, cents } = summary ?? { n: 0, cents: 0 };
      return c.json({
        ok: true,
        serverEpochSec: now,
        merchant: { id: merchant.id, name: merchant.name },
        posOfflineBundle: offlineBundle(merchant),
        bcvRate: merchant.bcv_rate,
        tariffs: tariffs.map((t) => t.toJson()),
        stations: stations.map((s) => s.toJson()),
        activeSessions: active,
        activeSessionsTotal: activeTotal,
        summary: { closedTodayCount: n, totalCollectedUsd: cents / 100 },
        recentClosedCodes,
        maxEventsPerBatch: kMaxEventsPerUpload,
      });
    });
  }
}
