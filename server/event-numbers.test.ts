// A paired device numbers its events and reports the highest number on every request; an event's
// id names one event. These tests play a rogue or faulty terminal against a real server on
// 127.0.0.1: a back-dated exit from a scanner that was online meanwhile, gaps in the numbers, and
// two tickets under one id.
import { describe, expect, it } from 'vitest';
import { runAdmin } from './admin';
import type { Fixture, PairedDevice } from './test-support/backend-fixture';
import { servedWithPosAndScannerEachTest } from './test-support/fixture-each-test';
import type { ServedFixture } from './test-support/http-fixture';
import { adminEnv } from './test-support/admin-rig';

let f: Fixture;
let srv: ServedFixture;
let pos: PairedDevice;
let scanner: PairedDevice;
let ids = 0;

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

const offlineTicket = (tInSec: number): Ticket => ({
  ...f.offlineTicket(tInSec, f.tariffIdx('parking')),
  tInSec,
});

function openEvent(t: Ticket, extra: Record<string, unknown> = {}) {
  return {
    type: 'SESSION_OPEN',
    eventId: `open-${++ids}`,
    code: t.code,
    tInSec: t.tInSec,
    tariffShortIdx: f.tariffIdx('parking'),
    qrHmac: t.tag,
    subjectLabel: 'AB123CD',
    ...extra,
  };
}

function closeEvent(t: Ticket, tOutSec: number, extra: Record<string, unknown> = {}) {
  return {
    type: 'SESSION_CLOSE',
    eventId: `close-${++ids}`,
    code: t.code,
    tInSec: t.tInSec,
    tariffShortIdx: f.tariffIdx('parking'),
    qrHmac: t.tag,
    tOutSec,
    tender: 'FREE_GRACE',
    ...extra,
  };
}

const withSeq = (seq: number) => ({ 'Content-Type': 'application/json', 'X-Tavlo-Event-Seq': String(seq) });

/** A state call, as a terminal makes one every so often, reporting its highest event number. */
async function contact(device: PairedDevice, seq: number): Promise<void> {
  const res = await srv.call(
    'GET',
    `/api/time/state?merchantId=${f.merchantId}`,
    undefined,
    device.token,
    withSeq(seq),
  );
  expect(res.status).toBe(200);
}

async function upload(events: unknown[], device: PairedDevice, seq?: number) {
  const body = { merchantId: f.merchantId, events };
  const res = await srv.call(
    'POST',
    '/api/time/pos/sync',
    body,
    device.token,
    seq === undefined ? undefined : withSeq(seq),
  );
  expect(res.status).toBe(200);
  return res.body.results as { eventId: string; ok: boolean; code?: string }[];
}

const status = async (code: string) =>
  (await f.backend.db.value<string>('SELECT status FROM sessions WHERE code = ?', code)) ?? undefined;

const admin = async (command: string) => runAdmin([command], adminEnv(f));

/** The "EVENTOS FALTANTES" cell of a device's line in the devices listing. */
async function missingOf(device: PairedDevice): Promise<string> {
  const line = (await admin('devices')).split('\n').find((l) => l.startsWith(device.deviceId));
  return (
    line
      ?.trim()
      .split(/\s{2,}/)
      .at(-1) ?? ''
  );
}

describe('a numbered event', () => {
  it('from a scanner that called every hour since, claiming an exit a minute after the entry, is refused and listed', async () => {
    const open = await srv.call('POST', '/api/time/sessions/open', { merchantId: f.merchantId }, pos.token);
    const s = open.body.session as { code: string; qrHmac: string; tInSec: number; qrPayload: string };
    const t: Ticket = { code: s.code, tag: s.qrHmac, tInSec: s.tInSec, qr: s.qrPayload };
    for (let hour = 1; hour <= 3; hour++) {
      f.advance(3600);
      await contact(scanner, 0);
    }
    const attack = closeEvent(t, t.tInSec + 60, { seq: 1 });
    expect(await upload([attack], scanner, 1)).toEqual([
      { eventId: attack.eventId, ok: false, code: 'BACKDATED_EVENT', error: expect.any(String) },
    ]);
    expect(await status(t.code)).toBe('OPEN');
    const listing = await admin('refused-closes');
    for (const shown of [
      scanner.deviceId,
      t.code,
      'BACKDATED_EVENT',
      'salida n.º 1',
      'contacto del dispositivo',
    ])
      expect(listing).toContain(shown);

    // An older terminal's event carries no number and keeps the rules it always had.
    const unnumbered = closeEvent(t, t.tInSec + 60);
    expect(await upload([unnumbered], scanner)).toEqual([{ eventId: unnumbered.eventId, ok: true }]);
  });

  it('at or below the number reported may claim earlier instants; above it, not before the contact', async () => {
    const early = [offlineTicket(f.nowSec() - 600), offlineTicket(f.nowSec() - 500)];
    f.advance(3600);
    // Reported with events 1 and 2 queued: they were made before this contact.
    await contact(pos, 2);
    const late = offlineTicket(f.nowSec() - 10);
    const results = await upload(
      [openEvent(early[0], { seq: 1 }), openEvent(early[1], { seq: 2 }), openEvent(late, { seq: 4 })],
      pos,
      4,
    );
    expect(results.map((r) => r.ok)).toEqual([true, true, true]);
    expect(await missingOf(pos)).toBe('3');

    const backdated = openEvent(offlineTicket(f.nowSec() - 3000), { seq: 3 });
    expect((await upload([backdated], pos, 4))[0]).toMatchObject({ ok: false, code: 'BACKDATED_EVENT' });
    expect(await admin('refused-closes')).toContain('entrada n.º 3');
    // Refused, it still arrived: no number is missing any more.
    expect(await missingOf(pos)).toBe('-');
  });
});

describe('an event id used for a second event', () => {
  it.each([
    ['in one batch', true],
    ['in two batches', false],
  ])(
    '%s: the first ticket is kept, the second refused for good, and the same event again answers as first',
    async (_, together) => {
      const first = offlineTicket(f.nowSec() - 600);
      const second = offlineTicket(f.nowSec() - 300);
      const a = openEvent(first, { eventId: 'pos-open-1' });
      const b = openEvent(second, { eventId: 'pos-open-1' });
      const results = together
        ? await upload([a, b], pos)
        : [...(await upload([a], pos)), ...(await upload([b], pos))];
      expect(results).toEqual([
        { eventId: 'pos-open-1', ok: true },
        { eventId: 'pos-open-1', ok: false, code: 'EVENT_ID_CONFLICT', error: expect.any(String) },
      ]);
      expect([await status(first.code), await status(second.code)]).toEqual(['OPEN', undefined]);
      // The first event sent again, its plate text cleaned meanwhile, is a replay.
      expect(await upload([{ ...a, subjectLabel: 'AB123C' }], pos)).toEqual([
        { eventId: 'pos-open-1', ok: true },
      ]);
      expect(f.logs.filter((l) => l.includes('reusó el eventId'))).toHaveLength(1);
      const listing = await admin('refused-closes');
      expect(listing).toContain('EVENT_ID_CONFLICT');
      expect(listing).toContain(second.code);
    },
  );
});
