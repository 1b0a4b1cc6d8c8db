import { describe, expect, it } from 'vitest';
import { ticketSettingsInForce } from '../../src/models';
import type { Fixture, PairedDevice } from '../test-support/backend-fixture';
import { fixtureWithPosEachTest } from '../test-support/fixture-each-test';

let f: Fixture;
let pos: PairedDevice;

fixtureWithPosEachTest((made) => ({ f, pos } = made));

async function openTicket(body: Record<string, unknown> = {}) {
  const res = await f.call(
    'POST',
    '/api/time/sessions/open',
    { merchantId: f.merchantId, ...body },
    pos.token,
  );
  return res.body.session as { id: string; code: string; qrPayload: string; formattedCode: string };
}

const inspect = (qrPayload: string, extra: Record<string, unknown> = {}, token = pos.token) =>
  f.call('POST', '/api/time/sessions/inspect', { merchantId: f.merchantId, qrPayload, ...extra }, token);

describe('inspect', () => {
  it('finds the session from every form an exit sees', async () => {
    const s = await openTicket({ subjectLabel: 'AB-123-CD' });
    f.advance(700);
    const fragment = s.qrPayload.slice(s.qrPayload.indexOf('#'));
    for (const text of [
      s.qrPayload,
      `${ticketSettingsInForce().publicTicketBaseUrl}${s.code}`,
      s.code,
      s.formattedCode.toLowerCase(),
      `TICKET: ${s.formattedCode}`,
      `${s.code}${fragment}`,
      'ab123cd',
      'AB 123 CD',
    ]) {
      const res = await inspect(text);
      expect([text, res.status, (res.body.session as { id: string })?.id]).toEqual([text, 200, s.id]);
    }
  });

  it('takes the newest open session for a plate', async () => {
    const older = await openTicket({ subjectLabel: 'AB123CD' });
    f.advance(60);
    const newer = await openTicket({ subjectLabel: 'AB123CD' });
    expect(((await inspect('AB123CD')).body.session as { id: string }).id).toBe(newer.id);
    f.advance(60);
    await f.call(
      'POST',
      '/api/time/sessions/close',
      { merchantId: f.merchantId, sessionId: newer.id, qrPayload: 'x', tender: 'FREE_GRACE' },
      pos.token,
    );
    expect(((await inspect('AB123CD')).body.session as { id: string }).id).toBe(older.id);
  });

  it.each([
    // parking: grace 600, base 3600 for 200, steps of 900 for 50, cap 1000 a day, lost ticket 1500
    [
      600,
      false,
      {
        elapsedSec: 600,
        balanceDueCents: 0,
        totalCents: 0,
        extraSteps: 0,
        inEntryGrace: true,
        lostTicketApplied: false,
      },
    ],
    [
      601,
      false,
      { elapsedSec: 601, balanceDueCents: 200, totalCents: 200, extraSteps: 0, inEntryGrace: false },
    ],
    [4501, false, { elapsedSec: 4501, balanceDueCents: 300, totalCents: 300, extraSteps: 2 }],
    [86401, false, { elapsedSec: 86401, balanceDueCents: 1050, totalCents: 1050 }],
    [3601, true, { balanceDueCents: 1500, lostTicketApplied: true }],
    [86400, true, { balanceDueCents: 1500, lostTicketApplied: true }],
  ])('after %i s (lost ticket %s) answers the figures of the fee', async (stay, lostTicket, want) => {
    const s = await openTicket();
    f.advance(stay);
    const res = await inspect(s.code, { lostTicket });
    expect(res.status).toBe(200);
    expect(res.body.session).toMatchObject({ exitGraceRemainingSec: 0, inExitGrace: false, ...want });
  });

  it('reports the exit grace of a prepaid ticket', async () => {
    const s = await openTicket();
    f.advance(3000);
    await f.backend.db.run(
      'UPDATE sessions SET paid_cents = 200, paid_at_sec = ? WHERE id = ?',
      f.nowSec(),
      s.id,
    );
    f.advance(300);
    const res = await inspect(s.code);
    expect(res.body.session).toMatchObject({
      balanceDueCents: 0,
      paidCents: 200,
      paidExitDeadlineSec: f.nowSec() - 300 + 900,
      exitGraceRemainingSec: 600,
      inExitGrace: true,
    });
  });

  it('never applies the lost-ticket fee for a barrier scanner', async () => {
    const scanner = await f.pair('SCANNER');
    const s = await openTicket();
    f.advance(3601);
    const res = await inspect(s.code, { lostTicket: true }, scanner.token);
    expect(res.body.session).toMatchObject({ balanceDueCents: 250, lostTicketApplied: false });
  });

  it('answers 409 ALREADY_EXITED with the exit time and gate for a closed ticket', async () => {
    const s = await openTicket();
    f.advance(100);
    await f.call(
      'POST',
      '/api/time/sessions/close',
      {
        merchantId: f.merchantId,
        sessionId: s.id,
        qrPayload: s.qrPayload,
        tender: 'FREE_GRACE',
        exitGateLabel: 'Caja 1',
      },
      pos.token,
    );
    const res = await inspect(s.qrPayload);
    expect(res).toEqual({
      status: 409,
      body: {
        ok: false,
        code: 'ALREADY_EXITED',
        error: '✕ TICKET YA SALIÓ',
        exitedTimeVe: '10:01 AM',
        exitGate: 'Caja 1',
      },
    });
  });

  it('opens a ticket signed offline and not yet uploaded from its fragment, once', async () => {
    const tIn = f.nowSec() - 4000;
    const t = f.offlineTicket(tIn, f.tariffIdx('parking'));
    const first = await inspect(t.qr);
    expect(first.status).toBe(200);
    expect(first.body.session).toMatchObject({
      code: t.code,
      tInSec: tIn,
      qrHmac: t.tag,
      elapsedSec: 4000,
      balanceDueCents: 250,
    });
    const again = await inspect(t.code);
    expect((again.body.session as { id: string }).id).toBe((first.body.session as { id: string }).id);
  });

  it.each([
    [
      'a tag of another key',
      (qr: string) => qr.replace(/[0-9a-f]{16}$/, '0123456789abcdef'),
      422,
      'INVALID_TICKET_HMAC',
    ],
    ['an unknown tariff index', null, 422, 'TARIFF_NOT_FOUND'],
    [
      'a fragment the parser refuses',
      (qr: string) => qr.replace(/\.[0-9a-f]{16}$/, '.xyz'),
      400,
      'INVALID_QR',
    ],
  ])('refuses a fragment with %s and stores nothing', async (_n, mutate, status, code) => {
    const t = mutate ? f.offlineTicket(f.nowSec() - 60, 1) : f.offlineTicket(f.nowSec() - 60, 7);
    const res = await inspect(mutate ? mutate(t.qr) : t.qr);
    expect(res.status).toBe(status);
    expect(res.body.code).toBe(code);
    expect(await f.backend.db.get('SELECT COUNT(*) AS n FROM sessions')).toEqual({ n: 0 });
  });
});
