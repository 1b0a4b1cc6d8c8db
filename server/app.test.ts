import { describe, expect, it } from 'vitest';
import { kRoutes } from '../src/contract/routes';
import { createPairingCode } from './pairing-codes';
import { createFixture, type Fixture, type PairedDevice } from './test-support/backend-fixture';
import { fixtureWithPosEachTest } from './test-support/fixture-each-test';

let f: Fixture;
let pos: PairedDevice;

fixtureWithPosEachTest((made) => ({ f, pos } = made));

describe('the declared routes', () => {
  it('are all mounted, and ask for a device credential exactly where they declare one', async () => {
    const demo = await createFixture(undefined, { demoClock: true });
    try {
      for (const [name, route] of Object.entries(kRoutes)) {
        const res = await demo.call(route.method, route.path, route.method === 'POST' ? {} : undefined);
        expect(res.body.error, name).not.toBe('Ruta no encontrada');
        expect(res.status === 401, name).toBe(route.auth === 'device');
        if (route.auth === 'device') expect(res.body.code, name).toBe('UNAUTHORIZED');
      }
    } finally {
      await demo.dispose();
    }
  });
});

describe('pairing claim', () => {
  it('takes a code typed with or without dashes, in any case, exactly once', async () => {
    const forms = [
      (c: string) => c,
      (c: string) => c.replace(/-/g, ''),
      (c: string) => ` ${c.toLowerCase()} `,
    ];
    for (const form of forms) {
      const { code } = await createPairingCode(f.backend.db, { role: 'SCANNER', cajaName: 'Barrera Norte' });
      const first = await f.call('POST', '/api/device/pairing/claim', {
        token: form(code),
        deviceId: 'hw-1',
        deviceModel: null,
      });
      expect(first.status).toBe(200);
      expect(first.body).toMatchObject({
        ok: true,
        merchantId: f.merchantId,
        storeName: 'Estacionamiento Demo',
        cajaName: 'Barrera Norte',
        role: 'SCANNER',
      });
      expect(first.body.deviceToken).toMatch(/^dev_[\w-]+\.[\w-]{43}$/);
      const again = await f.call('POST', '/api/device/pairing/claim', { token: code, deviceId: 'hw-2' });
      expect(again.status).toBe(404);
      expect(again.body.ok).toBe(false);
    }
  });

  it('pairs one device only when claims of one code arrive together', async () => {
    const { code } = await createPairingCode(f.backend.db, { role: 'POS', cajaName: 'Caja 3' });
    const devicesBefore = await f.backend.db.value<number>('SELECT COUNT(*) FROM devices');
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        f.call('POST', '/api/device/pairing/claim', { token: code, deviceId: `hw-${i}` }),
      ),
    );
    expect(answers.map((a) => a.status).sort()).toEqual([200, 404, 404, 404, 404, 404]);
    expect(await f.backend.db.value<number>('SELECT COUNT(*) FROM devices')).toBe((devicesBefore ?? 0) + 1);
    const claimedBy = await f.backend.db.value<string>(
      'SELECT claimed_device_id FROM pairing_codes WHERE caja_name = ?',
      'Caja 3',
    );
    expect(claimedBy).toBe(answers.find((a) => a.status === 200)?.body.deviceId);
  });

  it('accepts the token of a pairing link and keeps only hashes of codes and credentials', async () => {
    const made = await createPairingCode(f.backend.db, {
      role: 'POS',
      cajaName: 'Caja 2',
      apiBase: 'http://127.0.0.1:8787',
    });
    const token = new URL(made.link.replace('tavlo://', 'http://')).searchParams.get('token') as string;
    const res = await f.call('POST', '/api/device/pairing/claim', { token });
    expect(res.status).toBe(200);
    const deviceToken = res.body.deviceToken as string;
    const dump = JSON.stringify([
      await f.backend.db.all('SELECT * FROM devices'),
      await f.backend.db.all('SELECT * FROM pairing_codes'),
    ]);
    expect(dump).not.toContain(deviceToken);
    expect(dump).not.toContain(deviceToken.split('.')[1]);
    expect(dump).not.toContain(token);
    const state = await f.call('GET', `/api/time/state?merchantId=${f.merchantId}`, undefined, deviceToken);
    expect(state.status).toBe(200);
  });
});

describe('refusals', () => {
  it.each([
    ['no token', null, 401],
    ['an empty token', '', 401],
    ['an unknown device', 'dev_nobody.AAAA', 401],
    ['a wrong secret', 'WRONG_SECRET', 401],
    ['a token without device part', 'justsomething', 401],
  ])('answers %s with %i and an error text', async (_name, token, status) => {
    const t = token === 'WRONG_SECRET' ? `${pos.deviceId}.${'x'.repeat(43)}` : token;
    for (const [method, path, body] of [
      ['GET', `/api/time/state?merchantId=${f.merchantId}`, undefined],
      ['POST', '/api/time/sessions/open', { merchantId: f.merchantId }],
      ['POST', '/api/time/pos/sync', { merchantId: f.merchantId, events: [] }],
    ] as const) {
      const res = await f.call(method, path, body, t);
      expect(res.status).toBe(status);
      expect(res.body.ok).toBe(false);
      expect(typeof res.body.error).toBe('string');
    }
  });

  it('answers 403 when the merchant is not the device merchant', async () => {
    for (const [method, path, body] of [
      ['GET', '/api/time/state?merchantId=mrc_other', undefined],
      ['GET', '/api/time/scanner-bootstrap?merchantId=mrc_other', undefined],
      ['POST', '/api/time/sessions/open', { merchantId: 'mrc_other' }],
      ['POST', '/api/time/sessions/inspect', { merchantId: 'mrc_other', qrPayload: 'ABCDEFGHJ' }],
      [
        'POST',
        '/api/time/sessions/close',
        { merchantId: 'mrc_other', qrPayload: 'ABCDEFGHJ', tender: 'CARD' },
      ],
      ['POST', '/api/time/pos/sync', { merchantId: 'mrc_other', events: [] }],
    ] as const) {
      const res = await f.call(method, path, body, pos.token);
      expect([path, res.status]).toEqual([path, 403]);
      expect(res.body.error).toEqual(expect.any(String));
    }
  });

  it.each([
    ['a JSON array', '[1,2]', 'objeto JSON'],
    ['a JSON string', '"hola"', 'objeto JSON'],
    ['broken JSON', '{"merchantId":', 'JSON válido'],
    ['an empty body', '', 'JSON válido'],
    ['merchantId as a number', { merchantId: 17 }, '"merchantId"'],
    ['merchantId missing', {}, '"merchantId"'],
    ['subjectLabel as an object', { merchantId: '$M', subjectLabel: { a: 1 } }, '"subjectLabel"'],
    ['tariffId as a list', { merchantId: '$M', tariffId: ['x'] }, '"tariffId"'],
    ['clientEventId as a number', { merchantId: '$M', clientEventId: 5 }, '"clientEventId"'],
    ['a subject over 48 characters', { merchantId: '$M', subjectLabel: 'x'.repeat(49) }, '"subjectLabel"'],
  ])('answers an open with %s with 400 naming the problem', async (_name, body, needle) => {
    const sent = typeof body === 'string' ? body : JSON.stringify(body).replace('$M', f.merchantId);
    const res = await f.call('POST', '/api/time/sessions/open', sent, pos.token);
    expect(res.status).toBe(400);
    expect(res.body.ok).toBe(false);
    expect(res.body.error).toContain(needle);
    expect(await f.backend.db.get('SELECT COUNT(*) AS n FROM sessions')).toEqual({ n: 0 });
  });

  it.each([
    ['/api/time/sessions/inspect', { qrPayload: 5 }, '"qrPayload"'],
    ['/api/time/sessions/inspect', { qrPayload: 'X', lostTicket: 'true' }, '"lostTicket"'],
    ['/api/time/sessions/close', { qrPayload: 'X', tender: 1 }, '"tender"'],
    [
      '/api/time/sessions/close',
      { qrPayload: 'X', tender: 'CARD', requireVerifiedZaldi: 1 },
      '"requireVerifiedZaldi"',
    ],
    ['/api/time/sessions/close', { qrPayload: 'X', tender: 'CARD', paymentRef: 1234 }, '"paymentRef"'],
    ['/api/time/pos/sync', { events: {} }, '"events"'],
    ['/api/time/pos/sync', {}, '"events"'],
    ['/api/time/pos/sync', { events: new Array(501).fill({}) }, '"events"'],
  ])('answers %s with a mistyped member with 400 naming it', async (path, body, needle) => {
    const res = await f.call('POST', path, { merchantId: f.merchantId, ...body }, pos.token);
    expect(res.status).toBe(400);
    expect(res.body.error).toContain(needle);
  });

  it.each([
    ['/api/time/sessions/open', 64 * 1024, '64 KB'],
    // An upload's limit grows with its batch of 500 events.
    ['/api/time/pos/sync', 640 * 1024, '640 KB'],
  ])('refuses a body to %s over its limit, declared or streamed', async (path, limit, text) => {
    const big = JSON.stringify({ merchantId: f.merchantId, events: [], pad: 'x'.repeat(limit) });
    const declared = await f.call('POST', path, big, pos.token);
    expect(declared.status).toBe(400);
    expect(declared.body.error).toContain(text);
    const bytes = new TextEncoder().encode(big);
    const stream = new ReadableStream<Uint8Array>({
      start(ctrl) {
        for (let i = 0; i < bytes.length; i += 8192) ctrl.enqueue(bytes.slice(i, i + 8192));
        ctrl.close();
      },
    });
    const res = await f.backend.app.request(path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Device-Token': pos.token },
      body: stream,
      duplex: 'half',
    } as RequestInit);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: string }).error).toContain(text);
  });

  it('takes an upload past 64 KB within its limit', async () => {
    const body = JSON.stringify({ merchantId: f.merchantId, events: [], pad: 'x'.repeat(200 * 1024) });
    expect(await f.call('POST', '/api/time/pos/sync', body, pos.token)).toEqual({
      status: 200,
      body: { ok: true, results: [] },
    });
  });

  it('answers an unknown ticket with 404 "Ticket no encontrado"', async () => {
    for (const [path, body] of [
      ['/api/time/sessions/inspect', { qrPayload: 'ABC-DEF-GHJ' }],
      ['/api/time/sessions/inspect', { qrPayload: 'AB 123 CD' }],
      ['/api/time/sessions/close', { qrPayload: 'ABCDEFGHJ', tender: 'CARD' }],
      ['/api/time/sessions/close', { sessionId: 'ses_nothing', qrPayload: 'x', tender: 'CARD' }],
    ] as const) {
      const res = await f.call('POST', path, { merchantId: f.merchantId, ...body }, pos.token);
      expect(res).toEqual({
        status: 404,
        body: { ok: false, error: 'Ticket no encontrado', code: 'TICKET_NOT_FOUND' },
      });
    }
  });

  it('answers unknown /api paths with a JSON 404 and lets a local dev origin call with the device header', async () => {
    const res = await f.call('GET', '/api/nothing', undefined, pos.token);
    expect(res.status).toBe(404);
    const pre = await f.backend.app.request('/api/time/state', {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:5173',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'x-device-token',
      },
    });
    expect(pre.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    expect(pre.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('x-device-token');
    const foreign = await f.backend.app.request('/api/time/pos-setup', {
      headers: { Origin: 'https://evil.example' },
    });
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('state and scanner bootstrap', () => {
  const openTicket = async (subjectLabel?: string) => {
    const res = await f.call(
      'POST',
      '/api/time/sessions/open',
      { merchantId: f.merchantId, subjectLabel },
      pos.token,
    );
    return (res.body.session as { code: string }).code;
  };
  const closeTicket = (code: string, tender: string) =>
    f.call(
      'POST',
      '/api/time/sessions/close',
      { merchantId: f.merchantId, qrPayload: code, tender },
      pos.token,
    );

  it('answer the bundle, the catalog, the open sessions and the Venezuelan day figures for both roles', async () => {
    const scanner = await f.pair('SCANNER');
    const code = await openTicket('AB123CD');
    f.advance(3601);
    await closeTicket(code, 'CASH_USD');
    await openTicket('XY999');
    f.advance(4501);

    for (const [path, dev] of [
      ['/api/time/state', pos],
      ['/api/time/scanner-bootstrap', scanner],
    ] as const) {
      const res = await f.call(
        'GET',
        `${path}?merchantId=${encodeURIComponent(f.merchantId)}`,
        undefined,
        dev.token,
      );
      expect(res.status).toBe(200);
      const b = res.body as Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
      expect(b.ok).toBe(true);
      expect(b.serverEpochSec).toBe(f.nowSec());
      expect(b.merchant.name).toBe('Estacionamiento Demo');
      expect(b.posOfflineBundle).toEqual({ offlineTicketKeyHex: f.keyHex, keyVersion: 1 });
      expect(b.bcvRate).toBeGreaterThan(0);
      expect(b.tariffs.map((t: { shortIdx: number }) => t.shortIdx)).toEqual([1, 2]);
      expect(b.tariffs[0]).toMatchObject({ entryGraceSec: 600, dailyCapCents: 1000 });
      expect(b.tariffs[1]).toMatchObject({ baseBlockSec: 60, overtimeStepSec: 60, dailyCapCents: null });
      expect(b.stations).toHaveLength(6);
      expect(b.activeSessions).toHaveLength(1);
      expect(b.activeSessions[0]).toMatchObject({
        subjectLabel: 'XY999',
        status: 'OPEN',
        balanceDueCents: 300,
      });
      expect(b.activeSessions[0].qrPayload).toMatch(/#[0-9a-z]+\.1\.[0-9a-f]{16}$/);
      expect(b.summary).toEqual({ closedTodayCount: 1, totalCollectedUsd: 2.5 });
      expect(b.maxEventsPerBatch).toBe(500);
    }
  });

  it('counts the day from local midnight at UTC−4', async () => {
    const summary = async () =>
      (await f.call('GET', `/api/time/state?merchantId=${f.merchantId}`, undefined, pos.token)).body.summary;
    f.nowMs = Date.UTC(2026, 11, 20, 3, 0, 0); // 23:00 local on the 19th
    const a = await openTicket();
    f.advance(3000);
    await closeTicket(a, 'CARD');
    expect(await summary()).toEqual({ closedTodayCount: 1, totalCollectedUsd: 2 });
    f.advance(600); // 00:00 local on the 20th
    expect(await summary()).toEqual({ closedTodayCount: 0, totalCollectedUsd: 0 });
  });

  it('offers the build from settings without a device token', async () => {
    const res = await f.call('GET', '/api/time/pos-setup');
    expect(res).toEqual({ status: 200, body: { ok: true, apkVersionCode: 0, apkUrl: '' } });
  });
});
