import { describe, expect, it } from 'vitest';
import { OfflineTimeEvent, TimeApiException, TimeFeeBreakdown, TimeSession, TimeTariff } from '../../models';
import { InspectedTicketState } from './inspected-ticket-state';
import { kClosedCodesLimit } from './replay-guard';
import {
  kGraceTariffJson,
  kRigServerSec,
  kRigWallMs,
  kTestPairing,
  okAnswer,
  pairedRig,
  signedQr,
  type FakeAnswer,
  type PairedRig,
  type PairedRigOptions,
  writeState,
  storedOutbox,
} from './test-support';

const kServerSec = kRigServerSec;
const kWallMs = kRigWallMs;
const kClose = 'POST /api/time/sessions/close';
const kInspect = 'POST /api/time/sessions/inspect';
const kCode = '7K4M9X2P3';
// Entry grace 10 min, first hour $2.00, then $0.50 per 15 min; 15 min to leave after paying.
const kTariffJson = kGraceTariffJson;

type Rig = PairedRig;

function rig(opts: Pick<PairedRigOptions, 'role' | 'anchored'> = {}): Promise<Rig> {
  return pairedRig({ tariffs: [kTariffJson], ...opts });
}

function inspected(members: Partial<ConstructorParameters<typeof InspectedTicketState>[0]> = {}) {
  return new InspectedTicketState({
    sessionId: 'ses-1',
    code: kCode,
    formattedCode: '7K4-M9X-2P3',
    status: 'OPEN',
    subjectLabel: 'AB123CD',
    tariff: TimeTariff.fromJson(kTariffJson),
    tInSec: kServerSec - 7200,
    paidAtSec: null,
    breakdown: new TimeFeeBreakdown(7200, 0, 400),
    offline: false,
    qrPayload: `https://t.tavlo.example/${kCode}`,
    qrHmac: null,
    applyLostTicketFee: false,
    ...members,
  });
}

/** Offline inspection of a genuine ticket entered `agoSec` before the anchor. */
async function inspectOffline(r: Rig, agoSec: number, code = kCode): Promise<InspectedTicketState> {
  r.backend.setOffline(true);
  const state = await r.c.inspectForExit(signedQr(code, kServerSec - agoSec, 3));
  if (state === null) throw new Error(`inspection failed: ${r.c.errorMessage ?? r.c.inspectError?.message}`);
  return state;
}

describe('closeInspectedTicket online', () => {
  it('without an inspected ticket gives false with no request and no notification', async () => {
    const { c, backend, notifications } = await rig();
    const before = notifications();
    expect(await c.closeInspectedTicket('CASH_USD')).toBe(false);
    expect(notifications()).toBe(before);
    expect(backend.requestsTo(kClose)).toHaveLength(0);
  });

  it('sends the close and reports what was collected', async () => {
    const { c, backend, host, notifications } = await rig();
    const statesBefore = backend.requestsTo('GET /api/time/state').length;
    writeState(c).inspected = inspected({ applyLostTicketFee: true });
    writeState(c).infoMessage = 'previo';
    backend.enqueue(kClose, okAnswer({ collectedUsd: 2.5 }));
    const before = notifications();

    expect(
      await c.closeInspectedTicket('PAGO_MOVIL', {
        paymentRef: '  04\u001B12\u009B ',
        requireVerifiedZaldi: true,
      }),
    ).toBe(true);

    const req = backend.requestsTo(kClose)[0];
    expect(req.headers['x-device-token']).toBe(kTestPairing.deviceToken);
    expect(Object.keys(req.body as object)).toEqual([
      'merchantId',
      'sessionId',
      'qrPayload',
      'tender',
      'paymentRef',
      'requireVerifiedZaldi',
      'applyLostTicketFee',
      'exitGateLabel',
      'clientEventId',
    ]);
    expect(req.body).toEqual({
      merchantId: kTestPairing.merchantId,
      sessionId: 'ses-1',
      qrPayload: `https://t.tavlo.example/${kCode}`,
      tender: 'PAGO_MOVIL',
      paymentRef: '0412',
      requireVerifiedZaldi: true,
      applyLostTicketFee: true,
      exitGateLabel: kTestPairing.cajaName,
      clientEventId: `pos-close-${kWallMs}-${kCode}`,
    });
    expect(c.infoMessage).toBe('✓ Salida 7K4-M9X-2P3 autorizada ($2.50)');
    expect([c.inspected, c.errorMessage, c.busy]).toEqual([null, null, false]);
    expect(notifications() - before).toBeGreaterThanOrEqual(2);
    expect(host.printed).toHaveLength(0);
    await c.whenIdle();
    expect(backend.requestsTo('GET /api/time/state').length).toBeGreaterThan(statesBefore);
  });

  it('leaves out a blank payment reference and a missing session id; no collectedUsd is $0.00', async () => {
    const { c, backend } = await rig();
    writeState(c).inspected = inspected({ sessionId: null });
    backend.enqueue(kClose, okAnswer());
    expect(await c.closeInspectedTicket('CARD', { paymentRef: '   ' })).toBe(true);
    const body = backend.requestsTo(kClose)[0].body as Record<string, unknown>;
    expect(body).not.toHaveProperty('sessionId');
    expect(body).not.toHaveProperty('paymentRef');
    expect(body.requireVerifiedZaldi).toBe(false);
    expect(c.infoMessage).toBe('✓ Salida 7K4-M9X-2P3 autorizada ($0.00)');
  });

  it('a ticket that already left clears the inspection and shows the verdict', async () => {
    const { c, backend } = await rig();
    writeState(c).inspected = inspected();
    backend.enqueue(kClose, { status: 409, json: { ok: false, code: 'ALREADY_EXITED' } });
    expect(await c.closeInspectedTicket('CARD')).toBe(false);
    expect(c.inspectError).toBeInstanceOf(TimeApiException);
    expect(c.inspectError?.message).toBe('✕ TICKET YA SALIÓ');
    expect([c.inspected, c.errorMessage, c.busy]).toEqual([null, null, false]);
  });

  const refusals: [string, FakeAnswer, string][] = [
    [
      '409 with another code',
      { status: 409, json: { ok: false, code: 'SESSION_CONFLICT', error: 'Conflicto' } },
      'Conflicto',
    ],
    [
      'status 402 with error',
      { status: 402, json: { ok: false, error: 'Pago no verificado' } },
      'Pago no verificado',
    ],
    ['ok false without error', { status: 200, json: { ok: false } }, 'Error cerrando salida'],
    ['an unreadable body', { status: 200, body: '{"ok":tru' }, 'Error cerrando salida'],
  ];
  it.each(refusals)(
    'a refusal (%s) keeps the inspection and never goes offline',
    async (_name, answer, message) => {
      const { c, backend, host } = await rig();
      const state = inspected({ qrHmac: '0123456789abcdef' });
      writeState(c).inspected = state;
      backend.enqueue(kClose, answer);
      expect(await c.closeInspectedTicket('CASH_USD')).toBe(false);
      expect(c.errorMessage).toBe(message);
      expect(c.inspected).toBe(state);
      expect(c.inspectError).toBeNull();
      expect(c.outbox).toEqual([]);
      expect(host.printed).toHaveLength(0);
    },
  );

  it('a barrier scanner with anything due is refused before any request', async () => {
    const { c, backend, notifications } = await rig({ role: 'SCANNER' });
    writeState(c).inspected = inspected({ breakdown: new TimeFeeBreakdown(700, 0, 1) });
    const before = notifications();
    expect(await c.closeInspectedTicket('FREE_GRACE')).toBe(false);
    expect(c.errorMessage).toBe('El escáner de barrera solo puede liberar salidas $0.00 o pre-pagadas');
    expect(c.busy).toBe(false);
    expect(notifications() - before).toBe(1);
    expect(backend.requestsTo(kClose)).toHaveLength(0);

    writeState(c).inspected = inspected({ breakdown: new TimeFeeBreakdown(300, 0, 0) });
    backend.enqueue(kClose, okAnswer());
    expect(await c.closeInspectedTicket('FREE_GRACE')).toBe(true);
  });

  it('works on the ticket inspected when it began, even if a new inspection replaced it', async () => {
    const { c, backend } = await rig();
    writeState(c).inspected = inspected();
    backend.enqueue(kClose, { ...okAnswer({ collectedUsd: 4 }), delayMs: 100 });
    const pending = c.closeInspectedTicket('CARD');
    await backend.waitForRequests(1, kClose);
    writeState(c).inspected = inspected({ code: 'AAAAAAAAA', formattedCode: 'AAA-AAA-AAA' });
    expect(await pending).toBe(true);
    expect(c.infoMessage).toBe('✓ Salida 7K4-M9X-2P3 autorizada ($4.00)');
    expect(c.inspected).toBeNull();
  });
  it('drops a late answer that arrives after a sign-out', async () => {
    const { c, backend } = await rig();
    writeState(c).inspected = inspected();
    backend.enqueue(kClose, { ...okAnswer({ collectedUsd: 4 }), delayMs: 150 });
    const pending = c.closeInspectedTicket('CARD');
    await backend.waitForRequests(1, kClose);
    await c.signOut();
    expect(await pending).toBe(false);
    expect([c.infoMessage, c.errorMessage, c.busy]).toEqual([null, null, false]);
  });
});

describe('closeInspectedTicket offline', () => {
  it('recomputes the fee, queues the close, remembers the code and stores both before the receipt', async () => {
    const r = await rig();
    const { c, host, preferences } = r;
    const code = 'QRS234XYZ';
    writeState(c).activeSessions = [
      TimeSession.fromJson({ code: 'OTHER2345' }),
      TimeSession.fromJson({ code }),
    ];
    const state = await inspectOffline(r, 7200, code);
    expect(state.breakdown.dueCents).toBe(400);
    host.advance(900_000); // 15 min more while the customer pays: one more step
    let storedAtPrint: [unknown, string[] | null] = [null, null];
    host.override('printTicketSpec', async (spec) => {
      storedAtPrint = [
        await storedOutbox(preferences),
        await preferences.getStringList('tavlo_offline_closed_codes_v1'),
      ];
      host.printed.push(spec as Record<string, unknown>);
      return { printed: true, printerName: 'Fake', reason: null };
    });

    expect(await c.closeInspectedTicket('cash_usd')).toBe(true);

    const tOut = kServerSec + 900;
    const ev = new OfflineTimeEvent({
      type: 'SESSION_CLOSE',
      eventId: `pos-close-${kWallMs}-${code}`,
      code,
      tInSec: kServerSec - 7200,
      tariffShortIdx: 3,
      qrHmac: state.qrHmac!,
      subjectLabel: null,
      stationId: null,
      tOutSec: tOut,
      tender: 'cash_usd',
      lostTicket: false,
      exitGateLabel: `${kTestPairing.cajaName} (Offline)`,
      chargedCents: 450,
      seq: 1,
    });
    expect(c.outbox).toEqual([ev]);
    expect([...c.closedCodes]).toEqual([code]);
    expect(c.activeSessions.map((s) => s.code)).toEqual(['OTHER2345']);
    expect(storedAtPrint).toEqual([[ev.toJson()], [code]]);
    expect(host.printed).toEqual([
      {
        printerAddress: null,
        preset: 'time_ticket',
        merchantName: kTestPairing.storeName,
        plateOrSubject: 'SALIDA OK',
        code,
        subtitle: 'COMPROBANTE DE SALIDA OFFLINE',
        entryTimeLabel: 'TOTAL: $4.50 USD',
        qrContent: `https://t.tavlo.example/${code}`,
        nextDueLabel: 'DURACION 02:15:00',
        footerHint: 'SALIDA AUTORIZADA',
      },
    ]);
    expect(c.infoMessage).toBe('✓ Salida OFFLINE cerrada ($4.50)');
    expect([c.inspected, c.errorMessage, c.busy]).toEqual([null, null, false]);
    expect(c.closedTodayCount).toBe(0);
  });

  it('records a close with nothing due as a free exit and prints a zero total', async () => {
    const r = await rig();
    await inspectOffline(r, 300); // still inside the 10-minute entry grace
    expect(await r.c.closeInspectedTicket('CASH_USD')).toBe(true);
    expect(r.c.outbox[0].tender).toBe('FREE_GRACE');
    expect(r.host.printed[0].entryTimeLabel).toBe('TOTAL: $0.00 USD');
    expect(r.c.infoMessage).toBe('✓ Salida OFFLINE cerrada ($0.00)');
  });

  it('keeps the prepayment of a ticket inspected online', async () => {
    const r = await rig();
    const tIn = kServerSec - 7200;
    // Paid $4.00 a minute before the anchor; the backend allows 15 minutes to leave after it.
    const paidAt = kServerSec - 60;
    r.backend.enqueue(
      kInspect,
      okAnswer({
        session: {
          id: 'ses-7',
          code: kCode,
          tariff: kTariffJson,
          tInSec: tIn,
          paidCents: 400,
          balanceDueCents: 0,
          paidExitDeadlineSec: paidAt + 900,
          qrHmac: '0123456789abcdef',
          elapsedSec: 7140,
        },
      }),
    );
    const state = await r.c.inspectForExit(kCode);
    expect(state).toMatchObject({ paidAtSec: paidAt, breakdown: new TimeFeeBreakdown(7140, 400, 0) });
    r.backend.setOffline(true);

    r.host.advance(600_000); // within the exit grace: nothing more to pay
    expect(await r.c.closeInspectedTicket('FREE_GRACE')).toBe(true);
    expect(r.c.outbox[0]).toMatchObject({ tender: 'FREE_GRACE', tOutSec: kServerSec + 600 });
    expect(r.host.printed[0].entryTimeLabel).toBe('TOTAL: $0.00 USD');

    // The same prepaid ticket, closed after the exit grace: the whole stay minus what was paid.
    writeState(r.c).inspected = state;
    r.host.advance(1_200_000);
    expect(await r.c.closeInspectedTicket('CARD')).toBe(true);
    // 7200 + 1800 s: $2.00 + 6 steps of $0.50 = $5.00, minus $4.00
    expect(r.c.outbox[1]).toMatchObject({ tender: 'CARD', tOutSec: kServerSec + 1800 });
    expect(r.host.printed[1].entryTimeLabel).toBe('TOTAL: $1.00 USD');
    expect(r.host.printed[1].plateOrSubject).toBe('SALIDA OK');
  });

  type Arrange = (r: Rig) => Promise<unknown> | unknown;
  const refusals: [
    string,
    Parameters<typeof rig>[0],
    Arrange,
    string,
    { tender?: string; zaldi?: boolean },
  ][] = [
    [
      'a verified mobile payment',
      {},
      (r) => inspectOffline(r, 7200),
      'Verificar Zaldi requiere conexión a internet',
      { tender: 'PAGO_MOVIL', zaldi: true },
    ],
    [
      'a ticket inspected online without tag',
      {},
      (r) => {
        writeState(r.c).inspected = inspected({ qrHmac: null });
        r.backend.setOffline(true);
      },
      'Se requiere #fragment válido para cierre offline',
      {},
    ],
    [
      'a device rebooted since the inspection',
      {},
      async (r) => {
        await inspectOffline(r, 7200);
        r.host.reboot();
      },
      'El terminal se reinició desde el último enlace (boot count cambió). Reconéctate para re-anclar el reloj.',
      {},
    ],
    [
      'a free exit once the grace has run out',
      {},
      async (r) => {
        await inspectOffline(r, 540); // 9 minutes in: free at the inspection
        r.host.advance(120_000); // 11 minutes at the close
      },
      'No se puede cerrar como Salida Gratis con saldo pendiente',
      { tender: 'free_grace' },
    ],
    [
      'a barrier scanner once the grace has run out',
      { role: 'SCANNER' },
      async (r) => {
        await inspectOffline(r, 540);
        r.host.advance(120_000);
      },
      'Saldo pendiente ($2.00); el cliente debe pagar en Caja o con Zaldi antes de salir',
      { tender: 'FREE_GRACE' },
    ],
    [
      'a terminal that became a barrier scanner while the request was failing',
      {},
      async (r) => {
        await inspectOffline(r, 7200);
        r.backend.setOffline(false);
        r.backend.enqueue(kClose, { kind: 'drop' });
        r.c.addListener(() => {
          if (r.c.busy) writeState(r.c).role = 'SCANNER';
        });
      },
      'Escáner sin permiso de cobro offline',
      {},
    ],
  ];
  it.each(refusals)('%s is refused and nothing is queued', async (_name, opts, arrange, message, call) => {
    const r = await rig(opts);
    await arrange(r);
    const state = r.c.inspected;
    const reads = r.host.callsOf('getClockState').length;
    expect(
      await r.c.closeInspectedTicket(call.tender ?? 'CASH_USD', { requireVerifiedZaldi: call.zaldi }),
    ).toBe(false);
    expect(r.c.errorMessage).toBe(message);
    expect(r.c.inspected).toBe(state);
    expect(r.c.outbox).toEqual([]);
    expect(r.c.closedCodes.size).toBe(0);
    expect(r.host.printed).toHaveLength(0);
    expect(r.c.busy).toBe(false);
    if (message.startsWith('Verificar Zaldi')) expect(r.host.callsOf('getClockState').length).toBe(reads);
  });

  it('an offline close past the limit keeps the newest codes, in memory and in the store', async () => {
    const r = await rig();
    const older = Array.from({ length: kClosedCodesLimit }, (_, i) => `OLD${String(i).padStart(6, '0')}`);
    writeState(r.c).closedCodes = new Set(older);
    await inspectOffline(r, 7200);
    expect(await r.c.closeInspectedTicket('CARD')).toBe(true);
    const expected = [...older.slice(1), kCode];
    expect([...r.c.closedCodes]).toEqual(expected);
    expect(await r.preferences.getStringList('tavlo_offline_closed_codes_v1')).toEqual(expected);
  });
});
