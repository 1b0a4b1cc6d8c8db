import { describe, expect, it } from 'vitest';
import { TimeApiException, TimeFeeBreakdown, TimeTariff } from '../../models';
import { InspectedTicketState } from './inspected-ticket-state';
import {
  kGraceTariffJson,
  kRigServerSec,
  kTestPairing,
  okAnswer,
  pairedRig,
  signedQr,
  type FakeAnswer,
  type PairedRig,
  type PairedRigOptions,
  writeState,
} from './test-support';
import type { TimeController } from './time-controller';

const kServerSec = kRigServerSec;
const kInspect = 'POST /api/time/sessions/inspect';
// Entry grace 10 min, first hour $2.00, then $0.50 per 15 min, lost ticket at least $15.00.
const kTariffJson = kGraceTariffJson;

type Rig = PairedRig;

function rig(opts: Pick<PairedRigOptions, 'tariffs' | 'role' | 'anchored'> = {}): Promise<Rig> {
  return pairedRig({ tariffs: [kTariffJson], ...opts });
}

const kCode = '7K4M9X2P3';
const kEnteredTwoHoursAgo = kServerSec - 7200;

describe('inspectForExit online', () => {
  it('asks the backend with the trimmed scan text and keeps the backend figures', async () => {
    const { c, backend, notifications } = await rig();
    backend.enqueue(
      kInspect,
      okAnswer({
        session: {
          id: 'ses-1',
          code: kCode,
          formattedCode: '7K4-M9X-2P3',
          status: 'OPEN',
          subjectLabel: 'AB123CD',
          stationName: 'Mesa 4',
          tariff: kTariffJson,
          tInSec: kEnteredTwoHoursAgo,
          paidCents: 300,
          balanceDueCents: 100,
          paidExitDeadlineSec: kServerSec + 100,
          qrPayload: 'https://t.tavlo.example/7K4M9X2P3#x',
          qrHmac: '0123456789abcdef',
          elapsedSec: 7200,
          totalCents: 999,
          extraSteps: 4,
          exitGraceRemainingSec: 0,
          inEntryGrace: false,
        },
      }),
    );

    const state = await c.inspectForExit('  7k4-m9x-2p3  ', { lostTicket: true });

    const req = backend.requestsTo(kInspect)[0];
    expect(req.headers['x-device-token']).toBe(kTestPairing.deviceToken);
    expect(Object.keys(req.body as object)).toEqual(['merchantId', 'qrPayload', 'lostTicket']);
    expect(req.body).toEqual({
      merchantId: kTestPairing.merchantId,
      qrPayload: '7k4-m9x-2p3',
      lostTicket: true,
    });
    expect(state).toEqual(
      new InspectedTicketState({
        sessionId: 'ses-1',
        code: kCode,
        formattedCode: '7K4-M9X-2P3',
        status: 'OPEN',
        subjectLabel: 'AB123CD',
        tariff: TimeTariff.fromJson(kTariffJson),
        tInSec: kEnteredTwoHoursAgo,
        paidAtSec: kServerSec + 100 - 900,
        // the amount due is the backend's balance, whatever its total says
        breakdown: new TimeFeeBreakdown(7200, 300, 100),
        offline: false,
        qrPayload: 'https://t.tavlo.example/7K4M9X2P3#x',
        qrHmac: '0123456789abcdef',
        applyLostTicketFee: true,
      }),
    );
    expect(c.inspected).toBe(state);
    expect([c.inspectError, c.errorMessage, c.busy]).toEqual([null, null, false]);
    expect(notifications()).toBe(2);
  });

  it('fills what a sparse session leaves out', async () => {
    const { c, backend } = await rig();
    backend.enqueue(
      kInspect,
      okAnswer({ session: { id: 's', code: kCode, stationName: 'Mesa 4', balanceDueCents: 50 } }),
    );
    const state = await c.inspectForExit(' 7K4M9X2P3 ');
    expect(state).toMatchObject({
      subjectLabel: 'Mesa 4',
      qrPayload: '7K4M9X2P3',
      paidAtSec: null,
      qrHmac: null,
      breakdown: new TimeFeeBreakdown(0, 0, 50),
      applyLostTicketFee: false,
    });
  });

  it('a barrier scanner never asks for the lost-ticket fee', async () => {
    const { c, backend } = await rig({ role: 'SCANNER' });
    backend.enqueue(kInspect, okAnswer({ session: { code: kCode } }));
    const state = await c.inspectForExit(kCode, { lostTicket: true });
    expect((backend.requestsTo(kInspect)[0].body as Record<string, unknown>).lostTicket).toBe(false);
    expect(state?.applyLostTicketFee).toBe(false);
  });

  const verdicts: [string, FakeAnswer, string][] = [
    [
      '409 ALREADY_EXITED without error',
      { status: 409, json: { ok: false, code: 'ALREADY_EXITED' } },
      '✕ TICKET YA SALIÓ',
    ],
    [
      '409 ALREADY_EXITED with error',
      {
        status: 409,
        json: { ok: false, code: 'ALREADY_EXITED', error: 'Salió 9:05 AM', exitGate: 'Caja 2' },
      },
      'Salió 9:05 AM',
    ],
    [
      '409 with another code',
      { status: 409, json: { ok: false, code: 'SESSION_CONFLICT' } },
      'Error inspeccionando ticket',
    ],
    [
      '409 with another code and error',
      { status: 409, json: { ok: false, code: 'X', error: 'Conflicto' } },
      'Conflicto',
    ],
    [
      'status 404 with error',
      { status: 404, json: { ok: false, error: 'Ticket no encontrado' } },
      'Ticket no encontrado',
    ],
    ['ok false without error', { status: 200, json: { ok: false } }, 'Error inspeccionando ticket'],
    ['a body that is an array', { status: 200, json: [1, 2] }, 'Error inspeccionando ticket'],
  ];
  it.each(verdicts)('%s ends in inspectError', async (_name, answer, message) => {
    const { c, backend } = await rig();
    backend.enqueue(kInspect, answer);
    expect(await c.inspectForExit(kCode)).toBeNull();
    expect(c.inspectError).toBeInstanceOf(TimeApiException);
    expect(c.inspectError?.message).toBe(message);
    expect([c.inspected, c.errorMessage, c.busy]).toEqual([null, null, false]);
  });

  it.each([
    ['no session', {}, /session/],
    ['a text elapsedSec', { session: { code: kCode, elapsedSec: '60' } }, /elapsedSec/],
    ['a text totalCents', { session: { code: kCode, totalCents: '60' } }, /totalCents/],
    ['a boolean extraSteps', { session: { code: kCode, extraSteps: true } }, /extraSteps/],
    [
      'a text exitGraceRemainingSec',
      { session: { code: kCode, exitGraceRemainingSec: 'x' } },
      /exitGraceRemainingSec/,
    ],
  ])('a success answer with %s ends in errorMessage', async (_name, members, pattern) => {
    const { c, backend } = await rig();
    backend.enqueue(kInspect, okAnswer(members));
    expect(await c.inspectForExit(kCode)).toBeNull();
    expect(c.errorMessage).toMatch(pattern);
    expect([c.inspected, c.inspectError]).toEqual([null, null]);
  });

  it.each([
    ['  ', 'Escanea o ingresa un ticket'],
    ['https://t.tavlo.example/7K4M9X2P3#', 'Fragmento QR Tavlo vacío'],
    ['7K4M9X2P#s44we8.3.0123456789abcdef', 'Código de ticket Tavlo inválido'],
    ['7K4M9X2P3#s44we8.3', 'Fragmento de ticket QR Tavlo inválido'],
  ])('%j is refused before any request', async (text, message) => {
    const { c, backend } = await rig();
    expect(await c.inspectForExit(text)).toBeNull();
    expect(c.inspectError).toBeInstanceOf(TimeApiException);
    expect(c.inspectError?.message).toContain(message);
    expect(backend.requestsTo(kInspect)).toHaveLength(0);
  });

  it("clears the previous outcome when it starts, the previous customer's notice included", async () => {
    const { c, backend } = await rig();
    writeState(c).errorMessage = 'viejo';
    writeState(c).inspectError = new TimeApiException('viejo');
    writeState(c).infoMessage = '✓ Salida 7K4-M9X-2P3 autorizada ($0.00)';
    backend.enqueue(kInspect, { status: 409, json: { code: 'ALREADY_EXITED' } });
    let seenAtStart: unknown[] = [];
    c.addListener(() => {
      if (c.busy) seenAtStart = [c.errorMessage, c.inspectError, c.inspected, c.infoMessage];
    });
    await c.inspectForExit(kCode);
    expect(seenAtStart).toEqual([null, null, null, null]);
    // The verdict of this scan stands alone.
    expect([c.infoMessage, c.inspectError?.message]).toEqual([null, '✕ TICKET YA SALIÓ']);
  });

  it('drops a late answer that arrives after a sign-out', async () => {
    const { c, backend } = await rig();
    backend.enqueue(kInspect, { ...okAnswer({ session: { code: kCode } }), delayMs: 150 });
    const pending = c.inspectForExit(kCode);
    await backend.waitForRequests(1, kInspect);
    await c.signOut();
    expect(await pending).toBeNull();
    expect([c.inspected, c.inspectError, c.errorMessage, c.busy]).toEqual([null, null, null, false]);
  });
});

describe('inspectForExit offline', () => {
  it('verifies the signed QR and charges the tariff at the trusted time', async () => {
    const { c, backend, host } = await rig();
    backend.setOffline(true);
    host.advance(60_000);
    const qr = signedQr(kCode, kEnteredTwoHoursAgo, 3);

    const state = await c.inspectForExit(`  ${qr}  `);

    // 7260 s: $2.00 for the first hour, then 5 steps of $0.50
    expect(state).toEqual(
      new InspectedTicketState({
        sessionId: null,
        code: kCode,
        formattedCode: '7K4-M9X-2P3',
        status: 'OPEN',
        subjectLabel: null,
        tariff: c.tariffs[0],
        tInSec: kEnteredTwoHoursAgo,
        paidAtSec: null,
        breakdown: new TimeFeeBreakdown(7260, 0, 450),
        offline: true,
        qrPayload: qr,
        qrHmac: qr.slice(-16),
        applyLostTicketFee: false,
      }),
    );
    expect(c.clockGuard.lastTrustedEpochSec).toBe(kServerSec + 60);
  });

  it('accepts a typed code with its fragment, without the URL', async () => {
    const { c, backend } = await rig();
    backend.setOffline(true);
    const fragment = signedQr(kCode, kEnteredTwoHoursAgo, 3).split('#')[1];
    const state = await c.inspectForExit(`TICKET: 7k4-m9x-2p3#${fragment}`);
    expect(state).toMatchObject({
      code: kCode,
      offline: true,
      breakdown: new TimeFeeBreakdown(7200, 0, 400),
    });
  });

  it('applies the lost-ticket floor and uses an inactive tariff with the index', async () => {
    const { c, backend } = await rig({ tariffs: [{ ...kTariffJson, shortIdx: 9, active: false }] });
    backend.setOffline(true);
    const state = await c.inspectForExit(signedQr(kCode, kEnteredTwoHoursAgo, 9), { lostTicket: true });
    expect(state?.applyLostTicketFee).toBe(true);
    expect(state?.breakdown.dueCents).toBe(1500);
  });

  const forgedTag = (qr: string) => qr.slice(0, -1) + (qr.endsWith('0') ? '1' : '0');
  const refusals: [string, (c: TimeController) => string, string][] = [
    [
      'a typed code',
      () => '7K4-M9X-2P3',
      'Sin internet se requiere escanear el QR completo del ticket físico (#fragment)',
    ],
    [
      'a ticket URL without fragment',
      () => 'https://t.tavlo.example/7K4M9X2P3',
      'Sin internet se requiere escanear el QR completo del ticket físico (#fragment)',
    ],
    [
      'no offline key',
      (c) => {
        writeState(c).offlineTicketKeyHex = '';
        return signedQr(kCode, kEnteredTwoHoursAgo, 3);
      },
      'Sin internet y sin llave offline sincronizada',
    ],
    [
      'one changed tag digit',
      () => forgedTag(signedQr(kCode, kEnteredTwoHoursAgo, 3)),
      '✕ FIRMA HMAC INVÁLIDA · TICKET FALSIFICADO O DE OTRO COMERCIO',
    ],
    [
      "another merchant's ticket",
      () => signedQr(kCode, kEnteredTwoHoursAgo, 3, { merchantId: 'm-otro' }),
      '✕ FIRMA HMAC INVÁLIDA · TICKET FALSIFICADO O DE OTRO COMERCIO',
    ],
    [
      'a forged ticket whose code was closed here',
      (c) => {
        writeState(c).closedCodes = new Set([kCode]);
        return forgedTag(signedQr(kCode, kEnteredTwoHoursAgo, 3));
      },
      '✕ FIRMA HMAC INVÁLIDA · TICKET FALSIFICADO O DE OTRO COMERCIO',
    ],
    [
      'a genuine ticket closed here',
      (c) => {
        writeState(c).closedCodes = new Set(['AAAAAAAAA', kCode]);
        return signedQr(kCode, kEnteredTwoHoursAgo, 3);
      },
      '✕ TICKET YA CERRADO EN ESTE TERMINAL (OFFLINE ANTI-REPLAY)',
    ],
    [
      'an unknown tariff index',
      () => signedQr(kCode, kEnteredTwoHoursAgo, 7),
      'Tarifa índice #7 no sincronizada',
    ],
  ];
  it.each(refusals)(
    '%s is refused in inspectError before the clock is read',
    async (_name, arrange, message) => {
      const { c, backend, host } = await rig();
      backend.setOffline(true);
      const text = arrange(c);
      const reads = host.callsOf('getClockState').length;
      expect(await c.inspectForExit(text)).toBeNull();
      expect(c.inspectError).toBeInstanceOf(TimeApiException);
      expect(c.inspectError?.message).toBe(message);
      expect([c.inspected, c.errorMessage, c.busy]).toEqual([null, null, false]);
      expect(host.callsOf('getClockState').length).toBe(reads);
    },
  );

  const failures: [string, Parameters<typeof rig>[0], (r: Rig) => void, string][] = [
    [
      'a clock never anchored',
      { anchored: false },
      () => undefined,
      'Reloj offline aún no sincronizado. Conéctate brevemente al servidor.',
    ],
    [
      'a rebooted device',
      {},
      (r) => r.host.reboot(),
      'El terminal se reinició desde el último enlace (boot count cambió). Reconéctate para re-anclar el reloj.',
    ],
    [
      'a host without clock',
      {},
      (r) => r.host.override('getClockState', () => null).override('getMonotonicClock', () => null),
      'Reloj monotónico nativo no disponible para operación offline segura.',
    ],
    [
      'a stored daily cap of 0',
      { tariffs: [{ ...kTariffJson, dailyCapCents: 0 }] },
      () => undefined,
      'dailyCapCents debe ser > 0 o null',
    ],
    [
      'a key that is not hexadecimal',
      {},
      (r) => (writeState(r.c).offlineTicketKeyHex = 'z'.repeat(64)),
      'Llave HMAC offline inválida',
    ],
  ];
  it.each(failures)('%s ends in errorMessage, not inspectError', async (_name, opts, arrange, message) => {
    const r = await rig(opts);
    r.backend.setOffline(true);
    arrange(r);
    expect(await r.c.inspectForExit(signedQr(kCode, kEnteredTwoHoursAgo, 3))).toBeNull();
    expect(r.c.errorMessage).toContain(message);
    expect([r.c.inspected, r.c.inspectError, r.c.busy]).toEqual([null, null, false]);
  });

  it('queues and prints nothing', async () => {
    const { c, backend, host } = await rig();
    backend.setOffline(true);
    await c.inspectForExit(signedQr(kCode, kEnteredTwoHoursAgo, 3));
    expect(c.outbox).toEqual([]);
    expect(host.printed).toEqual([]);
    expect(c.closedCodes.size).toBe(0);
  });
});
