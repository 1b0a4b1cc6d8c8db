// POST /api/dev/clock: moves the demo backend's clock on, so that time passes for the server as it
// does for a simulated terminal; asked for 0 s it only answers the advance so far, which every
// terminal of the demo follows. Mounted only with the demo clock enabled, and unauthenticated by
// design: it answers only requests made on this machine.
import type { Context, Hono } from 'hono';
import { kRefusal } from '../../src/contract/refusal-codes';
import { kRoutes } from '../../src/contract/routes';
import { type BackendDeps, type BackendEnv, mountRoute } from '../backend-env';
import { type DemoClock, kMaxAdvanceSec } from '../demo-clock';
import { HttpError } from '../http-error';
import { isLoopbackAddress, kLocalOrigin } from '../loopback';
import { readJsonObject } from '../request-body';

function remoteAddress(c: Context): string | null {
  const env = c.env as { incoming?: { socket?: { remoteAddress?: string } } } | undefined;
  return env?.incoming?.socket?.remoteAddress ?? null;
}

/**
 * A request from a process on this machine, not relayed. The peer address alone is not enough: a
 * proxy on this machine relays remote requests from loopback, and a browser on this machine can be
 * sent here by any web page, which its Origin header then names.
 */
function fromThisMachine(c: Context): boolean {
  if (!isLoopbackAddress(remoteAddress(c))) return false;
  if (c.req.header('forwarded') !== undefined || c.req.header('x-forwarded-for') !== undefined) return false;
  const origin = c.req.header('origin');
  return origin === undefined || kLocalOrigin.test(origin);
}

export function mountDevClockRoute(app: Hono<BackendEnv>, deps: BackendDeps, clock: DemoClock): void {
  mountRoute(app, kRoutes.devClock, async (c) => {
    // Refused before the body is read: a caller from elsewhere learns nothing about what it takes.
    if (!fromThisMachine(c)) {
      throw new HttpError(403, 'El reloj demo solo se mueve desde este mismo equipo', kRefusal.LOOPBACK_ONLY);
    }
    const body = await readJsonObject(c);
    const sec = Object.hasOwn(body, 'advanceSec') ? body.advanceSec : undefined;
    if (sec === undefined || sec === null) {
      throw new HttpError(400, 'Falta el campo "advanceSec"', kRefusal.MISSING_FIELD, {
        field: 'advanceSec',
      });
    }
    if (typeof sec !== 'number' || !Number.isInteger(sec) || sec < 0 || sec > kMaxAdvanceSec) {
      throw new HttpError(
        400,
        `Campo "advanceSec" inválido: se esperaba un entero de segundos entre 0 y ${kMaxAdvanceSec}`,
        kRefusal.INVALID_FIELD,
        { field: 'advanceSec' },
      );
    }
    // 0 moves nothing: the terminals of the demo read the advance so far this way.
    if (sec === 0) return c.json({ ok: true, offsetSec: clock.offsetSec, serverEpochSec: deps.nowSec() });
    const offsetSec = await clock.advance(sec, deps.durable);
    deps.log(`Reloj demo adelantado ${sec} s (total ${offsetSec} s)`);
    return c.json({ ok: true, offsetSec, serverEpochSec: deps.nowSec() });
  });
}
