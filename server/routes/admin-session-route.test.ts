// The back office page's sign-in over HTTP: the cookie, the CSRF token on changes, idle expiry,
// the limit on failed sign-ins, and the password set from the command line.
import { spawnSync } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { kRefusal } from '../../src/contract/refusal-codes';
import { kAdminRoutes, kCsrfHeader } from '../../src/contract/admin-routes';
import { hashPassword, storePassword, storedPassword, verifyPassword } from '../admin-password';
import { createSession, kIdleLimitSec } from '../admin-sessions';
import { currentRate } from '../rate';
import { adminEnv } from '../test-support/admin-rig';
import { type ReferenceBackend, serveReferenceBackend } from '../test-support/terminal-rig';

/**
 * Long enough for the 8-character minimum that the command-line test checks further down.
 */
const kPassword = 'caja-fuerte-27';
let srv: ReferenceBackend;

// Each test gets its own backend, so sessions, failed sign-ins and clock changes do not carry
// over. The password is hashed before the write and stored with the one-time flag false, which
// makes it an ordinary password that can sign in repeatedly.
beforeEach(async () => {
  srv = await serveReferenceBackend();
  const hash = await hashPassword(kPassword);
  await srv.f.backend.db.write((tx) => storePassword(tx, srv.f.merchantId, hash, false, srv.f.nowSec()));
});
afterEach(() => srv.close());

/**
 * Sends one request over real HTTP and returns the response with its parsed body. An error status
 * does not throw, so tests can inspect refusals; a reply that isn't JSON would fail here.
 */
async function send(
  route: { method: string; path: string },
  opts: { body?: unknown; cookie?: string; csrf?: string; headers?: Record<string, string> } = {},
) {
  // Caller headers are spread last and so can override the content type.
  const headers: Record<string, string> = { 'Content-Type': 'application/json', ...opts.headers };
  if (opts.cookie) headers.Cookie = opts.cookie;
  // Compared with undefined, not tested for truth, so that an empty token would still be sent as a
  // header.
  if (opts.csrf !== undefined) headers[kCsrfHeader] = opts.csrf;
  const res = await fetch(`${srv.url}${route.path}`, {
    method: route.method,
    headers,
    body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
  });
  return { res, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Signs in with the password stored before each test and fails at once on anything but 200, so
 * later checks start from a working session.
 */
async function signIn(headers: Record<string, string> = {}) {
  const { res, body } = await send(kAdminRoutes.signIn, { body: { password: kPassword }, headers });
  expect(res.status).toBe(200);
  const setCookie = res.headers.get('set-cookie') ?? '';
  // Fetch keeps no cookie jar, so the name=value pair before the first semicolon is cut out to be
  // sent back by hand. The whole header is returned too, for checks on its attributes.
  return { cookie: setCookie.split(';')[0], setCookie, csrf: String(body.csrfToken) };
}

/**
 * Reads the rate straight from the database, so a check does not depend on the route being tested
 * or on a live session.
 */
const rateNow = () => currentRate(srv.f.backend.db, srv.f.merchantId);

describe('back office sign-in', () => {
  it('signs in to an HttpOnly, SameSite=Strict cookie that changes the rate with its CSRF token', async () => {
    // One failure is below the limit of five, so the correct sign-in that follows is still
    // admitted.
    const wrong = await send(kAdminRoutes.signIn, { body: { password: 'otra-cosa-1' } });
    expect(wrong.res.status).toBe(401);
    expect(wrong.body).toMatchObject({ code: kRefusal.WRONG_PASSWORD, error: 'Contraseña incorrecta' });
    expect(wrong.res.headers.get('set-cookie')).toBeNull();

    const { cookie, setCookie, csrf } = await signIn();
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=Strict/);
    expect(setCookie).toMatch(/Path=\/api\/admin/);
    // This request came over plain HTTP, where a browser would not send back a Secure cookie. The
    // forwarded-protocol case at the end of the test expects the attribute.
    expect(setCookie).not.toMatch(/Secure/);
    // The database keeps the cookie's hash only.
    const secret = cookie.split('=')[1];
    // The earlier wrong password left no row, so exactly one session is expected.
    const rows = await srv.f.backend.db.column<string>('SELECT id_hash FROM admin_sessions');
    expect(rows).toHaveLength(1);
    expect(rows[0]).not.toBe(secret);

    // A cookie alone is enough to read the session, and the reply repeats the CSRF token issued at
    // sign-in, so a reloaded page can get it back.
    const session = await send(kAdminRoutes.session, { cookie });
    expect(session.body).toMatchObject({ ok: true, merchantId: srv.f.merchantId, csrfToken: csrf });
    // No "by" is sent and a cookie session has no token id, so the change is recorded under
    // "oficina".
    const set = await send(kAdminRoutes.setRate, { cookie, csrf, body: { rate: 41.5 } });
    expect(set.body).toMatchObject({ ok: true, bcvRate: 41.5, setBy: 'oficina' });
    expect(await rateNow()).toBe(41.5);

    const behindProxy = await signIn({ 'X-Forwarded-Proto': 'https' });
    expect(behindProxy.setCookie).toMatch(/; Secure/);
  });

  it('refuses each broken credential clearly and changes nothing', async () => {
    const { cookie, csrf } = await signIn();
    const before = await rateNow();
    // The first two cases fail on the session and answer 401; the last two have a valid cookie and
    // fail on the CSRF token with 403. The forged token differs from the real one in its last
    // character alone: a final 0 becomes 1, anything else becomes 0, so it has the right length
    // and is certain to be wrong.
    const cases: { name: string; cookie?: string; csrf?: string; status: number; code: string }[] = [
      { name: 'no session', status: 401, code: kRefusal.UNAUTHORIZED },
      {
        name: 'unknown cookie',
        cookie: 'tavlo_admin=forged',
        csrf,
        status: 401,
        code: kRefusal.UNAUTHORIZED,
      },
      { name: 'no CSRF token', cookie, status: 403, code: kRefusal.CSRF_INVALID },
      {
        name: 'forged CSRF token',
        cookie,
        csrf: csrf.replace(/.$/, (ch) => (ch === '0' ? '1' : '0')),
        status: 403,
        code: kRefusal.CSRF_INVALID,
      },
    ];
    for (const c of cases) {
      const { res, body } = await send(kAdminRoutes.setRate, {
        cookie: c.cookie,
        csrf: c.csrf,
        body: { rate: 99 },
      });
      // The case name is part of both objects so that a failed comparison shows which case broke.
      expect({ name: c.name, status: res.status, code: body.code }).toEqual({
        name: c.name,
        status: c.status,
        code: c.code,
      });
      expect(String(body.error)).toMatch(/sesión|seguridad/);
    }
    expect(await rateNow()).toBe(before);

    // Idle past the limit: refused once as expired, then as no session at all.
    srv.f.nowMs += kIdleLimitSec * 1000;
    const expired = await send(kAdminRoutes.setRate, { cookie, csrf, body: { rate: 99 } });
    expect(expired.res.status).toBe(401);
    expect(expired.body).toMatchObject({ code: kRefusal.ADMIN_SESSION_EXPIRED });
    // The same cookie now gets the general refusal, which shows that the expired session was
    // dropped when it was first refused.
    expect((await send(kAdminRoutes.rate, { cookie })).body.code).toBe(kRefusal.UNAUTHORIZED);
    expect(await rateNow()).toBe(before);
  });

  it('keeps a session in use alive past 12 hours and ends it at sign-out', async () => {
    const { cookie, csrf } = await signIn();
    // Each step stops 60 seconds short of the idle limit, so the three together go well beyond it.
    // They succeed only if each request restarts the idle count.
    for (let i = 0; i < 3; i++) {
      srv.f.nowMs += (kIdleLimitSec - 60) * 1000;
      expect((await send(kAdminRoutes.rate, { cookie })).res.status).toBe(200);
    }
    // Sign-out is a change and needs the CSRF token. The refused attempt must leave the session
    // intact, since the next call still signs out with it.
    expect((await send(kAdminRoutes.signOut, { cookie })).body.code).toBe(kRefusal.CSRF_INVALID);
    const out = await send(kAdminRoutes.signOut, { cookie, csrf });
    expect(out.body).toMatchObject({ ok: true });
    // A zero Max-Age tells the browser to discard the cookie. The old value is then sent again by
    // hand to prove that the server has ended the session as well.
    expect(out.res.headers.get('set-cookie')).toMatch(/Max-Age=0/);
    expect((await send(kAdminRoutes.rate, { cookie })).body.code).toBe(kRefusal.UNAUTHORIZED);
  });

  it('answers 429 with Retry-After after 5 failed sign-ins a minute, the right password included', async () => {
    // The fixture clock is not moved between attempts, so all five fall in one window. Each is
    // still answered 401; the refusal starts with the sixth.
    for (let i = 0; i < 5; i++)
      expect((await send(kAdminRoutes.signIn, { body: { password: `mal-${i}-xxxx` } })).res.status).toBe(401);
    const limited = await send(kAdminRoutes.signIn, { body: { password: kPassword } });
    expect(limited.res.status).toBe(429);
    expect(limited.body.code).toBe(kRefusal.SIGN_IN_LIMITED);
    expect(Number(limited.res.headers.get('retry-after'))).toBeGreaterThan(0);
    // The correct password was turned away before a session could be created.
    expect(await srv.f.backend.db.value('SELECT COUNT(*) FROM admin_sessions')).toBe(0);
    // A full 60 seconds takes the failures out of the window, and signIn itself asserts the 200.
    srv.f.nowMs += 60_000;
    await signIn();
  });
});

describe('the one-time password', () => {
  it('serves one sign-in, whose session must set the merchant password; other sessions end', async () => {
    const { db } = srv.f.backend;
    const oneTime = await hashPassword('una-sola-vez');
    // The true flag marks this password as one-time. It takes the place of the ordinary one stored
    // before each test.
    await db.write((tx) => storePassword(tx, srv.f.merchantId, oneTime, true, srv.f.nowSec()));
    const first = await send(kAdminRoutes.signIn, { body: { password: 'una-sola-vez' } });
    expect(first.body).toMatchObject({ ok: true, mustSetPassword: true });
    const cookie = (first.res.headers.get('set-cookie') ?? '').split(';')[0];
    const csrf = String(first.body.csrfToken);
    // The first sign-in spent the password, so it now gets the same refusal as a wrong one.
    expect((await send(kAdminRoutes.signIn, { body: { password: 'una-sola-vez' } })).body.code).toBe(
      kRefusal.WRONG_PASSWORD,
    );
    expect((await send(kAdminRoutes.session, { cookie })).body.mustSetPassword).toBe(true);

    const forged = await send(kAdminRoutes.setPassword, {
      cookie,
      csrf: 'x',
      body: { password: 'mi-clave-propia' },
    });
    expect(forged.body.code).toBe(kRefusal.CSRF_INVALID);
    // Null shows two things: the one-time hash is gone after its use, and the request with the
    // forged token stored nothing.
    expect(await storedPassword(db, srv.f.merchantId)).toBeNull();
    // The token is right this time, so the refusal comes from the password's length: "corta" has 5
    // characters.
    const short = await send(kAdminRoutes.setPassword, { cookie, csrf, body: { password: 'corta' } });
    expect(short.body.code).toBe(kRefusal.INVALID_FIELD);

    // Creates a second session directly in the database, because the spent password can no longer
    // sign in. It stands for another browser that must lose access when the password is set.
    const other = `tavlo_admin=${(await createSession(db, srv.f.merchantId, srv.f.nowSec())).secret}`;
    const set = await send(kAdminRoutes.setPassword, { cookie, csrf, body: { password: 'mi-clave-propia' } });
    expect(set.body).toMatchObject({ ok: true });
    // The session that set the password survives and its obligation is lifted, while the other one
    // is refused just below.
    expect((await send(kAdminRoutes.session, { cookie })).body).toMatchObject({
      ok: true,
      mustSetPassword: false,
    });
    expect((await send(kAdminRoutes.rate, { cookie: other })).body.code).toBe(kRefusal.UNAUTHORIZED);
    expect((await send(kAdminRoutes.signIn, { body: { password: 'mi-clave-propia' } })).res.status).toBe(200);
  });
});

describe('admin set-password', () => {
  // Runs the real command in a child Node process, feeding the input through its stdin. The call
  // blocks until the command exits, so the database checks that follow see its finished work.
  const run = (input: string) =>
    spawnSync(process.execPath, ['--import', 'tsx', 'server/admin.ts', 'set-password'], {
      input,
      env: adminEnv(srv.f, process.env),
      encoding: 'utf8',
    });

  // Three child processes are started one after another, each loading TypeScript through tsx,
  // which is why this test has a 20-second limit in place of Vitest's shorter default.
  it('takes the password twice from a pipe, stores only its hash and signs every session out', async () => {
    // Leaves one session open, so that the count of zero at the end proves the command removed it.
    await signIn();
    const mismatch = run('nueva-clave-1\nnueva-clave-2\n');
    expect(mismatch.status).toBe(1);
    expect(mismatch.stderr).toMatch(/no coinciden/);
    // Both lines match, so this input passes the comparison and fails on length.
    expect(run('corta\ncorta\n').stderr).toMatch(/al menos 8/);
    // Neither refused run may have replaced the password, so the original must still verify.
    expect(await verifyPassword(kPassword, await storedPassword(srv.f.backend.db, srv.f.merchantId))).toBe(
      true,
    );

    const ok = run('nueva-clave-1\nnueva-clave-1\n');
    expect(ok.status).toBe(0);
    const stored = (await storedPassword(srv.f.backend.db, srv.f.merchantId)) ?? '';
    // The stored text names its hashing scheme first, and the password must not appear anywhere in
    // it.
    expect(stored).toMatch(/^scrypt\$/);
    expect(stored).not.toContain('nueva-clave-1');
    expect(await verifyPassword('nueva-clave-1', stored)).toBe(true);
    expect(await srv.f.backend.db.value('SELECT COUNT(*) FROM admin_sessions')).toBe(0);
  }, 20_000);
});
