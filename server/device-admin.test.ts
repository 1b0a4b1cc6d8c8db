// Lost or stolen terminals: the operator lists devices, revokes one, rotates the offline key; and
// pairing codes that were never used stop working. Over HTTP on 127.0.0.1.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runAdmin } from './admin';
import { createBackend } from './app';
import { createPairingCode } from './pairing-codes';
import { adminEnv } from './test-support/admin-rig';
import type { Fixture } from './test-support/backend-fixture';
import { servedFixtureForTest } from './test-support/fixture-each-test';
import type { ServedFixture } from './test-support/http-fixture';
import { adminEnvFor, testStoreFor } from './test-support/test-engine';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

const admin = (f: Fixture, ...argv: string[]) => runAdmin(argv, adminEnv(f));

/** One request to every route a device token opens, each as a terminal sends it. */
function everyRoute(f: Fixture, qr: string) {
  return [
    ['GET', `/api/time/state?merchantId=${f.merchantId}`, undefined],
    ['GET', `/api/time/scanner-bootstrap?merchantId=${f.merchantId}`, undefined],
    ['POST', '/api/time/sessions/open', { merchantId: f.merchantId }],
    ['POST', '/api/time/sessions/inspect', { merchantId: f.merchantId, qrPayload: qr }],
    ['POST', '/api/time/sessions/close', { merchantId: f.merchantId, qrPayload: qr, tender: 'CARD' }],
  ] as const;
}

describe('npm run admin -- devices / revoke', () => {
  it('lists devices with role, caja and last seen, and a revoked token answers 401 on every route but the upload at once', async () => {
    const { f, srv, post } = await servedFixtureForTest();
    const lost = await f.pair('POS', 'Caja Perdida');
    const kept = await f.pair('SCANNER', 'Barrera Norte');
    await srv.call('GET', `/api/time/state?merchantId=${f.merchantId}`, undefined, lost.token);
    const listed = await admin(f, 'devices');
    expect(listed).toMatch(
      new RegExp(`${lost.deviceId}\\s+POS\\s+Caja Perdida\\s+2026-12-19 10:00:00\\s+activo`),
    );
    expect(listed).toMatch(new RegExp(`${kept.deviceId}\\s+SCANNER\\s+Barrera Norte\\s+-\\s+activo`));

    const opened = await post('/api/time/sessions/open', {}, lost.token);
    const qr = (opened.body.session as { qrPayload: string }).qrPayload;
    expect(await admin(f, 'revoke', lost.deviceId)).toContain('revocado');
    for (const [method, path, body] of everyRoute(f, qr)) {
      const res = await srv.call(method, path, body, lost.token);
      expect([path, res.status, res.body]).toEqual([
        path,
        401,
        { ok: false, error: 'Dispositivo revocado', code: 'DEVICE_REVOKED' },
      ]);
    }
    // Its queued events still go up, each judged by the instant of the revocation.
    const upload = await srv.call(
      'POST',
      '/api/time/pos/sync',
      { merchantId: f.merchantId, events: [] },
      lost.token,
    );
    expect([upload.status, upload.body]).toEqual([200, { ok: true, results: [] }]);
    const other = await srv.call(
      'GET',
      `/api/time/scanner-bootstrap?merchantId=${f.merchantId}`,
      undefined,
      kept.token,
    );
    expect(other.status).toBe(200);
    expect(await admin(f, 'devices')).toMatch(new RegExp(`${lost.deviceId}.*revocado \\d{4}-\\d\\d-\\d\\d`));
    expect(await admin(f, 'revoke', lost.deviceId)).toContain('ya estaba revocado');
  });

  it.each([
    [['revoke'], 'Falta el dispositivo'],
    [['revoke', 'dev_nobody'], 'no encontrado'],
    [['revoke', 'a', 'b'], 'inesperado'],
    [['devices', '--rotate-key'], 'desconocida'],
  ])('refuses %j', async (argv, needle) => {
    const { f } = await servedFixtureForTest();
    await expect(admin(f, ...argv)).rejects.toThrow(needle);
  });
});

describe('revoke --rotate-key', () => {
  it('gives other devices the new key beside the previous one, and tickets of either key still close', async () => {
    const { f, srv, post } = await servedFixtureForTest();
    const lost = await f.pair('POS', 'Caja Perdida');
    const pos = await f.pair('POS', 'Caja 2');
    const oldKey = f.keyHex;
    const parking = await f.tariffIdx('parking');
    const printedBefore = f.offlineTicket(f.nowSec() - 4000, parking, undefined, oldKey);
    const uploadedBefore = f.offlineTicket(f.nowSec() - 4000, parking, undefined, oldKey);

    expect(await admin(f, 'revoke', lost.deviceId, '--rotate-key')).toContain('versión 2');
    const state = await srv.call('GET', `/api/time/state?merchantId=${f.merchantId}`, undefined, pos.token);
    const bundle = state.body.posOfflineBundle as Record<string, unknown>;
    expect(bundle).toEqual({
      offlineTicketKeyHex: expect.stringMatching(/^[0-9a-f]{64}$/),
      keyVersion: 2,
      previousOfflineTicketKeyHex: oldKey,
      previousKeyVersion: 1,
    });
    const newKey = bundle.offlineTicketKeyHex as string;
    expect(newKey).not.toBe(oldKey);

    // Online: a ticket printed under the old key, never uploaded, is opened from its QR and closed.
    const inspect = await post('/api/time/sessions/inspect', { qrPayload: printedBefore.qr }, pos.token);
    expect(inspect.body.session).toMatchObject({ code: printedBefore.code, balanceDueCents: 250 });
    const close = await post(
      '/api/time/sessions/close',
      { qrPayload: printedBefore.qr, tender: 'CASH_USD' },
      pos.token,
    );
    expect(close.body).toMatchObject({ ok: true, collectedUsd: 2.5 });

    // Offline: closes of an old-key and a new-key ticket uploaded; a key the merchant never had is forged.
    const signedNew = f.offlineTicket(f.nowSec() - 4000, parking, undefined, newKey);
    const forged = f.offlineTicket(f.nowSec() - 4000, parking, undefined, 'cd'.repeat(32));
    const closeOf = (t: { code: string; tag: string }, i: number) => ({
      type: 'SESSION_CLOSE',
      eventId: `pos-close-${i}-${t.code}`,
      code: t.code,
      tInSec: f.nowSec() - 4000,
      tariffShortIdx: parking,
      qrHmac: t.tag,
      tOutSec: f.nowSec(),
      tender: 'CASH_USD',
    });
    const sync = await post(
      '/api/time/pos/sync',
      { events: [closeOf(uploadedBefore, 1), closeOf(signedNew, 2), closeOf(forged, 3)] },
      pos.token,
    );
    expect((sync.body.results as { ok: boolean; code?: string }[]).map((r) => r.code ?? r.ok)).toEqual([
      true,
      true,
      'INVALID_TICKET_HMAC',
    ]);

    // A second rotation retires the first key.
    await admin(f, 'revoke', lost.deviceId, '--rotate-key');
    const retired = f.offlineTicket(f.nowSec() - 60, parking, undefined, oldKey);
    const late = await post('/api/time/sessions/inspect', { qrPayload: retired.qr }, pos.token);
    expect(late).toMatchObject({ status: 422, body: { code: 'INVALID_TICKET_HMAC' } });
  });
});

describe('pairing code expiry', () => {
  const claim = (srv: ServedFixture, token: string) =>
    srv.call('POST', '/api/device/pairing/claim', { token, deviceId: 'hw', deviceModel: 'T' });

  it.each([
    ['the default 24 h', {}, 24 * 3600, 24 * 3600 + 1],
    ['a setting of 2 h', { pairingCodeTtlSec: 7200 }, 7200, 7201],
  ])(
    'pairs up to %s after the code was made, then answers "Código de vinculación vencido"',
    async (_n, limits, ok, late) => {
      const { f, srv } = await servedFixtureForTest({ limits });
      const make = () =>
        f.backend.db.write((tx) =>
          createPairingCode(tx, { role: 'POS', cajaName: 'Caja', nowSec: f.nowSec() }),
        );
      const fresh = await make();
      const stale = await make();
      f.advance(ok);
      expect((await claim(srv, fresh.code)).status).toBe(200);
      f.advance(late - ok);
      expect(await claim(srv, stale.code)).toEqual({
        status: 410,
        body: { ok: false, error: 'Código de vinculación vencido', code: 'PAIRING_CODE_EXPIRED' },
      });
    },
  );

  it('times a code made by the admin command on the server’s clock, the demo advance included', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tavlo-ttl-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const first = await createBackend(await testStoreFor(dataDir));
    await first.db.run('UPDATE demo_clock SET offset_sec = ?', 3 * 86400);
    await first.close();
    const backend = await createBackend(await testStoreFor(dataDir)); // real wall clock, three days of demo advance
    cleanups.push(() => backend.close());
    const out = await runAdmin(
      ['pairing-code', '--role', 'POS', '--caja', 'Caja 3'],
      await adminEnvFor(dataDir),
    );
    expect(out).toContain('vence en 24 h');
    const code = /: ([A-Z2-9]{4}-[A-Z2-9]{4}-[A-Z2-9]{4})$/m.exec(out)?.[1] as string;
    const res = await backend.app.request('/api/device/pairing/claim', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ token: code }),
    });
    expect(res.status).toBe(200);
  });
});
