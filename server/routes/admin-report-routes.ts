// The back office's pages' routes under /api/admin: the day, the shifts (also as CSV), the
// devices with revocation, new pairing codes and what the backend refused; all for the merchant
// the credential belongs to.
import type { Hono } from 'hono';
import { kAdminRoutes } from '../../src/contract/admin-routes';
import { kRefusal } from '../../src/contract/refusal-codes';
import { dayOverview } from '../admin-overview';
import { type BackendContext, type BackendDeps, type BackendEnv, mountRoute } from '../backend-env';
import { listDevices, listRefusedCloses, revokeDevice } from '../device-admin';
import { HttpError } from '../http-error';
import { appPairingLink, createPairingCode, isDeviceRole } from '../pairing-codes';
import { dayBounds, shiftsListing } from '../shift-admin';
import { listShifts } from '../shift-records';

export function mountAdminReportRoutes(app: Hono<BackendEnv>, deps: BackendDeps): void {
  const merchantOf = (c: BackendContext) => c.get('admin').merchantId;
  const boundsOf = (day: string | null) => {
    try {
      return dayBounds(day?.trim() || null, deps.nowSec());
    } catch {
      throw new HttpError(400, 'El día debe escribirse AAAA-MM-DD', kRefusal.INVALID_FIELD);
    }
  };
  const r = kAdminRoutes;

  mountRoute(app, r.today, async (c, { day }) =>
    c.json({ ok: true, ...(await dayOverview(deps.db, merchantOf(c), boundsOf(day))) }),
  );
  mountRoute(app, r.shifts, async (c, { day }) => {
    const { startSec, endSec } = boundsOf(day);
    return c.json({ ok: true, shifts: await listShifts(deps.db, merchantOf(c), startSec, endSec) });
  });
  mountRoute(app, r.shiftsCsv, async (c, { day }) => {
    boundsOf(day);
    const body = await shiftsListing(deps.db, {
      day: day?.trim() || null,
      csv: true,
      nowSec: deps.nowSec(),
      merchantId: merchantOf(c),
    });
    return c.body(body, 200, {
      'Content-Type': 'text/csv; charset=utf-8',
      'Content-Disposition': `attachment; filename="turnos-${day?.trim() || 'hoy'}.csv"`,
    });
  });
  mountRoute(app, r.devices, async (c) =>
    c.json({ ok: true, devices: await listDevices(deps.db, merchantOf(c)) }),
  );
  mountRoute(app, r.refused, async (c) =>
    c.json({ ok: true, refused: await listRefusedCloses(deps.db, merchantOf(c)) }),
  );

  mountRoute(app, r.revokeDevice, async (c) => {
    const id = c.req.param('id') ?? '';
    const merchantId = merchantOf(c);
    const done = await deps.write(async (tx) => {
      // A device of another merchant is one this merchant does not have.
      const owner = await tx.value<string>('SELECT merchant_id FROM devices WHERE id = ?', id);
      if (owner !== merchantId)
        throw new HttpError(404, `Dispositivo no encontrado: ${id}`, kRefusal.DEVICE_NOT_FOUND);
      return revokeDevice(tx, id, deps.nowSec(), true);
    });
    return c.json({
      ok: true,
      device: done.device,
      newlyRevoked: done.newlyRevoked,
      keyVersion: done.keyVersion,
    });
  });

  mountRoute(app, r.pairingCode, async (c, { role, cajaName }) => {
    const upper = role.trim().toUpperCase();
    if (!isDeviceRole(upper))
      throw new HttpError(400, 'El rol debe ser POS o SCANNER', kRefusal.INVALID_FIELD);
    // The links name this server as the page reached it: that is where the terminals claim.
    const origin = new URL(c.req.url).origin;
    const made = await deps.write((tx) =>
      createPairingCode(tx, { role: upper, cajaName, merchantId: merchantOf(c), apiBase: origin }),
    );
    return c.json(
      { ok: true, code: made.code, link: made.link, appLink: appPairingLink(origin, made.link) },
      201,
    );
  });
}
