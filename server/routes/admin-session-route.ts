// The back office page's sign-in and sign-out. An address that fails too often is refused every
// sign-in, the right password included, until its oldest failure leaves the minute.
import type { Context, Hono } from 'hono';
import { kRefusal } from '../../src/contract/refusal-codes';
import { kAdminRoutes } from '../../src/contract/admin-routes';
import { sessionOf } from '../admin-auth';
import {
  hashPassword,
  hasPassword,
  passwordProblem,
  replacePassword,
  spendOneTimePassword,
  storedLogin,
  verifyPassword,
} from '../admin-password';
import { createSession, endSession, kIdleLimitSec, sessionCookie } from '../admin-sessions';
import { type BackendDeps, type BackendEnv, mountRoute } from '../backend-env';
import { firstMerchantId } from '../catalog';
import { FailureWindow } from '../claim-limiter';
import { clientAddress } from '../client-address';
import { HttpError } from '../http-error';
import { escapeLogText } from '../log-text';

export const kSignInLimits = Object.freeze({ failuresPerAddress: 5, windowSec: 60 });

export function mountAdminSessionRoutes(app: Hono<BackendEnv>, deps: BackendDeps): void {
  const failures = new FailureWindow(kSignInLimits.windowSec);
  const addressOf = (c: Context) => clientAddress(c) ?? 'desconocida';
  const r = kAdminRoutes;

  const admit = (c: Context) => {
    const now = deps.nowSec();
    const recent = failures.recent(addressOf(c), now);
    if (recent.length < kSignInLimits.failuresPerAddress) return;
    const retryAfterSec = Math.max(
      1,
      recent[recent.length - kSignInLimits.failuresPerAddress] + kSignInLimits.windowSec - now,
    );
    c.header('Retry-After', String(retryAfterSec));
    throw new HttpError(
      429,
      `Demasiados intentos fallidos; espera ${retryAfterSec} s y vuelve a intentarlo`,
      kRefusal.SIGN_IN_LIMITED,
      { retryAfterSec },
    );
  };

  mountRoute(app, r.signIn, async (c, { password, merchantId }) => {
    admit(c);
    const merchant = merchantId?.trim() || firstMerchantId(deps.db);
    const login = merchant ? storedLogin(deps.db, merchant) : null;
    if (!(await verifyPassword(password, login?.hash ?? null)) || merchant === null) {
      failures.add(addressOf(c), deps.nowSec());
      deps.log(`Inicio de sesión fallido en la oficina desde ${escapeLogText(addressOf(c))}`);
      throw new HttpError(401, 'Contraseña incorrecta', kRefusal.WRONG_PASSWORD);
    }
    const oneTime = login?.oneTime === true;
    const made = await deps.write(() => {
      if (oneTime) spendOneTimePassword(deps.db, merchant);
      return createSession(deps.db, merchant, deps.nowSec());
    });
    c.header('Set-Cookie', sessionCookie(c, made.secret, kIdleLimitSec));
    return c.json({
      ok: true,
      merchantId: merchant,
      csrfToken: made.csrfToken,
      idleLimitSec: kIdleLimitSec,
      mustSetPassword: oneTime || !hasPassword(deps.db, merchant),
    });
  });

  mountRoute(app, r.session, (c) => {
    const session = sessionOf(deps, c, false);
    return c.json({
      ok: true,
      merchantId: session.merchantId,
      csrfToken: session.csrfToken,
      idleLimitSec: kIdleLimitSec,
      mustSetPassword: !hasPassword(deps.db, session.merchantId),
    });
  });

  mountRoute(app, r.setPassword, async (c, { password }) => {
    const session = sessionOf(deps, c, true);
    const problem = passwordProblem(password);
    if (problem) throw new HttpError(400, problem, kRefusal.INVALID_FIELD);
    const hash = await hashPassword(password);
    await deps.write(() => replacePassword(deps.db, session.merchantId, hash, session.idHash, deps.nowSec()));
    return c.json({ ok: true });
  });

  mountRoute(app, r.signOut, async (c) => {
    const session = sessionOf(deps, c, true);
    await deps.write(() => endSession(deps.db, session.idHash));
    c.header('Set-Cookie', sessionCookie(c, '', 0));
    return c.json({ ok: true });
  });
}
