// What a state answer may hold: every row it lists must be presentable (a QR payload within the
// 60-byte symbol), one bad row must not fail it for every terminal, and it lists a bounded number
// of open sessions while the exit still finds any of them.
import { describe, expect, it } from 'vitest';
import { ticketSettingsInForce, TimeTariff, TimeTicketCrypto, toBase36 } from '../src/models';
import { createTariff } from './catalog';
import { insertSession } from './session-records';
import type { Fixture } from './test-support/backend-fixture';
import { servedFixtureForTest } from './test-support/fixture-each-test';

async function setUp(opts: Parameters<typeof servedFixtureForTest>[0] = {}) {
  const served = await servedFixtureForTest(opts);
  return { ...served, pos: await served.f.pair('POS'), scanner: await served.f.pair('SCANNER') };
}

const kTariff = {
  name: 'Nocturno',
  preset: 'parking',
  entryGraceSec: 0,
  baseBlockSec: 3600,
  basePriceCents: 300,
  overtimeStepSec: 3600,
  overtimeStepCents: 300,
  dailyCapCents: null,
  lostTicketFeeCents: null,
  exitGraceAfterPaySec: 900,
  active: true,
};
// From 2038-12-24 05:45:36 UTC an entry instant takes seven base-36 digits.
const kLastSixDigitSec = 2176782335;
const k2039Ms = Date.UTC(2039, 0, 1, 12, 0, 0);

/** A tariff stored before indexes were checked against the QR bound. */
async function legacyTariff(f: Fixture, shortIdx: number): Promise<TimeTariff> {
  await f.backend.db.run(
    `INSERT INTO tariffs (id, merchant_id, short_idx, name, preset, entry_grace_sec, base_block_sec, base_price_cents,
       overtime_step_sec, overtime_step_cents, exit_grace_after_pay_sec, active)
     VALUES (?, ?, ?, 'Vieja', 'parking', 0, 3600, 300, 3600, 300, 900, 1)`,
    `trf_legacy_${shortIdx}`,
    f.merchantId,
    shortIdx,
  );
  return new TimeTariff({ id: `trf_legacy_${shortIdx}`, ...kTariff, shortIdx });
}

/** What a terminal built under a shorter base URL would print: the whole QR text, unchecked. */
function longTicket(f: Fixture, tInSec: number, shortIdx: number) {
  const { code, qrHmac: tag } = TimeTicketCrypto.signNewTicket(f, tInSec, shortIdx);
  return {
    code,
    tag,
    qr: `${ticketSettingsInForce().publicTicketBaseUrl}${code}#${toBase36(tInSec)}.${toBase36(shortIdx)}.${tag}`,
  };
}

const sessionCount = (f: Fixture) => f.backend.db.value<number>('SELECT COUNT(*) FROM sessions');

describe('the QR bound of a tariff index', () => {
  it('is checked when a tariff is made, for every entry instant up to 2100', async () => {
    const { f } = await setUp();
    // The 24-byte default base URL leaves room for one base-36 digit once instants have seven.
    expect(ticketSettingsInForce().publicTicketBaseUrl).toHaveLength(24);
    const create = (shortIdx: number) =>
      f.backend.db.write((tx) => createTariff(tx, f.merchantId, { ...kTariff, shortIdx }));
    expect((await create(35)).shortIdx).toBe(35);
    for (const shortIdx of [36, 1295])
      await expect(create(shortIdx)).rejects.toThrow('no cabe en el código QR');
    await expect(create(1296)).rejects.toThrow('fuera de rango');
  });

  it('refuses an open under an older tariff with index 36 from late 2038 with a clear 422, storing nothing', async () => {
    const { f, srv, post, pos } = await setUp();
    const tariff = await legacyTariff(f, 36);
    const open = () => post('/api/time/sessions/open', { tariffId: tariff.id }, pos.token);
    f.nowMs = kLastSixDigitSec * 1000;
    expect((await open()).status).toBe(200);
    f.nowMs = k2039Ms;
    expect(await open()).toEqual({
      status: 422,
      body: {
        ok: false,
        code: 'QR_PAYLOAD_TOO_LARGE',
        error: 'El ticket de la tarifa índice #36 no cabe en el código QR (máximo 60 bytes)',
      },
    });
    expect(await sessionCount(f)).toBe(1);
    const state = await srv.call('GET', `/api/time/state?merchantId=${f.merchantId}`, undefined, pos.token);
    expect(state.status).toBe(200);
  });

  it('refuses for good an uploaded ticket that cannot be printed, and its QR at an exit', async () => {
    const { f, post, pos } = await setUp();
    await legacyTariff(f, 36);
    f.nowMs = k2039Ms;
    const tIn = f.nowSec() - 3600;
    const t = longTicket(f, tIn, 36);
    const common = { code: t.code, tInSec: tIn, tariffShortIdx: 36, qrHmac: t.tag };
    const events = [
      { type: 'SESSION_OPEN', eventId: 'pos-open-1', ...common },
      { type: 'SESSION_CLOSE', eventId: 'pos-close-2', tOutSec: f.nowSec(), tender: 'CASH_USD', ...common },
    ];
    const sync = await post('/api/time/pos/sync', { events }, pos.token);
    expect(sync.body.results).toEqual(
      events.map((e) => ({
        eventId: e.eventId,
        ok: false,
        code: 'INVALID_EVENT_FIELDS',
        error: expect.any(String),
      })),
    );
    const inspect = await post('/api/time/sessions/inspect', { qrPayload: t.qr }, pos.token);
    expect(inspect).toMatchObject({ status: 422, body: { code: 'QR_PAYLOAD_TOO_LARGE' } });
    expect(await sessionCount(f)).toBe(0);
  });
});

describe('a stored session that cannot be presented', () => {
  it('is skipped and logged by the state and bootstrap answers, which list the rest; its inspection is a 422', async () => {
    const { f, srv, post, pos, scanner } = await setUp();
    const tariff = await legacyTariff(f, 36);
    f.nowMs = k2039Ms;
    const stored = longTicket(f, f.nowSec() - 60, 36);
    const bad = (await insertSession(f.backend.db, {
      merchantId: f.merchantId,
      code: stored.code,
      origin: 'OFFLINE',
      tariff,
      stationId: null,
      stationName: null,
      subjectLabel: null,
      tInSec: f.nowSec() - 60,
      qrHmac: stored.tag,
      openedByDevice: null,
      openEventId: null,
    }))!;
    const good = await post('/api/time/sessions/open', {}, pos.token);
    for (const [path, device] of [
      ['/api/time/state', pos],
      ['/api/time/scanner-bootstrap', scanner],
    ] as const) {
      const res = await srv.call('GET', `${path}?merchantId=${f.merchantId}`, undefined, device.token);
      expect(res.status).toBe(200);
      expect((res.body.activeSessions as { code: string }[]).map((s) => s.code)).toEqual([
        (good.body.session as { code: string }).code,
      ]);
      expect(res.body.activeSessionsTotal).toBe(2);
    }
    expect(f.logs.filter((l) => l.includes(`sesión ${bad.id} omitida`))).toHaveLength(2);
    expect(f.logs.every((l) => !l.includes('\n'))).toBe(true);

    const inspect = await post('/api/time/sessions/inspect', { qrPayload: stored.code }, pos.token);
    expect(inspect).toMatchObject({ status: 422, body: { code: 'SESSION_UNREADABLE' } });
  });
});

describe('the open sessions of a state answer', () => {
  it('are the newest up to the setting, with the total beside them; the exit still finds the others', async () => {
    const { f, srv, post, pos, scanner } = await setUp({ limits: { stateMaxSessions: 3 } });
    const codes: string[] = [];
    for (const plate of ['AA111', 'BB222', 'CC333', 'DD444', 'EE555']) {
      const res = await post('/api/time/sessions/open', { subjectLabel: plate }, pos.token);
      codes.push((res.body.session as { code: string }).code);
      f.advance(60);
    }
    for (const device of [pos, scanner]) {
      const path = device === pos ? '/api/time/state' : '/api/time/scanner-bootstrap';
      const state = await srv.call('GET', `${path}?merchantId=${f.merchantId}`, undefined, device.token);
      expect((state.body.activeSessions as { subjectLabel: string }[]).map((s) => s.subjectLabel)).toEqual([
        'EE555',
        'DD444',
        'CC333',
      ]);
      expect(state.body.activeSessionsTotal).toBe(5);
    }
    for (const scan of ['aa-111', codes[1]]) {
      const res = await post('/api/time/sessions/inspect', { qrPayload: scan }, pos.token);
      expect([scan, res.status]).toEqual([scan, 200]);
    }
  });
});
