import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getMerchant } from './catalog';
import type { Tx } from './store/sql';
import { applyUploadBatch } from './sync-events';
import { createFixture, type Fixture, type PairedDevice } from './test-support/backend-fixture';

let f: Fixture;
let pos: PairedDevice;
let seq = 0;

beforeEach(async () => {
  f = await createFixture();
  pos = await f.pair('POS');
});
afterEach(() => f.dispose());

function openEvent(t: { code: string; tag: string }, tInSec: number, extra: Record<string, unknown> = {}) {
  return {
    type: 'SESSION_OPEN',
    eventId: `pos-open-${++seq}-AAAAAAAAA`,
    code: t.code,
    tInSec,
    tariffShortIdx: f.tariffIdx('parking'),
    qrHmac: t.tag,
    subjectLabel: 'AB123CD',
    ...extra,
  };
}

function closeEvent(
  t: { code: string; tag: string },
  tInSec: number,
  tOutSec: number,
  extra: Record<string, unknown> = {},
) {
  return {
    type: 'SESSION_CLOSE',
    eventId: `pos-close-${++seq}-${t.code}`,
    code: t.code,
    tInSec,
    tariffShortIdx: f.tariffIdx('parking'),
    qrHmac: t.tag,
    tOutSec,
    tender: 'CASH_USD',
    exitGateLabel: 'Caja 1 (Offline)',
    ...extra,
  };
}

const upload = (events: unknown[], token = pos.token) =>
  f.call('POST', '/api/time/pos/sync', { merchantId: f.merchantId, events }, token);

const row = (code: string) =>
  f.backend.db.get<{
    status: string;
    subject_label: string | null;
    collected_cents: number | null;
    exit_gate: string | null;
  }>('SELECT status, subject_label, collected_cents, exit_gate FROM sessions WHERE code = ?', code);

describe('outbox upload', () => {
  it('applies an offline open and close with the fee at the exit instant', async () => {
    const tIn = f.nowSec() - 5000;
    const t = f.offlineTicket(tIn, f.tariffIdx('parking'));
    const events = [openEvent(t, tIn), closeEvent(t, tIn, tIn + 4501)];
    const res = await upload(events);
    expect(res.body).toEqual({
      ok: true,
      results: events.map((e) => ({ eventId: e.eventId, ok: true })),
    });
    expect(await row(t.code)).toEqual({
      status: 'CLOSED',
      subject_label: 'AB123CD',
      collected_cents: 300,
      exit_gate: 'Caja 1 (Offline)',
    });
  });

  it('answers a replayed batch with the first results and applies nothing twice', async () => {
    const tIn = f.nowSec() - 100;
    const t = f.offlineTicket(tIn, f.tariffIdx('parking'));
    const u = f.offlineTicket(tIn, 99);
    const events = [openEvent(t, tIn), openEvent(u, tIn, { tariffShortIdx: 99 })];
    const first = await upload(events);
    expect(first.body.results).toEqual([
      { eventId: events[0].eventId, ok: true },
      { eventId: events[1].eventId, ok: false, code: 'TARIFF_NOT_FOUND', error: expect.any(String) },
    ]);
    f.advance(60);
    expect(await upload(events)).toEqual(first);
    expect(await f.backend.db.get('SELECT COUNT(*) AS n FROM sessions')).toEqual({ n: 1 });
  });

  it.each([
    [
      'a tag of another key',
      (e: Record<string, unknown>) => ({ ...e, qrHmac: '0123456789abcdef' }),
      'INVALID_TICKET_HMAC',
    ],
    [
      'a signed field changed',
      (e: Record<string, unknown>) => ({ ...e, tInSec: (e.tInSec as number) - 1 }),
      'INVALID_TICKET_HMAC',
    ],
    [
      'an exit before the entry',
      (e: Record<string, unknown>) => ({ ...e, tOutSec: (e.tInSec as number) - 1 }),
      'INVALID_TOUT_TIMESTAMP',
    ],
    [
      'an exit in the future',
      (e: Record<string, unknown>) => ({ ...e, tOutSec: f.nowSec() + 3600 }),
      'INVALID_TOUT_TIMESTAMP',
    ],
    ['an unknown tender', (e: Record<string, unknown>) => ({ ...e, tender: 'GOLD' }), 'INVALID_TENDER'],
    [
      'FREE_GRACE with an amount due',
      (e: Record<string, unknown>) => ({ ...e, tender: 'FREE_GRACE' }),
      'INVALID_TENDER',
    ],
    ['no exit instant', (e: Record<string, unknown>) => ({ ...e, tOutSec: null }), 'INVALID_EVENT_FIELDS'],
    [
      'a text entry instant',
      (e: Record<string, unknown>) => ({ ...e, tInSec: String(e.tInSec) }),
      'INVALID_EVENT_FIELDS',
    ],
    ['a malformed code', (e: Record<string, unknown>) => ({ ...e, code: 'NOPE' }), 'INVALID_EVENT_FIELDS'],
    ['an unknown type', (e: Record<string, unknown>) => ({ ...e, type: 'SESSION_PAUSE' }), 'INVALID_EVENT'],
    [
      'an overlong exit label',
      (e: Record<string, unknown>) => ({ ...e, exitGateLabel: 'x'.repeat(500) }),
      'INVALID_TEXT_LENGTH',
    ],
  ])('refuses a close with %s for good and changes nothing', async (_n, mutate, code) => {
    const tIn = f.nowSec() - 3700;
    const t = f.offlineTicket(tIn, f.tariffIdx('parking'));
    const ev = mutate(closeEvent(t, tIn, f.nowSec())) as unknown as { eventId: string };
    const res = await upload([ev]);
    expect(res.status).toBe(200);
    expect(res.body.results).toEqual([{ eventId: ev.eventId, ok: false, code, error: expect.any(String) }]);
    expect(await row(t.code)).toBeNull();
  });

  it('refuses a free exit that owes in the words the online close and the terminal use', async () => {
    const tIn = f.nowSec() - 3700;
    const t = f.offlineTicket(tIn, f.tariffIdx('parking'));
    const ev = closeEvent(t, tIn, f.nowSec(), { tender: 'FREE_GRACE' });
    const res = await upload([ev]);
    expect(res.body.results).toEqual([
      {
        eventId: ev.eventId,
        ok: false,
        code: 'INVALID_TENDER',
        error: 'No se puede cerrar como Salida Gratis con saldo pendiente',
      },
    ]);
  });

  it('refuses opens from a barrier scanner, and its closes that owe money', async () => {
    const scanner = await f.pair('SCANNER');
    const tIn = f.nowSec() - 4000;
    const t = f.offlineTicket(tIn, f.tariffIdx('parking'));
    const free = f.offlineTicket(tIn, f.tariffIdx('parking'));
    const res = await upload(
      [
        openEvent(t, tIn),
        closeEvent(t, tIn, tIn + 3700),
        closeEvent(free, tIn, tIn + 300, { tender: 'FREE_GRACE' }),
      ],
      scanner.token,
    );
    expect((res.body.results as { code?: string; ok: boolean }[]).map((r) => r.code ?? r.ok)).toEqual([
      'FORBIDDEN_ROLE',
      'PAYMENT_REQUIRED_BEFORE_GATE_EXIT',
      true,
    ]);
  });

  // A close id is the terminal's millisecond plus the ticket code, so two terminals closing the
  // same ticket in the same millisecond send the same id: the second is not a replay of the first.
  it.each([
    ['different ids', false],
    ['the same id', true],
  ])(
    'lets one of two offline closes of the same ticket win with %s; the other is ALREADY_EXITED',
    async (_, sameId) => {
      const other = await f.pair('POS', 'Caja 2');
      const tIn = f.nowSec() - 4000;
      const t = f.offlineTicket(tIn, f.tariffIdx('parking'));
      const a = closeEvent(t, tIn, tIn + 3000);
      const b = closeEvent(t, tIn, tIn + 3500, {
        exitGateLabel: 'Caja 2 (Offline)',
        ...(sameId ? { eventId: a.eventId } : {}),
      });
      expect((await upload([a])).body.results).toEqual([{ eventId: a.eventId, ok: true }]);
      expect((await upload([b], other.token)).body.results).toEqual([
        { eventId: b.eventId, ok: false, code: 'ALREADY_EXITED', error: expect.any(String) },
      ]);
      // Each terminal's own replay still gets its own first answer.
      expect((await upload([a])).body.results).toEqual([{ eventId: a.eventId, ok: true }]);
      expect((await upload([b], other.token)).body.results).toMatchObject([
        { ok: false, code: 'ALREADY_EXITED' },
      ]);
      expect(await row(t.code)).toMatchObject({
        status: 'CLOSED',
        collected_cents: 200,
        exit_gate: 'Caja 1 (Offline)',
      });
    },
  );

  it("answers a second terminal that closes online under the same id with ALREADY_EXITED, not the first one's success", async () => {
    const other = await f.pair('POS', 'Caja 2');
    const opened = await f.call('POST', '/api/time/sessions/open', { merchantId: f.merchantId }, pos.token);
    const s = opened.body.session as { id: string; code: string };
    f.advance(700);
    const close = (token: string, tender: string) =>
      f.call(
        'POST',
        '/api/time/sessions/close',
        { merchantId: f.merchantId, qrPayload: s.code, tender, clientEventId: `pos-close-1-${s.code}` },
        token,
      );
    expect((await close(pos.token, 'CASH_USD')).body).toMatchObject({ ok: true, collectedUsd: 2 });
    expect(await close(other.token, 'CARD')).toMatchObject({ status: 409, body: { code: 'ALREADY_EXITED' } });
    expect((await close(pos.token, 'CASH_USD')).body).toMatchObject({ ok: true, collectedUsd: 2 });
  });

  it('keeps a close that arrives before its open and fills the open in afterwards', async () => {
    const tIn = f.nowSec() - 1000;
    const t = f.offlineTicket(tIn, f.tariffIdx('parking'));
    await upload([closeEvent(t, tIn, tIn + 500, { tender: 'FREE_GRACE' })]);
    const res = await upload([openEvent(t, tIn, { subjectLabel: 'ZZ999' })]);
    expect((res.body.results as { ok: boolean }[])[0].ok).toBe(true);
    expect(await row(t.code)).toMatchObject({ status: 'CLOSED', subject_label: 'ZZ999' });
  });

  it('does not apply twice a close whose online answer was lost and that was queued offline with the same id', async () => {
    const opened = await f.call('POST', '/api/time/sessions/open', { merchantId: f.merchantId }, pos.token);
    const s = opened.body.session as { id: string; code: string; tInSec: number; qrHmac: string };
    f.advance(700);
    const id = `pos-close-1-${s.code}`;
    const online = await f.call(
      'POST',
      '/api/time/sessions/close',
      { merchantId: f.merchantId, sessionId: s.id, qrPayload: s.code, tender: 'CARD', clientEventId: id },
      pos.token,
    );
    expect(online.body.collectedUsd).toBe(2);
    f.advance(5000);
    const ev = { ...closeEvent({ code: s.code, tag: s.qrHmac }, s.tInSec, f.nowSec()), eventId: id };
    expect((await upload([ev])).body.results).toEqual([{ eventId: id, ok: true }]);
    expect(await row(s.code)).toMatchObject({ status: 'CLOSED', collected_cents: 200 });
  });

  it('opens the offline ticket of an open whose online answer was lost, and voids the unprinted one', async () => {
    const id = 'pos-open-5-LOSTANSWR';
    const online = await f.call(
      'POST',
      '/api/time/sessions/open',
      { merchantId: f.merchantId, clientEventId: id },
      pos.token,
    );
    const phantom = (online.body.session as { code: string }).code;
    const tIn = f.nowSec() + 7;
    f.advance(10);
    const t = f.offlineTicket(tIn, f.tariffIdx('parking'));
    const ev = { ...openEvent(t, tIn), eventId: id };
    expect((await upload([ev])).body.results).toEqual([{ eventId: id, ok: true }]);
    expect((await row(t.code))?.status).toBe('OPEN');
    expect((await row(phantom))?.status).toBe('VOIDED');
    expect(await upload([ev])).toMatchObject({ body: { results: [{ eventId: id, ok: true }] } });
    expect(await f.backend.db.get("SELECT COUNT(*) AS n FROM sessions WHERE status = 'OPEN'")).toEqual({
      n: 1,
    });
  });

  it('answers each event under the id exactly as sent', async () => {
    const tIn = f.nowSec() - 10;
    const ev = openEvent(f.offlineTicket(tIn, f.tariffIdx('parking')), tIn, { eventId: ' pos-open-5-B ' });
    expect((await upload([ev])).body.results).toEqual([{ eventId: ' pos-open-5-B ', ok: true }]);
  });

  it('reports elements it cannot identify without failing the batch', async () => {
    const tIn = f.nowSec() - 10;
    const t = f.offlineTicket(tIn, f.tariffIdx('parking'));
    const good = openEvent(t, tIn);
    const res = await upload([42, { type: 'SESSION_OPEN' }, { eventId: 'x'.repeat(200) }, good]);
    expect(res.body.results).toEqual([
      { eventId: '', ok: false, code: 'INVALID_EVENT', error: expect.any(String) },
      { eventId: '', ok: false, code: 'INVALID_EVENT_ID', error: expect.any(String) },
      { eventId: 'x'.repeat(200), ok: false, code: 'INVALID_EVENT_ID', error: expect.any(String) },
      { eventId: good.eventId, ok: true },
    ]);
  });
});

// Requests that arrive together: on PostgreSQL each runs in a transaction of its own beside the
// others, as on two backend processes over one database; on SQLite they share one, in turn.
describe('requests at the same moment', () => {
  const count = (sql: string) => f.backend.db.value<number>(sql);
  // A call from each request's terminal at once first: a database server then has a connection
  // ready for each of the requests that follow, which would otherwise go one after the other.
  const together = async <T>(
    devices: PairedDevice[],
    send: (d: PairedDevice) => Promise<T>,
  ): Promise<T[]> => {
    const state = `/api/time/state?merchantId=${f.merchantId}`;
    await Promise.all(devices.map((d) => f.call('GET', state, undefined, d.token)));
    return Promise.all(devices.map(send));
  };

  it('apply a batch sent twice at once only once, and answer both alike', async () => {
    const tIn = f.nowSec() - 5000;
    const tickets = [0, 1, 2].map(() => f.offlineTicket(tIn, f.tariffIdx('parking')));
    const events = tickets.flatMap((t) => [openEvent(t, tIn), closeEvent(t, tIn, tIn + 4501)]);
    const [a, b] = await together([pos, pos], () => upload(events));
    expect(a.body).toEqual({ ok: true, results: events.map((e) => ({ eventId: e.eventId, ok: true })) });
    expect(b).toEqual(a);
    expect(await count("SELECT COUNT(*) FROM sessions WHERE status = 'CLOSED'")).toBe(3);
    expect(await count("SELECT COUNT(*) FROM client_events WHERE op = 'SYNC'")).toBe(6);
  });

  it("apply an offline ticket's open and its close from two terminals, whichever stores the ticket first", async () => {
    const other = await f.pair('POS', 'Caja 2');
    const tIn = f.nowSec() - 1000;
    const t = f.offlineTicket(tIn, f.tariffIdx('parking'));
    const [opened, closed] = await together([pos, other], (d) =>
      d === pos
        ? upload([openEvent(t, tIn, { subjectLabel: 'ZZ999' })])
        : upload([closeEvent(t, tIn, tIn + 500, { tender: 'FREE_GRACE' })], other.token),
    );
    expect([opened.body.results, closed.body.results]).toEqual([
      [expect.objectContaining({ ok: true })],
      [expect.objectContaining({ ok: true })],
    ]);
    expect(await row(t.code)).toMatchObject({ status: 'CLOSED', subject_label: 'ZZ999' });
  });

  it('let one close of a ticket online win and answer the others that it already left', async () => {
    const other = await f.pair('POS', 'Caja 2');
    const opened = await f.call('POST', '/api/time/sessions/open', { merchantId: f.merchantId }, pos.token);
    const s = opened.body.session as { id: string; code: string };
    f.advance(700);
    const close = (token: string) =>
      f.call(
        'POST',
        '/api/time/sessions/close',
        { merchantId: f.merchantId, sessionId: s.id, qrPayload: s.code, tender: 'CASH_USD' },
        token,
      );
    const answers = await together([pos, other, pos, other], (d) => close(d.token));
    expect(answers.map((r) => r.body.code ?? r.status).sort()).toEqual([
      200,
      ...Array(3).fill('ALREADY_EXITED'),
    ]);
  });

  it('answer a close sent twice at once under one id with one answer, and charge it once', async () => {
    const opened = await f.call('POST', '/api/time/sessions/open', { merchantId: f.merchantId }, pos.token);
    const s = opened.body.session as { id: string; code: string };
    f.advance(700);
    const close = () =>
      f.call(
        'POST',
        '/api/time/sessions/close',
        {
          merchantId: f.merchantId,
          qrPayload: s.code,
          tender: 'CARD',
          clientEventId: `pos-close-3-${s.code}`,
        },
        pos.token,
      );
    const [a, b] = await together([pos, pos], close);
    expect(a).toMatchObject({ status: 200, body: { ok: true, collectedUsd: 2 } });
    expect(b).toEqual(a);
  });

  it('let either an online inspection or an upload claiming an earlier exit win, never both', async () => {
    const scanner = await f.pair('SCANNER');
    const opened = await f.call('POST', '/api/time/sessions/open', { merchantId: f.merchantId }, pos.token);
    const s = opened.body.session as { code: string; qrHmac: string; tInSec: number };
    f.advance(3 * 3600);
    const exit = closeEvent({ code: s.code, tag: s.qrHmac }, s.tInSec, s.tInSec + 300, {
      tender: 'FREE_GRACE',
    });
    const [inspected, uploaded] = await together([pos, scanner], (d) =>
      d === pos
        ? f.call(
            'POST',
            '/api/time/sessions/inspect',
            { merchantId: f.merchantId, qrPayload: s.code },
            pos.token,
          )
        : upload([exit], scanner.token),
    );
    const results = uploaded.body.results as { ok: boolean; code?: string }[];
    // Inspected first, the exit claims an instant before it was seen; closed first, it already left.
    expect(inspected.status === 200 ? [200, results[0].code] : [inspected.body.code, results[0].ok]).toEqual(
      inspected.status === 200 ? [200, 'INVALID_TOUT_TIMESTAMP'] : ['ALREADY_EXITED', true],
    );
  });

  it("meet another process's online close made between the batch's read of the ticket and its write", async ({
    skip,
  }) => {
    const store = f.backend.db;
    // One writer holds the SQLite file: nothing comes between a batch's read and its write there.
    if (store.engine !== 'postgres') skip();
    const tIn = f.nowSec() - 3000;
    const t = f.offlineTicket(tIn, f.tariffIdx('parking'));
    await upload([openEvent(t, tIn)]);
    const other = f.offlineTicket(tIn, f.tariffIdx('parking'));
    const events = [
      closeEvent(t, tIn, tIn + 2000),
      openEvent(other, tIn),
      closeEvent(other, tIn, tIn + 2000),
    ];
    const merchant = await getMerchant(store, f.merchantId);
    let closedMeanwhile = false;
    // The batch's transaction, with the other process's close committed just before its first
    // write to a session.
    const racing = (tx: Tx): Tx => {
      const proxy: Tx = new Proxy(tx, {
        get(target, key) {
          if (key === 'savepoint')
            return <T>(work: (sp: Tx) => Promise<T>) => target.savepoint(() => work(proxy));
          if (key === 'run')
            return async (sql: string, ...params: never[]) => {
              if (!closedMeanwhile && sql.includes('UPDATE sessions')) {
                closedMeanwhile = true;
                await store.run(
                  "UPDATE sessions SET status = 'CLOSED', exit_gate = 'En línea' WHERE code = ? AND status = 'OPEN'",
                  t.code,
                );
              }
              return target.run(sql, ...params);
            };
          const value: unknown = Reflect.get(target, key);
          return typeof value === 'function' ? (value as () => unknown).bind(target) : value;
        },
      });
      return proxy;
    };
    const device = { id: pos.deviceId, merchantId: f.merchantId, role: pos.role, cajaName: pos.cajaName };
    const results = await store.write((tx) =>
      applyUploadBatch(
        { db: racing(tx), device, merchant: merchant!, nowSec: f.nowSec(), log: () => {} },
        events,
      ),
    );
    expect(closedMeanwhile).toBe(true);
    expect(results).toEqual([
      { eventId: events[0].eventId, ok: false, code: 'ALREADY_EXITED', error: expect.any(String) },
      { eventId: events[1].eventId, ok: true },
      { eventId: events[2].eventId, ok: true },
    ]);
    expect(await row(t.code)).toMatchObject({
      status: 'CLOSED',
      exit_gate: 'En línea',
      collected_cents: null,
    });
    expect(await row(other.code)).toMatchObject({ status: 'CLOSED', subject_label: 'AB123CD' });
    expect(await count('SELECT COUNT(*) FROM sessions')).toBe(2);
  });

  it('open one session for a signed ticket presented at two exits at once', async () => {
    const t = f.offlineTicket(f.nowSec() - 600, f.tariffIdx('parking'));
    const inspect = () =>
      f.call('POST', '/api/time/sessions/inspect', { merchantId: f.merchantId, qrPayload: t.qr }, pos.token);
    const [a, b] = await together([pos, pos], inspect);
    expect([a.status, b.status]).toEqual([200, 200]);
    expect((b.body.session as { id: string }).id).toBe((a.body.session as { id: string }).id);
    expect(await count('SELECT COUNT(*) FROM sessions')).toBe(1);
  });
});
