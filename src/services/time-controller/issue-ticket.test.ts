import { describe, expect, it, vi } from 'vitest';
import { kPrintSpecMembers } from '../../contract/pos-channel';
import {
  formatEpochTimeVe,
  OfflineTimeEvent,
  TimeSession,
  TimeStation,
  TimeTariff,
  TimeTicketCrypto,
  toBase36,
} from '../../models';
import { cutSubject } from './issue-ticket';
import {
  kRigServerSec,
  kRigWallMs,
  kTariffJson,
  kTestOfflineKeyHex,
  kTestPairing,
  okAnswer,
  pairedRig,
  type FakeAnswer,
  type FakeTerminalHost,
  type PairedRig,
  type PairedRigOptions,
  writeState,
  storedOutbox,
} from './test-support';

const kServerSec = kRigServerSec;
const kWallMs = kRigWallMs;
const kOpen = 'POST /api/time/sessions/open';

type Rig = PairedRig;

/** A paired cashier terminal whose start-up refresh anchored the clock at kServerSec. */
function rig(opts: Pick<PairedRigOptions, 'tariffs' | 'role' | 'anchored'> = {}): Promise<Rig> {
  return pairedRig(opts);
}

const onlineSession = (members: Record<string, unknown> = {}) => ({
  id: 'ses-9',
  code: '7K4M9X2P3',
  formattedCode: '7K4-M9X-2P3',
  tariff: kTariffJson,
  tInSec: kServerSec,
  tInTimeVe: '9:05 AM',
  publicUrl: 'https://t.tavlo.example/7K4M9X2P3',
  ...members,
});

describe('cutSubject', () => {
  it.each([
    ['  AB 12  ', 'AB 12'],
    ['   ', null],
    ['', null],
    ['x'.repeat(60), 'x'.repeat(48)],
    ['x'.repeat(48), 'x'.repeat(48)],
    ['\u0000AB\u001B12\u007F\u0085\n', 'AB12'],
    ['\u0007\t ', null],
    // 49 code points but 51 UTF-16 units: the cut keeps the first emoji whole
    ['a'.repeat(47) + '😀😀', 'a'.repeat(47) + '😀'],
  ])('%j gives %j', (input, expected) => {
    expect(cutSubject(input)).toBe(expected);
  });
});

describe('issueTicket online', () => {
  it('opens through the backend, prints the backend session and starts a refresh', async () => {
    const { c, backend, host, notifications } = await rig();
    const statesBefore = backend.requestsTo('GET /api/time/state').length;
    backend.enqueue(kOpen, okAnswer({ session: onlineSession({ qrPayload: null }) }));

    const session = await c.issueTicket('  ab123cd  ', null);

    expect(session?.id).toBe('ses-9');
    const [req] = backend.requestsTo(kOpen);
    expect(req.headers['x-device-token']).toBe(kTestPairing.deviceToken);
    const body = req.body as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(['merchantId', 'tariffId', 'subjectLabel', 'clientEventId']);
    expect(body).toMatchObject({
      merchantId: kTestPairing.merchantId,
      tariffId: 'tar-1',
      subjectLabel: 'ab123cd',
    });
    expect(body.clientEventId).toMatch(new RegExp(`^pos-open-${kWallMs}-[A-HJ-NP-Z2-9]{9}$`));
    expect(host.printed).toHaveLength(1);
    // Without a backend QR payload the public URL is printed; without subject or station the default line.
    expect(host.printed[0]).toMatchObject({
      code: '7K4M9X2P3',
      plateOrSubject: 'TIEMPO MEDIDO',
      qrContent: 'https://t.tavlo.example/7K4M9X2P3',
      entryTimeLabel: 'ENTRADA: 9:05 AM',
    });
    expect(c.infoMessage).toBe('Ticket 7K4-M9X-2P3 emitido e impreso ✓');
    expect(c.errorMessage).toBeNull();
    expect(c.busy).toBe(false);
    expect(c.outbox).toEqual([]);
    // A quick issue is drawn once, with its outcome.
    expect(notifications()).toBeGreaterThanOrEqual(1);
    await c.whenIdle();
    expect(backend.requestsTo('GET /api/time/state').length).toBeGreaterThan(statesBefore);
  });

  it('sends a station and no subject member for a blank subject', async () => {
    const { c, backend } = await rig();
    backend.enqueue(kOpen, okAnswer({ session: onlineSession() }));
    const station = TimeStation.fromJson({ id: 'st-4', name: 'Mesa 4' });
    await c.issueTicket('   ', null, { station });
    expect(Object.keys(backend.requestsTo(kOpen)[0].body as object)).toEqual([
      'merchantId',
      'tariffId',
      'stationId',
      'clientEventId',
    ]);
  });

  it.each([
    ['the first active tariff', [{ id: 'a', active: false }, { id: 'b' }, { id: 'c' }], 'b'],
    [
      'the first tariff when none is active',
      [
        { id: 'a', active: false },
        { id: 'b', active: false },
      ],
      'a',
    ],
  ])('without a tariff uses %s', async (_name, tariffs, expectedId) => {
    const { c, backend } = await rig({ tariffs });
    backend.enqueue(kOpen, okAnswer({ session: onlineSession() }));
    await c.issueTicket('', null);
    expect((backend.requestsTo(kOpen)[0].body as Record<string, unknown>).tariffId).toBe(expectedId);
  });

  it('leaves tariffId out for a tariff without id', async () => {
    const { c, backend } = await rig();
    backend.enqueue(kOpen, okAnswer({ session: onlineSession() }));
    await c.issueTicket('x', TimeTariff.defaults());
    expect(backend.requestsTo(kOpen)[0].body).not.toHaveProperty('tariffId');
  });

  it('drops a late answer that arrives after a sign-out', async () => {
    const { c, backend, host } = await rig();
    backend.enqueue(kOpen, { ...okAnswer({ session: onlineSession() }), delayMs: 150 });
    const pending = c.issueTicket('AB', null);
    await backend.waitForRequests(1, kOpen);
    await c.signOut();
    expect(await pending).toBeNull();
    expect(host.printed).toHaveLength(0);
    expect(c.infoMessage).toBeNull();
    expect(c.busy).toBe(false);
  });
});

describe('issueTicket refusals and failures', () => {
  const refusals: [string, FakeAnswer, string][] = [
    [
      'status 500 with an error text',
      { status: 500, json: { ok: false, error: 'Tarifa cerrada' } },
      'Tarifa cerrada',
    ],
    ['ok false without error', { status: 200, json: { ok: false } }, 'Error abriendo ticket'],
    [
      'ok as the string "true"',
      { status: 200, json: { ok: 'true', session: onlineSession() } },
      'Error abriendo ticket',
    ],
    [
      'status 500 with ok true',
      { status: 500, json: { ok: true, session: onlineSession() } },
      'Error abriendo ticket',
    ],
    ['an error that is a number', { status: 400, json: { ok: false, error: 42, code: 'X' } }, '42'],
    ['an empty body', { status: 200, body: '' }, 'Error abriendo ticket'],
  ];
  it.each(refusals)('a backend refusal (%s) is final: no offline ticket', async (_name, answer, message) => {
    const { c, backend, host } = await rig();
    backend.enqueue(kOpen, answer);
    expect(await c.issueTicket('AB', null)).toBeNull();
    expect(c.errorMessage).toBe(message);
    expect(c.infoMessage).toBeNull();
    expect(c.busy).toBe(false);
    expect(c.outbox).toEqual([]);
    expect(c.activeSessions).toEqual([]);
    expect(host.printed).toHaveLength(0);
  });

  it.each([
    ['no session member', okAnswer({})],
    ['a session that is a text', okAnswer({ session: 'ses-9' })],
    ['a session with a text tInSec', okAnswer({ session: onlineSession({ tInSec: '1750000000' }) })],
  ])('a success answer with %s fails with the decoding error and prints nothing', async (_name, answer) => {
    const { c, backend, host } = await rig();
    backend.enqueue(kOpen, answer);
    expect(await c.issueTicket('AB', null)).toBeNull();
    expect(c.errorMessage).toMatch(/session|tInSec/);
    expect(host.printed).toHaveLength(0);
    expect(c.outbox).toEqual([]);
  });

  it('a barrier scanner is refused without a request, notifying once and leaving busy alone', async () => {
    const { c, backend, notifications } = await rig({ role: 'SCANNER' });
    writeState(c).infoMessage = 'previo';
    const before = notifications();
    expect(await c.issueTicket('AB', null)).toBeNull();
    expect(c.errorMessage).toBe('Este escáner de barrera no puede emitir tickets');
    expect(c.infoMessage).toBe('previo');
    expect(notifications() - before).toBe(1);
    expect(backend.requestsTo(kOpen)).toHaveLength(0);
  });

  it('without tariffs is refused before any request', async () => {
    const { c, backend } = await rig({ tariffs: [] });
    expect(await c.issueTicket('AB', null)).toBeNull();
    expect(c.errorMessage).toBe('Configura al menos una tarifa primero');
    expect(backend.requestsTo(kOpen)).toHaveLength(0);
  });
});

function clockReads(h: FakeTerminalHost): number {
  return h.callsOf('getClockState').length;
}

describe('issueTicket offline', () => {
  it('signs, queues and stores the ticket before printing it', async () => {
    const { c, backend, host, preferences } = await rig();
    backend.setOffline(true);
    host.advance(42_000);
    let storedAtPrint: unknown = null;
    host.override('printTicketSpec', async (spec) => {
      storedAtPrint = await storedOutbox(preferences);
      host.printed.push(spec as Record<string, unknown>);
      return { printed: true, printerName: 'Fake', reason: null };
    });

    const session = await c.issueTicket('  ab-123  ', null);

    expect(session).not.toBeNull();
    const s = session!;
    const tIn = kServerSec + 42;
    const tag = TimeTicketCrypto.computeTicketHmac(
      s.code,
      kTestPairing.merchantId,
      kTestOfflineKeyHex,
      toBase36(tIn),
      toBase36(3),
    );
    expect(s).toEqual(
      new TimeSession({
        id: `offline-${s.code}`,
        code: s.code,
        formattedCode: TimeTicketCrypto.formatCode(s.code),
        status: 'OPEN',
        tariff: c.tariffs[0],
        stationId: null,
        stationName: null,
        subjectLabel: 'ab-123',
        tInSec: tIn,
        tInTimeVe: formatEpochTimeVe(tIn),
        paidCents: 0,
        balanceDueCents: 150,
        paidExitDeadlineSec: null,
        publicUrl: `https://t.tavlo.example/${s.code}`,
        qrPayload: TimeTicketCrypto.buildQrPayload(s.code, tag, tIn, 3),
        qrHmac: tag,
      }),
    );
    expect(c.activeSessions[0]).toBe(s);
    expect(c.outbox).toHaveLength(1);
    const ev = c.outbox[0];
    expect(ev).toEqual(
      new OfflineTimeEvent({
        type: 'SESSION_OPEN',
        eventId: ev.eventId,
        code: s.code,
        tInSec: tIn,
        tariffShortIdx: 3,
        qrHmac: tag,
        subjectLabel: 'ab-123',
        stationId: null,
        tOutSec: null,
        tender: null,
        lostTicket: false,
        exitGateLabel: null,
        seq: 1,
      }),
    );
    expect(ev.eventId).toMatch(new RegExp(`^pos-open-${kWallMs}-[A-HJ-NP-Z2-9]{9}$`));
    expect(storedAtPrint).toEqual([ev.toJson()]);
    expect(JSON.parse((await preferences.getString('tavlo_monotonic_guard_v1')) ?? '{}')).toMatchObject({
      lastTrustedEpochSec: tIn,
    });

    const spec = host.printed[0];
    expect(Object.keys(spec)).toEqual(kPrintSpecMembers);
    expect(spec).toEqual({
      printerAddress: null,
      preset: 'time_ticket',
      merchantName: kTestPairing.storeName,
      plateOrSubject: 'ab-123',
      code: s.code,
      subtitle: 'Estacionamiento',
      entryTimeLabel: `ENTRADA: ${formatEpochTimeVe(tIn)}`,
      qrContent: s.qrPayload,
      nextDueLabel: '$1.50 / 60M · ESCANEA PARA PAGAR',
      footerHint: 'CRONOMETRO EN VIVO',
    });
    expect(c.infoMessage).toBe(`Ticket SÓTANO OFFLINE ${s.formattedCode} impreso (en cola sync)`);
    expect(c.errorMessage).toBeNull();
    expect(c.busy).toBe(false);
  });

  it('tells the screens nothing before its write and once after it; a slow issue is shown under way', async () => {
    const r = await pairedRig();
    r.backend.setOffline(true);
    const log: string[] = [];
    r.c.addListener(() => log.push(r.c.busy ? 'busy' : 'done'));
    const commit = r.preferences.commit.bind(r.preferences);
    r.preferences.commit = (...a: Parameters<typeof commit>) => {
      log.push('write');
      return commit(...a);
    };
    await r.c.issueTicket('AB', null);
    expect(log).toEqual(['write', 'done']);

    r.backend.setOffline(false);
    r.backend.enqueue(kOpen, { delayMs: 400, status: 503, json: { ok: false, error: 'ocupado' } });
    log.length = 0;
    await r.c.issueTicket('CD', null);
    expect(log).toEqual(['busy', 'done']);
  });

  it('puts a newer ticket first in the open sessions and last in the outbox', async () => {
    const { c, backend } = await rig();
    backend.setOffline(true);
    const first = await c.issueTicket('UNO', null);
    const second = await c.issueTicket('DOS', null);
    expect(c.activeSessions.map((s) => s.code)).toEqual([second!.code, first!.code]);
    expect(c.outbox.map((e) => e.code)).toEqual([first!.code, second!.code]);
  });

  it('cuts a long subject to 48 characters in the session, the event and the print', async () => {
    const { c, backend, host } = await rig();
    backend.setOffline(true);
    const session = await c.issueTicket('P'.repeat(60), null);
    expect(session?.subjectLabel).toBe('P'.repeat(48));
    expect(c.outbox[0].subjectLabel).toBe('P'.repeat(48));
    expect(host.printed[0].plateOrSubject).toBe('P'.repeat(48));
  });

  it('takes the station name as the subject when there is no subject', async () => {
    const { c, backend, host } = await rig();
    backend.setOffline(true);
    const station = TimeStation.fromJson({ id: 'st-4', name: 'Mesa 4', tariffId: 'tar-1' });
    const session = await c.issueTicket('', c.tariffs[0], { station });
    expect(session).toMatchObject({ stationId: 'st-4', stationName: 'Mesa 4', subjectLabel: 'Mesa 4' });
    expect(c.outbox[0]).toMatchObject({ stationId: 'st-4', subjectLabel: 'Mesa 4' });
    expect(host.printed[0].plateOrSubject).toBe('Mesa 4');
  });

  it.each([
    [600, 0],
    [1, 0],
    [0, 200],
  ])('with entryGraceSec %i the new session owes %i', async (entryGraceSec, owed) => {
    const { c, backend } = await rig({ tariffs: [{ ...kTariffJson, entryGraceSec, basePriceCents: 200 }] });
    backend.setOffline(true);
    expect((await c.issueTicket('AB', null))?.balanceDueCents).toBe(owed);
  });

  it('on a time-out of the open request issues offline under the id that was sent', async () => {
    const { c, backend } = await rig();
    const asked: number[] = [];
    // The real client and socket, with the 7 s time-out shortened so the test stays quick.
    const realRequest = c.client.request.bind(c.client);
    vi.spyOn(c.client, 'request').mockImplementation((method, url, opts) => {
      asked.push(opts.timeoutMs);
      return realRequest(method, url, { ...opts, timeoutMs: 250 });
    });
    backend.enqueue(kOpen, { kind: 'stall' });

    const session = await c.issueTicket('AB', null);

    expect(asked).toEqual([7000]);
    expect(session?.id).toMatch(/^offline-/);
    const sentId = (backend.requestsTo(kOpen)[0].body as Record<string, unknown>).clientEventId as string;
    expect(c.outbox.map((e) => e.eventId)).toEqual([sentId]);
    expect(sentId.endsWith(`-${session!.code}`)).toBe(false);
  });

  it('on a connection dropped before the answer issues offline', async () => {
    const { c, backend } = await rig();
    backend.enqueue(kOpen, { kind: 'drop' });
    expect((await c.issueTicket('AB', null))?.id).toMatch(/^offline-/);
    expect(c.outbox).toHaveLength(1);
  });

  const offlineFailures: [string, (r: Rig) => void, string, { clockRead: boolean; clockStored: boolean }][] =
    [
      [
        'no offline key',
        (r) => (writeState(r.c).offlineTicketKeyHex = ''),
        'Sincroniza una vez online para provisionar la llave offline del sótano',
        { clockRead: false, clockStored: false },
      ],
      [
        'a key of 63 digits',
        (r) => (writeState(r.c).offlineTicketKeyHex = kTestOfflineKeyHex.slice(1)),
        'Sincroniza una vez online para provisionar la llave offline del sótano',
        { clockRead: false, clockStored: false },
      ],
      [
        'a rebooted device',
        (r) => r.host.reboot(),
        'El terminal se reinició desde el último enlace (boot count cambió). Reconéctate para re-anclar el reloj.',
        { clockRead: true, clockStored: false },
      ],
      [
        'a tariff index beyond 1295',
        (r) => (writeState(r.c).tariffs = [TimeTariff.fromJson({ ...kTariffJson, shortIdx: 1296 })]),
        'Datos inválidos para generar ticket QR Tavlo',
        { clockRead: true, clockStored: false },
      ],
    ];
  it.each(offlineFailures)(
    'with %s is refused and queues and prints nothing',
    async (_name, arrange, message, seen) => {
      const r = await rig();
      arrange(r);
      r.backend.setOffline(true);
      await r.preferences.remove('tavlo_monotonic_guard_v1');
      const readsBefore = clockReads(r.host);

      expect(await r.c.issueTicket('AB', null)).toBeNull();

      expect(r.c.errorMessage).toContain(message);
      expect(r.c.busy).toBe(false);
      expect(r.c.outbox).toEqual([]);
      expect(r.c.activeSessions).toEqual([]);
      expect(r.host.printed).toHaveLength(0);
      expect(await storedOutbox(r.preferences)).toBeNull();
      expect(clockReads(r.host) > readsBefore).toBe(seen.clockRead);
      // The clock reading is stored only together with a ticket: a refusal leaves the guard as it was.
      expect((await r.preferences.getString('tavlo_monotonic_guard_v1')) !== null).toBe(seen.clockStored);
    },
  );

  it('with an unanchored clock shows the guard message', async () => {
    const { c, backend } = await rig({ anchored: false });
    backend.setOffline(true);
    expect(await c.issueTicket('AB', null)).toBeNull();
    expect(c.errorMessage).toBe('Reloj offline aún no sincronizado. Conéctate brevemente al servidor.');
  });
});

describe('printEntryTicket', () => {
  const qrPayload = 'https://t.tavlo.example/7K4M9X2P3#s44we8.3.0123456789abcdef';
  const base = onlineSession({ qrPayload });
  it.each([
    [90, 150, '$1.50 / 2M · ESCANEA PARA PAGAR'],
    [3600, 150, '$1.50 / 60M · ESCANEA PARA PAGAR'],
    [3600, 5, '$0.05 / 60M · ESCANEA PARA PAGAR'],
    [29, 100, '$1.00 / 0M · ESCANEA PARA PAGAR'],
    [150, 1234, '$12.34 / 3M · ESCANEA PARA PAGAR'],
  ])('a block of %i s at %i cents prints %j', async (baseBlockSec, basePriceCents, line) => {
    const { c, host } = await rig();
    const session = TimeSession.fromJson({
      ...base,
      tariff: { ...kTariffJson, baseBlockSec, basePriceCents },
    });
    await c.printEntryTicket(session);
    expect(host.printed[0].nextDueLabel).toBe(line);
  });

  it('prints the stored code, the QR payload and the subject or station', async () => {
    const { c, host } = await rig();
    writeState(c).printerAddress = 'AA:BB:CC:DD:EE:FF';
    await c.printEntryTicket(TimeSession.fromJson({ ...base, stationName: 'Mesa 4' }));
    await c.printEntryTicket(TimeSession.fromJson({ ...base, stationName: 'Mesa 4', subjectLabel: 'Ana' }));
    expect(host.printed.map((p) => [p.printerAddress, p.plateOrSubject, p.code, p.qrContent])).toEqual([
      ['AA:BB:CC:DD:EE:FF', 'Mesa 4', '7K4M9X2P3', qrPayload],
      ['AA:BB:CC:DD:EE:FF', 'Ana', '7K4M9X2P3', qrPayload],
    ]);
  });

  it('goes on when the printer fails, and says the ticket was not printed', async () => {
    const { c, backend, host } = await rig();
    backend.setOffline(true);
    host.override('printTicketSpec', () => {
      throw new Error('paper jam');
    });
    const session = await c.issueTicket('AB', null);
    expect(session).not.toBeNull();
    expect(c.infoMessage).toMatch(
      new RegExp(
        `^Ticket SÓTANO OFFLINE ${session!.formattedCode} emitido \\(en cola sync\\), NO impreso: .+`,
      ),
    );
  });
});
