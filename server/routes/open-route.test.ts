import { describe, expect, it } from 'vitest';
import { TimeSession, TimeTicketCrypto } from '../../src/models';
import type { Fixture, PairedDevice } from '../test-support/backend-fixture';
import { fixtureWithPosEachTest } from '../test-support/fixture-each-test';

let f: Fixture;
let pos: PairedDevice;

fixtureWithPosEachTest((made) => ({ f, pos } = made));

const open = (body: Record<string, unknown>, token = pos.token) =>
  f.call('POST', '/api/time/sessions/open', { merchantId: f.merchantId, ...body }, token);

describe('open', () => {
  it('draws a code and answers a session whose QR payload verifies with the offline key', async () => {
    const res = await open({ subjectLabel: '  AB123CD  ', clientEventId: 'pos-open-1-XXXXXXXXX' });
    expect(res.status).toBe(200);
    const s = TimeSession.fromJson(res.body.session as Record<string, unknown>);
    expect(s).toMatchObject({
      status: 'OPEN',
      subjectLabel: 'AB123CD',
      tInSec: f.nowSec(),
      balanceDueCents: 0,
      paidCents: 0,
    });
    expect(s.tariff.shortIdx).toBe(f.tariffIdx('parking'));
    expect(s.formattedCode).toBe(TimeTicketCrypto.formatCode(s.code));
    expect(s.publicUrl.endsWith(`/${s.code}`)).toBe(true);
    const parsed = TimeTicketCrypto.parseQrScanInput(s.qrPayload as string);
    expect(parsed).toMatchObject({ code: s.code, hasFragment: true, tInSec: s.tInSec, tag: s.qrHmac });
    expect(
      TimeTicketCrypto.verifyTicketHmac(
        parsed!.tag!,
        s.code,
        f.merchantId,
        f.keyHex,
        parsed!.tInBase36!,
        parsed!.tariffIdxBase36!,
      ),
    ).toBe(true);
  });

  it('answers a repeated clientEventId with the first session and opens nothing new', async () => {
    const first = await open({ clientEventId: 'pos-open-7-AAAAAAAAA' });
    f.advance(30);
    const again = await open({ clientEventId: 'pos-open-7-AAAAAAAAA', subjectLabel: 'other' });
    expect(again).toEqual(first);
    expect(await f.backend.db.get('SELECT COUNT(*) AS n FROM sessions')).toEqual({ n: 1 });
  });

  it('uses the station tariff and name, and the per-minute tariff owes its base price at once', async () => {
    const state = await f.call('GET', `/api/time/state?merchantId=${f.merchantId}`, undefined, pos.token);
    const table = (state.body.stations as { id: string; name: string; tariffId: string }[]).find(
      (s) => s.name === 'Mesa 1',
    )!;
    const res = await open({ stationId: table.id });
    const s = TimeSession.fromJson(res.body.session as Record<string, unknown>);
    expect(s).toMatchObject({
      stationId: table.id,
      stationName: 'Mesa 1',
      subjectLabel: 'Mesa 1',
      balanceDueCents: 10,
    });
    expect(s.tariff.id).toBe(table.tariffId);
  });

  it('takes a subject of 48 characters outside the Basic Multilingual Plane, as the terminal cuts it', async () => {
    const subject = `${'🚗'.repeat(24)}${'x'.repeat(24)}`;
    const res = await open({ subjectLabel: subject });
    expect(res.status).toBe(200);
    expect((res.body.session as { subjectLabel: string }).subjectLabel).toBe(subject);
    expect((await open({ subjectLabel: `${subject}x` })).status).toBe(400);
  });

  it.each([
    ['an unknown tariff', { tariffId: 'trf_none' }, 404, 'TARIFF_NOT_FOUND'],
    ['an unknown station', { stationId: 'stn_none' }, 404, 'STATION_NOT_FOUND'],
  ])('refuses %s', async (_n, body, status, code) => {
    const res = await open(body);
    expect(res.status).toBe(status);
    expect(res.body.code).toBe(code);
  });

  it('refuses a barrier scanner', async () => {
    const scanner = await f.pair('SCANNER');
    const res = await open({}, scanner.token);
    expect(res.status).toBe(403);
    expect(res.body).toMatchObject({
      code: 'FORBIDDEN_ROLE',
      error: 'Este escáner de barrera no puede emitir tickets',
    });
  });
});
