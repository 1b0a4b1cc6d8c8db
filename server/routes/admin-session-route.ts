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

/**
 * Five failures within 60 seconds block an address; the fifth is still answered as a wrong
 * password.
 */
export const kSignInLimits = Object.freeze({ failuresPerAddress: 5, windowSec: 60 });

export function mountAdminSessionRoutes(app: Hono<BackendEnv>, deps: BackendDeps): void {
  // Created once per mount and shared by admit, which reads it, and refuse, which adds to it.
  // Successful sign-ins do not clear it.
  const failures = new FailureWindow(kSignInLimits.windowSec);
  // Callers whose address can't be determined share this one key, and so share one allowance of
  // failures.
  const addressOf = (c: Context) => clientAddress(c) ?? 'desconocida';
  const r = kAdminRoutes;

  // Throws when the address has used up its failures, otherwise returns nothing. The wait runs
  // until the fifth-newest failure leaves the window: with failures at 100, 110, 120, 130 and 140
  // and now at 150, it is 100 + 60 - 150 = 10 seconds. The floor of 1 keeps the header from
  // telling a client to retry at once.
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
    // Must come before the password check, so that a blocked address learns nothing about whether
    // its password was right.
    admit(c);
    const merchant = merchantId?.trim() || (await firstMerchantId(deps.db));
    const login = merchant ? await storedLogin(deps.db, merchant) : null;
    // Records and logs the failure, then returns the error for the caller to throw. An unknown
    // merchant, a wrong password and a one-time password already spent get the same answer.
    const refuse = () => {
      failures.add(addressOf(c), deps.nowSec());
      deps.log(`Inicio de sesión fallido en la oficina desde ${escapeLogText(addressOf(c))}`);
      return new HttpError(401, 'Contraseña incorrecta', kRefusal.WRONG_PASSWORD);
    };
    if (!(await verifyPassword(password, login?.hash ?? null)) || merchant === null) throw refuse();
    const oneTime = login?.oneTime === true;
    // Spending the one-time password and creating the session share one transaction, so neither is
    // kept without the other.
    const made = await deps.write(async (tx) => {
      // Two sign-ins with the one-time password at once (on two backends, say): one spends it.
      if (oneTime && !(await spendOneTimePassword(tx, merchant))) return null;
      return createSession(tx, merchant, deps.nowSec());
    });
    if (made === null) throw refuse();
    // The session secret leaves in the cookie and the CSRF token in the body, so a page script can
    // read the token but not the HttpOnly cookie.
    c.header('Set-Cookie', sessionCookie(c, made.secret, kIdleLimitSec));
    return c.json({
      ok: true,
      merchantId: merchant,
      csrfToken: made.csrfToken,
      idleLimitSec: kIdleLimitSec,
      mustSetPassword: oneTime || !(await hasPassword(deps.db, merchant)),
    });
  });

  mountRoute(app, r.session, async (c) => {
    // False lets this read through without a CSRF token, which the page may not have yet; the two
    // changing routes below pass true.
    const session = await sessionOf(deps, c, false);
    return c.json({
      ok: true,
      merchantId: session.merchantId,
      csrfToken: session.csrfToken,
      idleLimitSec: kIdleLimitSec,
      mustSetPassword: !(await hasPassword(deps.db, session.merchantId)),
    });
  });

  mountRoute(app, r.setPassword, async (c, { password }) => {
    const session = await sessionOf(deps, c, true);
    const problem = passwordProblem(password);
    if (problem) throw new HttpError(400, problem, kRefusal.INVALID_FIELD);
    // Hashed before the write starts, so the transaction is not held open meanwhile.
    const hash = await hashPassword(password);
    // The current session's hash is passed along so that this session survives while the
    // merchant's others end.
    await deps.write((tx) => replacePassword(tx, session.merchantId, hash, session.idHash, deps.nowSec()));
    return c.json({ ok: true });
  });

  mountRoute(app, r.signOut, async (c) => {
    const session = await sessionOf(deps, c, true);
    await deps.write((tx) => endSession(tx, session.idHash));
    // An empty value with zero age makes the browser drop its cookie.
    c.header('Set-Cookie', sessionCookie(c, '', 0));
    return c.json({ ok: true });
  });
}
