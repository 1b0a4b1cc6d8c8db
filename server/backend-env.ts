// What every route handler is given: the database, the clock, and the device that is calling.
import type { Context, Hono, MiddlewareHandler } from 'hono';
import { kRefusal } from '../src/contract/refusal-codes';
import { type AnyRoute, kEventSeqHeader, kRoutes, type RequestRead } from '../src/contract/routes';
import type { AuthedAdmin } from './admin-auth';
import { type MerchantRow, getMerchant } from './catalog';
import { type AuthedDevice, authenticateDevice } from './device-auth';
import { readReportedSeq, recordContact } from './device-contacts';
import { HttpError } from './http-error';
import { readRequest } from './request-body';
import type { BackendLimits } from './settings';
import type { Store, Tx } from './store/sql';

export interface BackendDeps {
  /** Reads outside a write; a write's work reads and writes through its own `tx`. */
  db: Store;
  /**
   * Resolves once every write committed so far is on disk. Every /api answer waits for it before it
   * goes out (app.ts), so an answer never reports a write that a power cut could take back.
   */
  durable(): Promise<void>;
  /**
   * Runs a request's writes, and the reads they depend on, in one transaction (on SQLite, in a
   * savepoint of the next grouped transaction); what it throws undoes only its own writes.
   */
  write<T>(work: (tx: Tx) => Promise<T>): Promise<T>;
  nowSec(): number;
  log(line: string): void;
  build: { apkVersionCode: number; apkUrl: string };
  /** Called after each uploaded event inside its batch's transaction; see UploadContext. */
  afterEvent?: (applied: number, total: number) => void;
  limits: BackendLimits;
}

export type BackendEnv = { Variables: { device: AuthedDevice; admin: AuthedAdmin } };
export type BackendContext = Context<BackendEnv>;

export function requireDevice(deps: BackendDeps): MiddlewareHandler<BackendEnv> {
  return async (c, next) => {
    const token = c.req.header('x-device-token')?.trim() ?? '';
    if (token === '')
      throw new HttpError(401, 'Falta el token del dispositivo (X-Device-Token)', kRefusal.UNAUTHORIZED);
    const auth = await authenticateDevice(deps.db, token, deps.nowSec());
    if (auth.kind === 'REVOKED') {
      // Its queued events may be tickets customers hold: the upload alone goes on, and the upload
      // decides event by event by the instant of the revocation.
      if (c.req.method !== kRoutes.sync.method || c.req.path !== kRoutes.sync.path)
        throw new HttpError(401, 'Dispositivo revocado', kRefusal.DEVICE_REVOKED);
      c.set('device', { ...auth.device, revokedAtSec: auth.revokedAtSec });
      await next();
      return;
    }
    if (auth.kind !== 'OK') throw new HttpError(401, 'Token de dispositivo inválido', kRefusal.UNAUTHORIZED);
    c.set('device', auth.device);
    const seq = readReportedSeq(c.req.header(kEventSeqHeader));
    if (seq !== null) await recordContact(deps.db, auth.device.id, seq, deps.nowSec());
    await next();
  };
}

/** The device's merchant, when the request names it; a device acts for its own merchant only. */
export async function ownMerchant(
  deps: BackendDeps,
  device: AuthedDevice,
  merchantId: string,
): Promise<MerchantRow> {
  if (merchantId.trim() !== device.merchantId) {
    throw new HttpError(403, 'Este dispositivo no pertenece a ese comercio', kRefusal.FORBIDDEN_MERCHANT);
  }
  const merchant = await getMerchant(deps.db, device.merchantId);
  if (!merchant) throw new HttpError(403, 'Comercio no encontrado', kRefusal.FORBIDDEN_MERCHANT);
  return merchant;
}

/**
 * Registers `handle` for the route's method and path, with the request read and checked as the
 * route declares it. The device's credential is checked by the middleware on /api/time/*, which
 * app.ts installs after the routes that take none.
 */
export function mountRoute<R extends AnyRoute>(
  app: Hono<BackendEnv>,
  route: R,
  handle: (c: BackendContext, request: RequestRead<R>) => Response | Promise<Response>,
): void {
  app.on(route.method, route.path, async (c) => handle(c, await readRequest(c, route)));
}
