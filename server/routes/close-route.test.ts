import { describe, expect, it } from 'vitest';
import type { Fixture, PairedDevice } from '../test-support/backend-fixture';
import { fixtureWithPosEachTest } from '../test-support/fixture-each-test';

let f: Fixture;
let pos: PairedDevice;

fixtureWithPosEachTest((made) => ({ f, pos } = made));

async function openTicket() {
  const res = await f.call('POST', '/api/time/sessions/open', { merchantId: f.merchantId }, pos.token);
  return res.body.session as { id: string; code: string; qrPayload: string };
}

const close = (body: Record<string, unknown>, token = pos.token) =>
  f.call(
    'POST',
    '/api/time/sessions/close',
    {
      merchantId: f.merchantId,
      requireVerifiedZaldi: false,
      applyLostTicketFee: false,
      exitGateLabel: 'Caja 1',
      ...body,
    },
    token,
  );

const status = async (id: string) =>
  (await f.backend.db.get<{
    status: string;
    collected_cents: number | null;
    tender: string | null;
    t_out_sec: number | null;
  }>('SELECT status, collected_cents, tender, t_out_sec FROM sessions WHERE id = ?', id))!;

describe('close', () => {
  it('charges the fee at this instant, answers dollars, and a second close is 409 ALREADY_EXITED', async () => {
    const s = await openTicket();
    f.advance(4501);
    const res = await close({
      sessionId: s.id,
      qrPayload: s.qrPayload,
      tender: 'cash_usd',
      clientEventId: 'pos-close-1-X',
    });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ ok: true, collectedUsd: 3 });
    expect(await status(s.id)).toEqual({
      status: 'CLOSED',
      collected_cents: 300,
      tender: 'CASH_USD',
      t_out_sec: f.nowSec(),
    });
    const second = await close({ qrPayload: s.code, tender: 'CARD', clientEventId: 'pos-close-2-X' });
    expect(second.status).toBe(409);
    expect(second.body).toMatchObject({
      code: 'ALREADY_EXITED',
      error: '✕ TICKET YA SALIÓ',
      exitGate: 'Caja 1',
    });
  });

  it('answers a repeated clientEventId with its first answer and charges once', async () => {
    const s = await openTicket();
    f.advance(700);
    const first = await close({ qrPayload: s.qrPayload, tender: 'CARD', clientEventId: 'pos-close-9-Y' });
    f.advance(4000);
    const again = await close({ qrPayload: s.qrPayload, tender: 'CARD', clientEventId: 'pos-close-9-Y' });
    expect(again).toEqual(first);
    expect(first.body.collectedUsd).toBe(2);
  });

  it.each([
    ['FREE_GRACE within the entry grace', 'FREE_GRACE', 300, null, true, 200, null],
    ['FREE_GRACE with an amount due', 'FREE_GRACE', 700, null, true, 400, 'INVALID_TENDER'],
    ['an unknown tender', 'BITCOIN', 700, null, false, 400, 'INVALID_TENDER'],
    ['PAGO_MOVIL verified with 4 digits', 'PAGO_MOVIL', 700, '1234', true, 200, null],
    ['PAGO_MOVIL verified with 12 digits and blanks', 'PAGO_MOVIL', 700, ' 123456789012 ', true, 200, null],
    ['PAGO_MOVIL with 3 digits', 'PAGO_MOVIL', 700, '123', true, 402, 'PAYMENT_NOT_VERIFIED'],
    ['PAGO_MOVIL with 13 digits', 'PAGO_MOVIL', 700, '1234567890123', true, 402, 'PAYMENT_NOT_VERIFIED'],
    ['PAGO_MOVIL with letters', 'PAGO_MOVIL', 700, '12a4', true, 402, 'PAYMENT_NOT_VERIFIED'],
    ['PAGO_MOVIL without a reference', 'PAGO_MOVIL', 700, null, true, 402, 'PAYMENT_NOT_VERIFIED'],
    [
      'PAGO_MOVIL verified, nothing due, no reference',
      'PAGO_MOVIL',
      300,
      null,
      true,
      402,
      'PAYMENT_NOT_VERIFIED',
    ],
    ['PAGO_MOVIL unverified', 'PAGO_MOVIL', 700, null, false, 200, null],
  ])('%s', async (_n, tender, stay, paymentRef, requireVerifiedZaldi, httpStatus, code) => {
    const s = await openTicket();
    f.advance(stay);
    const res = await close({
      qrPayload: s.code,
      tender,
      requireVerifiedZaldi,
      ...(paymentRef === null ? {} : { paymentRef }),
    });
    expect(res.status).toBe(httpStatus);
    if (code) {
      expect(res.body.code).toBe(code);
      expect((await status(s.id)).status).toBe('OPEN');
    } else {
      expect((await status(s.id)).status).toBe('CLOSED');
    }
  });

  it('lets a barrier scanner release only exits that owe nothing', async () => {
    const scanner = await f.pair('SCANNER', 'Barrera Norte');
    const free = await openTicket();
    const owing = await openTicket();
    f.advance(500);
    expect(
      (
        await close(
          { qrPayload: free.qrPayload, tender: 'FREE_GRACE', exitGateLabel: 'Barrera Norte' },
          scanner.token,
        )
      ).status,
    ).toBe(200);
    f.advance(200);
    const refused = await close(
      { qrPayload: owing.qrPayload, tender: 'CASH_USD', applyLostTicketFee: true },
      scanner.token,
    );
    expect(refused.status).toBe(403);
    expect(refused.body).toMatchObject({
      code: 'PAYMENT_REQUIRED_BEFORE_GATE_EXIT',
      error: 'Saldo pendiente ($2.00); el cliente debe pagar en Caja o con Zaldi antes de salir',
    });
    expect((await status(owing.id)).status).toBe('OPEN');
  });

  it('applies the lost-ticket fee when asked', async () => {
    const s = await openTicket();
    f.advance(3601);
    const res = await close({ qrPayload: s.code, tender: 'CASH_VES', applyLostTicketFee: true });
    expect(res.body.collectedUsd).toBe(15);
  });

  it('closes a ticket signed offline and never uploaded, from its QR', async () => {
    const t = f.offlineTicket(f.nowSec() - 5401, f.tariffIdx('parking'));
    const res = await close({ qrPayload: t.qr, tender: 'CARD' });
    expect(res.body).toMatchObject({ ok: true, collectedUsd: 3.5 });
  });
});
