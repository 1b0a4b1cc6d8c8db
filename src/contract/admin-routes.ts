// The back office's routes, declared as the terminal's are (routes.ts): the page and the admin
// token's callers send to these, and the reference backend mounts them.
import { type JsonObject, readInt, readReal, readText, requireJsonObject, TimeTariff } from '../models';
import { kRefusal } from './refusal-codes';
import {
  type AdminRoute,
  identity,
  kBodyRefusals,
  kMerchant,
  type RequestFields,
  requiredText,
  text,
} from './routes';

// The back office's routes. The token names the merchant, so no request names one; a tariff of
// another merchant is one this merchant does not have.
const kAdminRefusals = [
  kRefusal.UNAUTHORIZED,
  kRefusal.ADMIN_SESSION_EXPIRED,
  kRefusal.CSRF_INVALID,
] as const;
const kAdminBodyRefusals = [...kAdminRefusals, ...kBodyRefusals] as const;

function adminRoute<const F extends RequestFields, A>(r: AdminRoute<F, A>): AdminRoute<F, A> {
  return Object.freeze(r);
}

const readRate = (b: JsonObject) => ({ bcvRate: readReal(b, 'bcvRate', 0) });
const readTariffAnswer = (b: JsonObject) => ({
  tariff: TimeTariff.fromJson(requireJsonObject(b.tariff, 'tariff')),
});

/** A route's path with its `:id` (a tariff's, a device's) filled in. */
export function adminTariffPath(route: AdminRoute, tariffId: string): string {
  return route.path.replace(':id', encodeURIComponent(tariffId));
}

/** The header a signed-in page sends its session's CSRF token in, on every change. */
export const kCsrfHeader = 'X-CSRF-Token';

const readSession = (b: JsonObject) => ({
  merchantId: readText(b, 'merchantId', ''),
  csrfToken: readText(b, 'csrfToken', ''),
  idleLimitSec: readInt(b, 'idleLimitSec', 0),
  // Signed in with the first start's one-time password (now spent): the page asks for the
  // merchant's own before anything else.
  mustSetPassword: b.mustSetPassword === true,
});

// The back office page's sign-in; a session cookie is its credential after that.
const kSessionRoutes = {
  /** Sets the session cookie; `merchantId` only where the database holds more than one merchant. */
  signIn: adminRoute({
    method: 'POST',
    path: '/api/admin/session',
    auth: 'session',
    fields: { password: requiredText('la contraseña', 256), merchantId: text(kMerchant) },
    refusals: [...kBodyRefusals, kRefusal.WRONG_PASSWORD, kRefusal.SIGN_IN_LIMITED],
    maxBodyBytes: 4096,
    read: readSession,
  }),
  session: adminRoute({
    method: 'GET',
    path: '/api/admin/session',
    auth: 'session',
    fields: {},
    refusals: [kRefusal.UNAUTHORIZED, kRefusal.ADMIN_SESSION_EXPIRED],
    read: readSession,
  }),
  /** The signed-in merchant's own password; every other session of the merchant ends. */
  setPassword: adminRoute({
    method: 'PUT',
    path: '/api/admin/session/password',
    auth: 'session',
    fields: { password: requiredText('la contraseña', 256) },
    refusals: [
      ...kBodyRefusals,
      kRefusal.UNAUTHORIZED,
      kRefusal.ADMIN_SESSION_EXPIRED,
      kRefusal.CSRF_INVALID,
    ],
    maxBodyBytes: 4096,
    read: identity,
  }),
  signOut: adminRoute({
    method: 'DELETE',
    path: '/api/admin/session',
    auth: 'session',
    fields: {},
    refusals: [kRefusal.UNAUTHORIZED, kRefusal.ADMIN_SESSION_EXPIRED, kRefusal.CSRF_INVALID],
    read: identity,
  }),
};

const adminGet = <const F extends RequestFields>(path: string, fields: F, doc = identity) =>
  adminRoute({ method: 'GET', path, auth: 'admin', fields, refusals: kAdminRefusals, read: doc });
const kDay = { day: text('el día (AAAA-MM-DD)', 10) } as const;

// What the page shows: the day, the shifts, the devices and what the backend refused.
const kReportRoutes = {
  /**
   * The Venezuelan day so far (or `day`): `tenders` of `{tender, count, cents, bsCents|null}`,
   * `openNow`, `closedToday`, `offlineCloses`, and `hours` of `{hour, entries, exits}` (0–23).
   */
  today: adminGet('/api/admin/today', kDay),
  /** The shifts closed that day: each with its report, the backend's totals and `differs`. */
  shifts: adminGet('/api/admin/shifts', kDay),
  /** The same as CSV (UTF-8, a header row, amounts with a dot): the answer is the file. */
  shiftsCsv: adminGet('/api/admin/shifts.csv', kDay),
  /** `devices` with role, till, last contact, revocation and `missingSeqs` ranges. */
  devices: adminGet('/api/admin/devices', {}),
  /** `refused`: the uploaded closes and entries the backend refused, with their reasons. */
  refused: adminGet('/api/admin/refused', {}),
  /** Revokes the device and rotates the merchant's offline key with it. */
  revokeDevice: adminRoute({
    method: 'POST',
    path: '/api/admin/devices/:id/revoke',
    auth: 'admin',
    fields: {},
    refusals: [...kAdminRefusals, kRefusal.DEVICE_NOT_FOUND],
    read: (b: JsonObject) => ({ keyVersion: readInt(b, 'keyVersion', 0) }),
  }),
  /** A one-time pairing code with its tavlo:// link and the web terminal's address that claims it. */
  pairingCode: adminRoute({
    method: 'POST',
    path: '/api/admin/pairing-codes',
    auth: 'admin',
    fields: { role: requiredText('el rol', 16), cajaName: requiredText('la caja', 60) },
    refusals: kAdminBodyRefusals,
    read: (b: JsonObject) => ({
      code: readText(b, 'code', ''),
      link: readText(b, 'link', ''),
      appLink: readText(b, 'appLink', ''),
    }),
  }),
};

export const kAdminRoutes = Object.freeze({
  ...kSessionRoutes,
  ...kReportRoutes,
  rate: adminRoute({
    method: 'GET',
    path: '/api/admin/rate',
    auth: 'admin',
    fields: {},
    refusals: kAdminRefusals,
    read: readRate,
  }),
  /** Sets the bolívars per dollar; `by` names who, else the token does. */
  setRate: adminRoute({
    method: 'PUT',
    path: '/api/admin/rate',
    auth: 'admin',
    fields: {
      rate: { kind: 'number', required: true, label: 'la tasa' },
      by: text('quién la fija', 120),
    },
    refusals: [...kAdminBodyRefusals, kRefusal.INVALID_RATE],
    read: (b) => ({ ...readRate(b), previousRate: readReal(b, 'previousRate', 0) }),
  }),
  /** Every rate set, newest first: `changes` of `{rate, setBy, setAtSec}`. */
  rateHistory: adminRoute({
    method: 'GET',
    path: '/api/admin/rate/history',
    auth: 'admin',
    fields: {},
    refusals: kAdminRefusals,
    read: identity,
  }),
  /** Every tariff, retired ones included (`active: false`), by index. */
  tariffs: adminRoute({
    method: 'GET',
    path: '/api/admin/tariffs',
    auth: 'admin',
    fields: {},
    refusals: kAdminRefusals,
    read: (b) => ({
      tariffs: Array.isArray(b.tariffs)
        ? b.tariffs.map((t) => TimeTariff.fromJson(requireJsonObject(t, 'tariff')))
        : [],
    }),
  }),
  /** `tariff`: a tariff's members as the state answer carries them; without `shortIdx`, the next free one. */
  addTariff: adminRoute({
    method: 'POST',
    path: '/api/admin/tariffs',
    auth: 'admin',
    fields: { tariff: { kind: 'object' } },
    refusals: [...kAdminBodyRefusals, kRefusal.INVALID_TARIFF, kRefusal.TARIFF_INDEX_TAKEN],
    read: readTariffAnswer,
  }),
  /** `tariff`: the members to change; its id and index stay. */
  editTariff: adminRoute({
    method: 'PATCH',
    path: '/api/admin/tariffs/:id',
    auth: 'admin',
    fields: { tariff: { kind: 'object' } },
    refusals: [...kAdminBodyRefusals, kRefusal.TARIFF_NOT_FOUND, kRefusal.INVALID_TARIFF],
    read: readTariffAnswer,
  }),
  /** No new ticket takes it; the tickets issued under it keep their price. */
  retireTariff: adminRoute({
    method: 'POST',
    path: '/api/admin/tariffs/:id/retire',
    auth: 'admin',
    fields: {},
    refusals: [...kAdminRefusals, kRefusal.TARIFF_NOT_FOUND],
    read: readTariffAnswer,
  }),
});

export type AdminRouteName = keyof typeof kAdminRoutes;
