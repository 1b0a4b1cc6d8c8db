// Uploaded exits state their own instant. These tests play the attack (a paired device uploading a
// close timed just after the entry, so the stay looks free) and the honest basement exits that
// must keep working, over HTTP on 127.0.0.1.
import { describe, expect, it } from 'vitest';
import { runAdmin } from './admin';
import { listRefusedCloses } from './device-admin';
import type { Fixture, PairedDevice } from './test-support/backend-fixture';
import { servedWithPosAndScannerEachTest } from './test-support/fixture-each-test';
import type { ServedFixture } from './test-support/http-fixture';
import { adminEnv } from './test-support/admin-rig';

let f: Fixture;
let srv: ServedFixture;
let pos: PairedDevice;
let scanner: PairedDevice;
let seq = 0;

servedWithPosAndScannerEachTest((made) => ({ f, srv, pos, scanner } = made), {
  caja: 'Caja 1',
  barrier: 'Barrera Norte',
});

interface Ticket {
  code: string;
  tag: string;
  tInSec: number;
  qr: string;
}

async function openOnline(): Promise<Ticket> {
  const res = await srv.call('POST', '/api/time/sessions/open', { merchantId: f.merchantId }, pos.token);
  const s = res.body.session as { code: string; qrHmac: string; tInSec: number; qrPayload: string };
  return { code: s.code, tag: s.qrHmac, tInSec: s.tInSec, qr: s.qrPayload };
}

function offlineTicket(tInSec: number): Ticket {
  const t = f.offlineTicket(tInSec, f.tariffIdx('parking'));
  return { ...t, tInSec };
}

function openEvent(t: Ticket) {
  return {
    type: 'SESSION_OPEN',
    eventId: `pos-open-${++seq}-${t.code}`,
    code: t.code,
    tInSec: t.tInSec,
    tariffShortIdx: f.tariffIdx('parking'),
    qrHmac: t.tag,
    subjectLabel: 'AB123CD',
  };
}

function closeEvent(t: Ticket, tOutSec: number, tender = 'CASH_USD') {
  return {
    type: 'SESSION_CLOSE',
    eventId: `pos-close-${++seq}-${t.code}`,
    code: t.code,
    tInSec: t.tInSec,
    tariffShortIdx: f.tariffIdx('parking'),
    qrHmac: t.tag,
    tOutSec,
    tender,
    lostTicket: false,
    exitGateLabel: 'Offline',
  };
}

async function upload(events: unknown[], device: PairedDevice = pos) {
  const res = await srv.call(
    'POST',
    '/api/time/pos/sync',
    { merchantId: f.merchantId, events },
    device.token,
  );
  expect(res.status).toBe(200);
  return res.body.results as { eventId: string; ok: boolean; code?: string }[];
}

const status = (code: string) =>
  f.backend.db.get<{ status: string; collected_cents: number | null }>(
    'SELECT status, collected_cents FROM sessions WHERE code = ?',
    code,
  );

const refusedCloses = async () => runAdmin(['refused-closes'], adminEnv(f));

describe('an uploaded exit stated before what the backend knows', () => {
  it('is refused from a barrier scanner whose online close was refused, and listed for the merchant', async () => {
    const t = await openOnline();
    f.advance(3 * 3600);
    const online = await srv.call(
      'POST',
      '/api/time/sessions/close',
      { merchantId: f.merchantId, qrPayload: t.qr, tender: 'FREE_GRACE' },
      scanner.token,
    );
    expect(online).toMatchObject({ status: 403, body: { code: 'PAYMENT_REQUIRED_BEFORE_GATE_EXIT' } });

    const attack = closeEvent(t, t.tInSec + 60, 'FREE_GRACE');
    expect(await upload([attack], scanner)).toEqual([
      { eventId: attack.eventId, ok: false, code: 'INVALID_TOUT_TIMESTAMP', error: expect.any(String) },
    ]);
    expect(await status(t.code)).toEqual({ status: 'OPEN', collected_cents: null });

    const listing = await refusedCloses();
    expect(listing).toContain(scanner.deviceId);
    expect(listing).toContain('Barrera Norte');
    expect(listing).toContain(t.code);
    expect(listing).toContain('INVALID_TOUT_TIMESTAMP');
    expect(listing).toContain('2026-12-19 10:01:00'); // the instant claimed
    expect(listing).toContain('2026-12-19 13:00:00 (visto en línea)'); // the refused online close
  });

  it('is refused from a cashier terminal, after an online inspection or after its own later events', async () => {
    const inspected = await openOnline();
    const unseen = await openOnline();
    f.advance(24 * 3600);
    const seen = await srv.call(
      'POST',
      '/api/time/sessions/inspect',
      { merchantId: f.merchantId, qrPayload: inspected.code },
      pos.token,
    );
    expect(seen.body.session).toMatchObject({ balanceDueCents: 1000 });
    // The terminal charged what the stay cost at the exit it claims: that money is kept with the refusal.
    const first = { ...closeEvent(inspected, inspected.tInSec + 60), chargedCents: 1000 };
    expect((await upload([first]))[0]).toMatchObject({ ok: false, code: 'INVALID_TOUT_TIMESTAMP' });

    // Never presented online, but this terminal already uploaded what it did an hour ago.
    const recent = offlineTicket(f.nowSec() - 3600);
    expect(await upload([openEvent(recent)])).toEqual([expect.objectContaining({ ok: true })]);
    const second = closeEvent(unseen, unseen.tInSec + 60);
    expect((await upload([second]))[0]).toMatchObject({ ok: false, code: 'INVALID_TOUT_TIMESTAMP' });

    expect([(await status(inspected.code))?.status, (await status(unseen.code))?.status]).toEqual([
      'OPEN',
      'OPEN',
    ]);
    const listing = await refusedCloses();
    expect(listing).toContain('(evento previo del dispositivo)');
    expect(listing).toContain('$10.00');
    expect((await listRefusedCloses(f.backend.db)).map((r) => [r.ticketCode, r.chargedCents])).toEqual([
      [inspected.code, 1000],
      [unseen.code, null],
    ]);
  });
});

describe('an honest basement exit', () => {
  it('closed offline after its online inspection and uploaded hours later is applied at its own instant', async () => {
    const t = await openOnline();
    f.advance(3000);
    await srv.call(
      'POST',
      '/api/time/sessions/inspect',
      { merchantId: f.merchantId, qrPayload: t.qr },
      pos.token,
    );
    // The terminal's clock lags the server by the state answer's trip: a close right after the
    // inspection may be stamped a few seconds before it.
    const justAfter = closeEvent(t, f.nowSec() - 5);
    f.advance(5 * 3600);
    expect(await upload([justAfter])).toEqual([{ eventId: justAfter.eventId, ok: true }]);
    expect(await status(t.code)).toEqual({ status: 'CLOSED', collected_cents: 200 });
  });

  it('keeps a whole queue of hours ago, and another terminal is not held to this one’s clock', async () => {
    const tIn = f.nowSec() - 6 * 3600;
    const tickets = [0, 1, 2].map((i) => offlineTicket(tIn + i * 60));
    const queue = [...tickets.map(openEvent), ...tickets.map((t, i) => closeEvent(t, tIn + 3600 + i * 600))];
    expect((await upload(queue)).every((r) => r.ok)).toBe(true);

    const other = await f.pair('POS', 'Caja 2');
    const earlier = offlineTicket(tIn - 3600);
    expect(await upload([openEvent(earlier), closeEvent(earlier, tIn - 1800)], other)).toEqual([
      expect.objectContaining({ ok: true }),
      expect.objectContaining({ ok: true }),
    ]);
    expect(await refusedCloses()).toBe('No hay eventos offline rechazados.');
  });

  it('is applied in its device’s numbering, whatever the order of the batch, and answered in that order', async () => {
    const now = f.nowSec();
    const earlier = offlineTicket(now - 7200);
    const later = offlineTicket(now - 60);
    // Numbered as the device made them; listed with the newest first.
    const batch = [
      { ...openEvent(later), seq: 3 },
      { ...openEvent(earlier), seq: 1 },
      { ...closeEvent(earlier, now - 3600), seq: 2 },
    ];
    expect(await upload(batch)).toEqual(batch.map((ev) => ({ eventId: ev.eventId, ok: true })));
    expect(await status(earlier.code)).toEqual({ status: 'CLOSED', collected_cents: expect.any(Number) });
  });

  it('may be stated up to 300 s before an instant its device already uploaded, not more', async () => {
    const now = f.nowSec();
    const latest = offlineTicket(now - 100);
    await upload([openEvent(latest)]);
    const within = offlineTicket(now - 3000);
    const beyond = offlineTicket(now - 3000);
    expect(await upload([closeEvent(within, now - 100 - 300), closeEvent(beyond, now - 100 - 301)])).toEqual([
      expect.objectContaining({ ok: true }),
      expect.objectContaining({ ok: false, code: 'INVALID_TOUT_TIMESTAMP' }),
    ]);
  });
});
