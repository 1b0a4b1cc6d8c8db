// The back office's routes under /api/admin: the day's rate and the tariff catalog, for the
// merchant the admin token belongs to. Terminals see each change at their next state refresh,
// which reads both afresh.
import type { Hono } from 'hono';
import { kAdminRoutes } from '../../src/contract/admin-routes';
import { requireAdmin } from '../admin-auth';
import { type BackendContext, type BackendDeps, type BackendEnv, mountRoute } from '../backend-env';
import { listTariffs } from '../catalog';
import { currentRate, rateHistory, setRate } from '../rate';
import { mountAdminReportRoutes } from './admin-report-routes';
import { mountAdminSessionRoutes } from './admin-session-route';
import { addTariff, editTariff, retireTariff } from '../tariff-admin';

const kAdminPrefix = '/api/admin/';

/**
 * Hono runs handlers in the order they are registered, so the order of the mounts below decides
 * which routes are guarded. Moving a mount above or below the middleware changes who can call it.
 */
export function mountAdminRoutes(app: Hono<BackendEnv>, deps: BackendDeps): void {
  // The sign-in routes check their own caller; they come before the middleware that requires one.
  mountAdminSessionRoutes(app, deps);
  // Covers what is mounted after it, the report routes included. The handlers below read
  // c.get('admin') without checking it, so they depend on this having run first.
  app.use(`${kAdminPrefix}*`, requireAdmin(deps));
  mountAdminReportRoutes(app, deps);
  // The merchant comes from the signed-in caller, not from the request, so a body or path cannot
  // point a change at another merchant.
  const merchantOf = (c: BackendContext) => c.get('admin').merchantId;
  // A missing id becomes an empty string, which goes on to the tariff functions as the id to look
  // up.
  const tariffId = (c: BackendContext) => c.req.param('id') ?? '';
  const r = kAdminRoutes;

  mountRoute(app, r.rate, async (c) =>
    c.json({ ok: true, bcvRate: await currentRate(deps.db, merchantOf(c)) }),
  );
  mountRoute(app, r.setRate, async (c, { rate, by }) => {
    const { tokenId } = c.get('admin');
    // A name given in the request wins once trimmed. A blank one falls through because of ||, so "
    // " from token 7 is recorded as "token 7", and a caller whose tokenId is null as "oficina".
    const setBy = by?.trim() || (tokenId === null ? 'oficina' : `token ${tokenId}`);
    const change = await deps.write((tx) => setRate(tx, merchantOf(c), rate, setBy, deps.nowSec()));
    return c.json({
      ok: true,
      bcvRate: change.rate,
      previousRate: change.previousRate,
      setBy,
      setAtSec: change.setAtSec,
    });
  });
  mountRoute(app, r.rateHistory, async (c) =>
    c.json({ ok: true, changes: await rateHistory(deps.db, merchantOf(c)) }),
  );
  mountRoute(app, r.tariffs, async (c) =>
    c.json({ ok: true, tariffs: (await listTariffs(deps.db, merchantOf(c))).map((t) => t.toJson()) }),
  );
  mountRoute(app, r.addTariff, async (c, { tariff }) => {
    const made = await deps.write((tx) => addTariff(tx, merchantOf(c), tariff));
    return c.json({ ok: true, tariff: made.toJson() }, 201);
  });
  mountRoute(app, r.editTariff, async (c, { tariff }) => {
    const edited = await deps.write((tx) => editTariff(tx, merchantOf(c), tariffId(c), tariff));
    return c.json({ ok: true, tariff: edited.toJson() });
  });
  mountRoute(app, r.retireTariff, async (c) => {
    // The answer carries stationsUsing along with the retired tariff, so the caller learns which
    // use of it remains.
    const retired = await deps.write((tx) => retireTariff(tx, merchantOf(c), tariffId(c)));
    return c.json({ ok: true, tariff: retired.tariff.toJson(), stationsUsing: retired.stationsUsing });
  });
}
