import { describe, expect, it } from 'vitest';
import { TimeSession, TimeTicketCrypto } from '../../models';
import { PosPrintResult } from '../pos-hardware-bridge';
import { kNoPrinterUsed, printFailureReason, runPrint } from './print-outcome';
import { kNoQrToReprint } from './reprint';
import {
  kRigServerSec,
  kTariffJson,
  okAnswer,
  pairedRig,
  signedQr,
  writeState,
  type PairedRig,
} from './test-support';

const kOpen = 'POST /api/time/sessions/open';
const kUnpaired = 'Impresora no emparejada: AA:BB';
const kOnlineSession = {
  id: 'ses-9',
  code: '7K4M9X2P3',
  formattedCode: '7K4-M9X-2P3',
  tariff: kTariffJson,
  tInSec: kRigServerSec,
  tInTimeVe: '9:05 AM',
  publicUrl: 'https://t.tavlo.example/7K4M9X2P3',
  qrPayload: 'https://t.tavlo.example/7K4M9X2P3#s44we8.3.0123456789abcdef',
};

interface Rig extends PairedRig {
  /** Makes the printer refuse (with this reason) or print again (null). */
  refuse(reason: string | null): void;
}

async function rig(): Promise<Rig> {
  const r = await pairedRig();
  const refuse = (reason: string | null) => {
    r.host.override('printTicketSpec', (spec) => {
      r.host.printed.push(spec as Record<string, unknown>);
      return reason === null
        ? { printed: true, printerName: 'Fake 58mm', reason: null }
        : { printed: false, printerName: null, reason };
    });
  };
  return { ...r, refuse };
}

describe('printFailureReason', () => {
  it.each([
    ['a named printer and no reason', new PosPrintResult('Interna', null), null],
    ['a reason', new PosPrintResult(null, kUnpaired), kUnpaired],
    ['a printer with a reason', new PosPrintResult('Interna', 'Sin papel'), 'Sin papel'],
    ['neither printer nor reason', new PosPrintResult(null, null), kNoPrinterUsed],
    ['a blank printer name', new PosPrintResult('  ', null), kNoPrinterUsed],
  ])('%s', (_name, result, expected) => {
    expect(printFailureReason(result)).toBe(expected);
  });

  it('a print that throws is a failed print with its message, not an exception', async () => {
    expect(await runPrint(() => Promise.reject(new Error('puerto cerrado')))).toBe('Error: puerto cerrado');
  });
});

describe('a ticket the printer did not print', () => {
  it('online: issued, announced as not printed with the reason, and printed again from the notice', async () => {
    const { c, backend, host, refuse } = await rig();
    refuse(kUnpaired);
    backend.enqueue(kOpen, okAnswer({ session: kOnlineSession }));

    const session = await c.issueTicket('AB123', null);

    expect(session?.code).toBe('7K4M9X2P3');
    expect(c.infoMessage).toBe(`Ticket 7K4-M9X-2P3 emitido, NO impreso: ${kUnpaired}`);
    expect(c.errorMessage).toBeNull();
    expect(c.failedPrint?.kind).toBe('ENTRY_TICKET');

    refuse(null);
    expect(await c.retryFailedPrint()).toBe(true);
    expect(host.printed.map((p) => p.qrContent)).toEqual([
      kOnlineSession.qrPayload,
      kOnlineSession.qrPayload,
    ]);
    expect(c.infoMessage).toBe('Ticket 7K4-M9X-2P3 reimpreso ✓');
    expect([c.failedPrint, c.busy]).toEqual([null, false]);
  });

  it('offline: the session and its event stay, and the signed QR can be printed again from Activos', async () => {
    const { c, backend, host, refuse } = await rig();
    backend.setOffline(true);
    refuse(kUnpaired);

    const session = await c.issueTicket('SOT-1', null);

    expect(session).not.toBeNull();
    const s = session!;
    expect(c.infoMessage).toBe(
      `Ticket SÓTANO OFFLINE ${s.formattedCode} emitido (en cola sync), NO impreso: ${kUnpaired}`,
    );
    expect(c.activeSessions[0]).toBe(s);
    expect(c.outbox.map((e) => [e.type, e.code])).toEqual([['SESSION_OPEN', s.code]]);
    expect(c.canReprint(c.activeSessions[0])).toBe(true);

    // Still failing: the notice says so again and keeps offering the print.
    expect(await c.reprintTicket(c.activeSessions[0])).toBe(false);
    expect(c.infoMessage).toBe(`Ticket ${s.formattedCode} NO impreso: ${kUnpaired}`);
    expect(c.failedPrint?.session).toBe(s);

    refuse(null);
    expect(await c.retryFailedPrint()).toBe(true);
    expect(host.printed).toHaveLength(3);
    expect(new Set(host.printed.map((p) => p.qrContent))).toEqual(new Set([s.qrPayload]));
    expect(TimeTicketCrypto.parseQrScanInput(String(host.printed[2].qrContent))?.code).toBe(s.code);
    expect(c.infoMessage).toBe(`Ticket ${s.formattedCode} reimpreso ✓`);
    expect(c.outbox).toHaveLength(1);
  });

  it('offline exit: the exit stays authorised, the receipt is reported and printed again on the printer chosen now', async () => {
    const { c, backend, host, refuse } = await rig();
    const code = 'QRS234XYZ';
    backend.setOffline(true);
    expect(await c.inspectForExit(signedQr(code, kRigServerSec - 7200, 3))).not.toBeNull();
    refuse('Sin papel');

    expect(await c.closeInspectedTicket('CASH_USD')).toBe(true);

    expect(c.infoMessage).toBe('✓ Salida OFFLINE cerrada ($3.50) · comprobante NO impreso: Sin papel');
    expect([...c.closedCodes]).toEqual([code]);
    expect(c.outbox.map((e) => e.type)).toEqual(['SESSION_CLOSE']);
    expect(c.failedPrint?.kind).toBe('EXIT_RECEIPT');

    writeState(c).printerAddress = 'CC:DD';
    refuse(null);
    expect(await c.retryFailedPrint()).toBe(true);
    const [first, again] = host.printed;
    expect(again).toEqual({ ...first, printerAddress: 'CC:DD' });
    expect(again.entryTimeLabel).toBe('TOTAL: $3.50 USD');
    expect(c.infoMessage).toBe('Comprobante QRS-234-XYZ reimpreso ✓');
    expect(c.outbox).toHaveLength(1);
  });
});

describe('reprint refusals', () => {
  it('a session without QR payload or public URL is refused without printing', async () => {
    const { c, host } = await rig();
    const bare = TimeSession.fromJson({ code: 'ABCDEFGHJ' });
    expect(c.canReprint(bare)).toBe(false);
    expect(await c.reprintTicket(bare)).toBe(false);
    expect(c.errorMessage).toBe(kNoQrToReprint);
    expect(host.printed).toHaveLength(0);
  });

  it('nothing prints while a ticket operation is in flight, and nothing is offered after a sign-out', async () => {
    const { c, backend, host, refuse } = await rig();
    refuse(kUnpaired);
    backend.enqueue(kOpen, okAnswer({ session: kOnlineSession }));
    await c.issueTicket('', null);
    writeState(c).busy = true;
    expect(await c.retryFailedPrint()).toBe(false);
    expect(host.printed).toHaveLength(1);
    writeState(c).busy = false;

    await c.signOut();
    expect(c.failedPrint).toBeNull();
    expect(await c.retryFailedPrint()).toBe(false);
    expect(host.printed).toHaveLength(1);
  });
});
