// Text the backend stores holds no control or direction characters: refused at the door, naming
// the field as the operator knows it, and removed from what was stored before. Over HTTP on 127.0.0.1.
import { describe, expect, it } from 'vitest';
import type { Fixture, PairedDevice } from './test-support/backend-fixture';
import type { ServedFixture } from './test-support/http-fixture';
import { servedWithPosEachTest } from './test-support/fixture-each-test';

/**
 * Assigned by the callback below, so they hold nothing while the module loads: read them inside a
 * test body, not in an it.each table.
 */
let f: Fixture;
let srv: ServedFixture;
let pos: PairedDevice;

servedWithPosEachTest((made) => ({ f, srv, pos } = made), 'Caja 1');

/**
 * Tab and line breaks count as unclean too, and U+0085 stands for the control range above ASCII.
 * U+202A and U+202E are the two ends of the embedding and override range, U+2066 and U+2069 those
 * of the isolate range.
 */
const kUnclean = [
  '\u0000',
  '\u001b',
  '\r',
  '\n',
  '\t',
  '\u007f',
  '\u0085',
  '\u202a',
  '\u202e',
  '\u2066',
  '\u2069',
];

describe('a request member with a control or direction character', () => {
  it.each(kUnclean)('%j in the plate of an online open is refused naming "la placa"', async (ch) => {
    const res = await srv.call(
      'POST',
      '/api/time/sessions/open',
      { merchantId: f.merchantId, subjectLabel: `AB${ch}123` },
      pos.token,
    );
    expect(res).toMatchObject({ status: 400, body: { code: 'INVALID_TEXT', field: 'subjectLabel' } });
    // The message is for the operator and names the field in Spanish; the API's own member name
    // belongs in `field` alone.
    expect(res.body.error).toMatch(/^La placa /);
    expect(res.body.error).not.toContain('subjectLabel');
  });

  it('is refused in the other members too, each named as the operator knows it', async () => {
    // With 'X' as the ticket, the expected answer is still about the payment reference: bad text
    // is reported ahead of a ticket that cannot be found.
    const close = await srv.call(
      'POST',
      '/api/time/sessions/close',
      { merchantId: f.merchantId, qrPayload: 'X', tender: 'PAGO_MOVIL', paymentRef: '12\u001b34' },
      pos.token,
    );
    expect(close).toMatchObject({ status: 400, body: { code: 'INVALID_TEXT' } });
    expect(close.body.error).toMatch(/^La referencia de pago /);
    const inspect = await srv.call(
      'POST',
      '/api/time/sessions/inspect',
      { merchantId: f.merchantId, qrPayload: 'AB\u202eCD' },
      pos.token,
    );
    expect(inspect.body.error).toMatch(/^El código /);
  });

  it('in an uploaded event refuses that event for good and lets the rest of the batch through', async () => {
    const idx = f.tariffIdx('parking');
    const event = (label: string, eventId: string) => {
      const tInSec = f.nowSec() - 600;
      const t = f.offlineTicket(tInSec, idx);
      return {
        type: 'SESSION_OPEN',
        eventId,
        code: t.code,
        tInSec,
        tariffShortIdx: idx,
        qrHmac: t.tag,
        subjectLabel: label,
      };
    };
    // The refused event goes first, so a batch that stopped at its first refusal would lose
    // 'good'.
    const res = await srv.call(
      'POST',
      '/api/time/pos/sync',
      {
        merchantId: f.merchantId,
        events: [event('AB\u001b[2J', 'bad'), event('AB123CD', 'good'), event('X', 'id\u0000')],
      },
      pos.token,
    );
    // One result per event, in upload order; an unclean id comes back unchanged so the sender can
    // match it to its event.
    expect(res.body.results).toEqual([
      { eventId: 'bad', ok: false, code: 'INVALID_TEXT', error: expect.stringMatching(/^La placa /) },
      { eventId: 'good', ok: true },
      { eventId: 'id\u0000', ok: false, code: 'INVALID_TEXT', error: expect.any(String) },
    ]);
  });
});

it('text stored before the door refused it is served without those characters', async () => {
  const open = await srv.call(
    'POST',
    '/api/time/sessions/open',
    { merchantId: f.merchantId, subjectLabel: 'AB123' },
    pos.token,
  );
  const code = (open.body.session as { code: string }).code;
  // PostgreSQL's text cannot hold a NUL at all; there the next control character stands in for it.
  const nul = f.backend.db.engine === 'sqlite' ? '\u0000' : '\u0001';
  // Written straight to the table, because the open route would refuse this text.
  await f.backend.db.run(
    'UPDATE sessions SET subject_label = ?, station_name = ? WHERE code = ?',
    '\u001b[1mAB\u202e123\r\n',
    `Sótano${nul} 1`,
    code,
  );
  const seen = await srv.call(
    'POST',
    '/api/time/sessions/inspect',
    { merchantId: f.merchantId, qrPayload: code },
    pos.token,
  );
  // Just the characters themselves go: ESC is dropped but the printable [1m after it stays, and
  // U+202E, CR and LF vanish, which leaves [1mAB123.
  expect(seen.body.session).toMatchObject({ subjectLabel: '[1mAB123', stationName: 'Sótano 1' });
});
