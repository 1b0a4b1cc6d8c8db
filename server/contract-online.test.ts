// The terminal's controller against this backend over HTTP, while the network holds.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TimeApiException } from '../src/models';
import { kDemoMerchantName } from './seed';
import { createPairingCode } from './pairing-codes';
import { type Network, type Rig, startRig, unpairedTerminal } from './test-support/terminal-rig';

let rig: Rig;

beforeEach(async () => {
  rig = await startRig();
});
afterEach(() => rig.dispose());

describe('pairing', () => {
  it('pairs by a typed code in lower case with dashes, and provisions the offline bundle', async () => {
    const net: Network = { offline: false, loseAnswerTo: null };
    const c = await unpairedTerminal(rig.url, net);
    const { code } = await rig.f.backend.db.write((tx) =>
      createPairingCode(tx, { role: 'POS', cajaName: 'Caja Norte' }),
    );
    expect(await c.claimPairing(` ${code.toLowerCase()} `)).toBe(true);
    await c.whenIdle();
    expect(c).toMatchObject({
      isPaired: true,
      isScanner: false,
      merchantId: rig.f.merchantId,
      storeName: kDemoMerchantName,
      cajaName: 'Caja Norte',
      offlineTicketKeyHex: rig.f.keyHex,
      keyVersion: 1,
      errorMessage: null,
    });
    expect(c.tariffs.map((t) => t.shortIdx)).toEqual([1, 2]);
    expect(c.stations).toHaveLength(6);
    expect(c.clockGuard.serverEpochSecAtSync).toBe(rig.f.nowSec());
    expect(await c.claimPairing(code)).toBe(false);
    expect(c.errorMessage).toBe('Código de vinculación inválido o ya utilizado');
  });

  it('pairs a barrier scanner by a link that names the backend', async () => {
    const net: Network = { offline: false, loseAnswerTo: null };
    const c = await unpairedTerminal('https://api.elsewhere.example', net);
    const { link } = await rig.f.backend.db.write((tx) =>
      createPairingCode(tx, { role: 'SCANNER', cajaName: 'Barrera Norte', apiBase: rig.url }),
    );
    expect(await c.claimPairing(link)).toBe(true);
    await c.whenIdle();
    expect(c).toMatchObject({
      apiBase: rig.url,
      isScanner: true,
      cajaName: 'Barrera Norte',
      offlineTicketKeyHex: rig.f.keyHex,
    });
    expect(c.errorMessage).toBeNull();
  });
});

describe('online tickets', () => {
  it('issues, inspects and closes a ticket, and the refresh shows the day', async () => {
    const { c } = await rig.terminal('POS');
    const session = await c.issueTicket('AB123CD', null);
    expect(session).not.toBeNull();
    expect(c.infoMessage).toBe(`Ticket ${session!.formattedCode} emitido e impreso ✓`);
    expect(rig.host.printed.at(-1)?.qrContent).toBe(session!.qrPayload);
    await c.whenIdle();
    expect([c.activeSessions.length, c.syncing]).toEqual([1, false]);

    rig.tick(4501);
    const state = await c.inspectForExit(String(rig.host.printed.at(-1)?.qrContent));
    expect(state).toMatchObject({
      offline: false,
      code: session!.code,
      sessionId: session!.id,
      subjectLabel: 'AB123CD',
    });
    expect(state!.breakdown).toMatchObject({ elapsedSec: 4501, dueCents: 300, alreadyPaidCents: 0 });

    expect(await c.closeInspectedTicket('PAGO_MOVIL', { paymentRef: '12', requireVerifiedZaldi: true })).toBe(
      false,
    );
    expect(c.errorMessage).toContain('Pago móvil no verificado');
    expect(c.inspected).not.toBeNull();
    expect(
      await c.closeInspectedTicket('PAGO_MOVIL', { paymentRef: ' 004512 ', requireVerifiedZaldi: true }),
    ).toBe(true);
    expect(c.infoMessage).toBe(`✓ Salida ${session!.formattedCode} autorizada ($3.00)`);
    await c.whenIdle();
    expect([c.closedTodayCount, c.syncing]).toEqual([1, false]);
    expect(c.totalCollectedUsd).toBe(3);
    expect(c.activeSessions).toEqual([]);

    expect(await c.inspectForExit(session!.code)).toBeNull();
    expect(c.inspectError).toBeInstanceOf(TimeApiException);
    expect(c.inspectError?.message).toBe('✕ TICKET YA SALIÓ');
  });

  it('finds a ticket by the plate typed at the exit, and a scanner may only release what owes nothing', async () => {
    const { c: pos } = await rig.terminal('POS');
    const { c: gate } = await rig.terminal('SCANNER');
    await pos.issueTicket('AB 123 CD', null);
    rig.tick(300);
    const state = await gate.inspectForExit('ab123cd');
    expect(state?.breakdown.dueCents).toBe(0);
    expect(await gate.closeInspectedTicket('FREE_GRACE')).toBe(true);

    await pos.issueTicket('XY999', null);
    rig.tick(700);
    expect((await gate.inspectForExit('XY999'))?.breakdown.dueCents).toBe(200);
    expect(await gate.closeInspectedTicket('FREE_GRACE')).toBe(false);
    expect(gate.errorMessage).toBe('El escáner de barrera solo puede liberar salidas $0.00 o pre-pagadas');
    expect(await gate.issueTicket('ZZ1', null)).toBeNull();
  });

  it('refuses a ticket of another merchant key as forged when it reaches the backend', async () => {
    const { c } = await rig.terminal('POS');
    const t = rig.f.offlineTicket(rig.f.nowSec() - 60, 1);
    const forged = t.qr.replace(/[0-9a-f]{16}$/, 'ffffffffffffffff');
    expect(await c.inspectForExit(forged)).toBeNull();
    expect(c.inspectError?.message).toBe('✕ FIRMA HMAC INVÁLIDA · TICKET FALSIFICADO O DE OTRO COMERCIO');
  });
});
