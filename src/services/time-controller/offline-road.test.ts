// The road of one ticket through a basement without coverage, end to end: a real HTTP server on
// 127.0.0.1 plays the merchant's backend, a host handler plays the terminal, and only the network
// in between is cut and restored.
import { describe, expect, it, onTestFinished } from 'vitest';
import { serveReferenceBackend } from '../../../server/test-support/terminal-rig';
import { MemoryPreferencesStore } from '../../storage';
import { computeTimeFee, kAlreadyExitedText, TimeApiException, TimeTariff } from '../../models';
import {
  backendAndHost,
  installFakeTerminalHost,
  kTariffJson as kRigTariffJson,
  makeController,
  okAnswer,
  signedQr,
  type FakeBackend,
} from './test-support';
import type { TimeController } from './time-controller';

const kMerchantId = 'm-sotano';
const kDeviceToken = 'tok-sotano-7';
const kKeyHex = 'a1b2c3d4e5f60718293a4b5c6d7e8f90a1b2c3d4e5f60718293a4b5c6d7e8f90';
const kServerSecAtStart = 1_760_000_000;
const kTwoHoursMs = 2 * 3600 * 1000;
/** Signs as the merchant's own terminals do. */
const ours = { merchantId: kMerchantId, keyHex: kKeyHex };
// The rig's $1.50 first hour, under this merchant's own id and index.
const kTariffJson = { ...kRigTariffJson, id: 'tar-p', shortIdx: 2 };

/**
 * The merchant's side: pairing code "ROAD42", the state with the offline key and a clock that runs
 * with the terminal's, and an outbox upload that accepts every event and keeps what it got.
 */
function serveMerchant(b: FakeBackend): { uploaded: Record<string, unknown>[][]; clock: { sec: number } } {
  const clock = { sec: kServerSecAtStart };
  const uploaded: Record<string, unknown>[][] = [];
  const authorised = (headers: Record<string, unknown>) => headers['x-device-token'] === kDeviceToken;
  b.on('POST /api/device/pairing/claim', (req) =>
    (req.body as Record<string, unknown>).token === 'ROAD42'
      ? okAnswer({
          merchantId: kMerchantId,
          storeName: 'Estacionamiento Sótano',
          cajaName: 'Caja Sótano',
          deviceId: 'dev-road',
          deviceToken: kDeviceToken,
          role: 'POS',
        })
      : { status: 404, json: { ok: false, error: 'Código inválido' } },
  );
  b.on('GET /api/time/state', (req) =>
    authorised(req.headers) && req.query.get('merchantId') === kMerchantId
      ? okAnswer({
          serverEpochSec: clock.sec,
          merchant: { name: 'Estacionamiento Sótano' },
          posOfflineBundle: { offlineTicketKeyHex: kKeyHex, keyVersion: 2 },
          bcvRate: 36.5,
          tariffs: [kTariffJson],
          stations: [],
          activeSessions: [],
          summary: { closedTodayCount: 0, totalCollectedUsd: 0 },
        })
      : { status: 401, json: { ok: false, error: 'Dispositivo no autorizado' } },
  );
  b.on('POST /api/time/pos/sync', (req) => {
    const body = req.body as { merchantId: string; events: Record<string, unknown>[] };
    if (!authorised(req.headers) || body.merchantId !== kMerchantId)
      return { status: 401, json: { ok: false } };
    uploaded.push(body.events);
    return okAnswer({ results: body.events.map((ev) => ({ eventId: ev.eventId, ok: true })) });
  });
  return { uploaded, clock };
}

function changeOneTagDigit(qr: string): string {
  const last = qr.at(-1)!;
  return qr.slice(0, -1) + (last === '7' ? '8' : '7');
}

async function restartController(
  b: FakeBackend,
  stores: Pick<Awaited<ReturnType<typeof makeController>>, 'preferences' | 'secrets'>,
): Promise<TimeController> {
  const { controller } = await makeController({ backend: b, ...stores, seedApiBase: false });
  // Its start-up synchronisation, awaited by makeController, ran into the dead network and ended
  // with the offline notice.
  expect([controller.syncing, controller.errorMessage !== null]).toEqual([false, true]);
  return controller;
}

describe('the offline road of a ticket', () => {
  it.each([
    ['without a restart', false],
    ['with a controller restart between the offline close and the sync', true],
  ])(
    '%s: issue, inspect and close offline, refuse replays and forgeries, upload both events',
    async (_n, restart) => {
      const { backend: b, host: h } = await backendAndHost({ monotonicMs: 8_000_000, bootCount: 4 });
      const merchant = serveMerchant(b);
      const passTime = (ms: number) => {
        h.advance(ms);
        merchant.clock.sec += ms / 1000;
      };
      const made = await makeController({ backend: b });
      let c = made.controller;

      // Pair and refresh: the key is provisioned and the clock anchored to the terminal's boot.
      expect(await c.claimPairing('road42')).toBe(true);
      expect(c.offlineTicketKeyHex).toBe(kKeyHex);
      expect(c.clockGuard).toMatchObject({
        serverEpochSecAtSync: kServerSecAtStart,
        monotonicMsAtSync: 8_000_000,
        bootCountAtSync: 4,
      });

      // The basement: every connection is dropped.
      b.setOffline(true);
      const session = await c.issueTicket('AB123CD', null);
      expect(session?.id).toBe(`offline-${session?.code}`);
      expect(c.infoMessage).toBe(`Ticket SÓTANO OFFLINE ${session!.formattedCode} impreso (en cola sync)`);
      const printedQr = h.printed[0].qrContent as string;
      expect(printedQr).toBe(session!.qrPayload);
      expect(h.printed[0].nextDueLabel).toBe('$1.50 / 60M · ESCANEA PARA PAGAR');

      passTime(kTwoHoursMs);
      const state = await c.inspectForExit(printedQr);
      expect(state).toMatchObject({ offline: true, code: session!.code, tInSec: kServerSecAtStart });
      const tariff = TimeTariff.fromJson(kTariffJson);
      const fee = computeTimeFee(tariff, kServerSecAtStart, kServerSecAtStart + 7200, false);
      expect(state!.breakdown).toEqual(fee);
      expect(fee.dueCents).toBe(350); // $1.50 for the first hour, then 4 steps of $0.50

      expect(await c.closeInspectedTicket('CASH_USD')).toBe(true);
      expect(c.infoMessage).toBe('✓ Salida OFFLINE cerrada ($3.50)');
      expect(h.printed[1]).toMatchObject({
        entryTimeLabel: 'TOTAL: $3.50 USD',
        nextDueLabel: 'DURACION 02:00:00',
      });
      expect(c.activeSessions).toEqual([]);
      const queued = c.outbox.map((ev) => ev.toJson());
      expect(queued.map((ev) => [ev.type, ev.code])).toEqual([
        ['SESSION_OPEN', session!.code],
        ['SESSION_CLOSE', session!.code],
      ]);
      expect(queued[1]).toMatchObject({ tender: 'CASH_USD', tOutSec: kServerSecAtStart + 7200 });

      if (restart) {
        c = await restartController(b, made);
        expect(c.outbox.map((ev) => ev.toJson())).toEqual(queued);
        expect([...c.closedCodes]).toEqual([session!.code]);
        expect(c.offlineTicketKeyHex).toBe(kKeyHex);
      }

      // The same printed ticket cannot leave twice through this terminal.
      expect(await c.inspectForExit(printedQr)).toBeNull();
      expect(c.inspectError?.message).toBe('✕ TICKET YA CERRADO EN ESTE TERMINAL (OFFLINE ANTI-REPLAY)');

      const forged = [
        changeOneTagDigit(signedQr('MNP234QRS', kServerSecAtStart + 60, 2, ours)),
        signedQr('MNP234QRS', kServerSecAtStart + 60, 2, { merchantId: 'm-vecino', keyHex: 'ff'.repeat(32) }),
        signedQr('MNP234QRS', kServerSecAtStart + 60, 2, { merchantId: 'm-vecino', keyHex: kKeyHex }),
      ];
      for (const qr of forged) {
        expect(await c.inspectForExit(qr)).toBeNull();
        expect(c.inspectError?.message).toBe('✕ FIRMA HMAC INVÁLIDA · TICKET FALSIFICADO O DE OTRO COMERCIO');
      }

      // A genuine ticket of another till of the merchant is accepted until the terminal reboots.
      const genuine = signedQr('MNP234QRS', kServerSecAtStart + 60, 2, ours);
      expect((await c.inspectForExit(genuine))?.offline).toBe(true);
      h.reboot();
      expect(await c.inspectForExit(genuine)).toBeNull();
      expect(c.errorMessage).toMatch(/^El terminal se reinició desde el último enlace/);
      expect(c.inspectError).toBeNull();
      expect(await c.issueTicket('CD456EF', null)).toBeNull();
      expect(c.errorMessage).toMatch(/^El terminal se reinició desde el último enlace/);
      expect(c.outbox).toHaveLength(2);

      // Back online: both events go up, oldest first, and the outbox is empty here and in the store.
      b.setOffline(false);
      await c.syncAndRefresh();
      expect(merchant.uploaded).toEqual([queued]);
      expect(c.outbox).toEqual([]);
      expect(JSON.parse((await made.preferences.getString('tavlo_sync_outbox_v1')) ?? 'null')).toEqual([]);
      expect(c.errorMessage).toBeNull();
      // The refresh anchored the clock to the new boot, so the offline paths work again.
      expect(c.clockGuard.bootCountAtSync).toBe(5);
    },
  );
});

describe('the offline road against the reference backend', () => {
  it('uploads an offline open and close that the backend accepts as a ticket that has left', async () => {
    const { f: fixture, url, setOffline, pairingCode: newPairingCode } = await serveReferenceBackend();
    const h = installFakeTerminalHost({ monotonicMs: 8_000_000, bootCount: 4 });
    onTestFinished(() => h.uninstall());
    const preferences = new MemoryPreferencesStore();
    await preferences.setString('tavlo_device_session_v1', JSON.stringify({ apiBase: url }));
    const { controller: c } = await makeController({ preferences });
    const pairingCode = await newPairingCode('POS', 'Caja Sótano');

    expect(await c.claimPairing(pairingCode)).toBe(true);
    expect(c.offlineTicketKeyHex).toBe(fixture.keyHex);
    expect(c.clockGuard.serverEpochSecAtSync).toBe(fixture.nowSec());

    setOffline(true);
    const session = await c.issueTicket('AB123CD', null);
    expect(session?.id).toBe(`offline-${session?.code}`);
    h.advance(kTwoHoursMs);
    fixture.advance(7200);
    const state = await c.inspectForExit(h.printed[0].qrContent as string);
    expect(state?.offline).toBe(true);
    expect(await c.closeInspectedTicket('CASH_USD')).toBe(true);
    expect(c.outbox.map((ev) => ev.type)).toEqual(['SESSION_OPEN', 'SESSION_CLOSE']);

    setOffline(false);
    await c.syncAndRefresh();
    expect(c.outbox).toEqual([]);
    expect(c.errorMessage).toBeNull();
    // Had the backend refused the events (a tag it could not verify, a field it could not read),
    // they would have left the outbox all the same; the backend knowing the ticket as gone is what
    // shows they were applied.
    expect(await c.inspectForExit(h.printed[0].qrContent as string)).toBeNull();
    expect(c.inspectError).toBeInstanceOf(TimeApiException);
    expect(c.inspectError?.message).toBe(kAlreadyExitedText);
  });
});
