import { afterEach, describe, expect, it } from 'vitest';
import { kPrintSpecMembers } from '../contract/pos-channel';
import { tavloSettings } from '../config';
import { MethodChannel, PlatformException, platformHost, type MethodCall } from '../platform';
import { TimeTicketCrypto } from '../models';
import { BondedPrinterInfo, PosHardwareBridge, PosPrintResult, kPosChannelName } from './pos-hardware-bridge';

type Answers = Record<string, (call: MethodCall) => unknown>;

function host(answers: Answers): MethodCall[] {
  const calls: MethodCall[] = [];
  platformHost.setHandler(kPosChannelName, (call) => {
    calls.push(call);
    const a = answers[call.method];
    if (a === undefined) throw new PlatformException('unimplemented');
    return a(call);
  });
  return calls;
}

afterEach(() => {
  platformHost.setHandler(kPosChannelName, null);
  new MethodChannel(kPosChannelName).setMethodCallHandler(null);
});

const fields = {
  entryTimeLabel: 'ENTRADA: 9:05 AM',
  merchantName: 'Centro',
  nextDueLabel: '$1.50 / 1h',
  plateOrSubject: 'AB123CD',
  printerAddress: null,
  qrContent: 'https://t.tavlo.example/X',
  subtitle: 'Tarifa',
  code: '7K4M9X2P3',
};

describe('PosHardwareBridge without a host', () => {
  it('answers the neutral value of every operation', async () => {
    await expect(PosHardwareBridge.getClockState()).resolves.toEqual({ bootCount: null, monotonicMs: null });
    await expect(PosHardwareBridge.getMonotonicClock()).resolves.toBeNull();
    await expect(PosHardwareBridge.getDeviceInfo()).resolves.toEqual({});
    await expect(PosHardwareBridge.scanQrCode()).resolves.toBeNull();
    await expect(PosHardwareBridge.listBondedPrinters()).resolves.toEqual([]);
    await expect(PosHardwareBridge.printTimeTicket(fields)).resolves.toEqual(
      new PosPrintResult(null, 'Canal de impresión no disponible'),
    );
  });
});

describe('PosHardwareBridge.getClockState', () => {
  it.each([
    ['integers', { monotonicMs: 5000, bootCount: 3 }, { bootCount: 3, monotonicMs: 5000 }],
    ['fractions dropped', { monotonicMs: 5000.9, bootCount: 3.7 }, { bootCount: 3, monotonicMs: 5000 }],
    [
      'negative boot count dropped',
      { monotonicMs: 5000, bootCount: -1 },
      { bootCount: null, monotonicMs: 5000 },
    ],
    ['negative reading kept', { monotonicMs: -20, bootCount: 2 }, { bootCount: 2, monotonicMs: -20 }],
    ['members absent or null', { bootCount: null }, { bootCount: null, monotonicMs: null }],
    ['text reading: fallback', { monotonicMs: '5000', bootCount: 3 }, { bootCount: null, monotonicMs: 777 }],
    [
      'boolean boot count: fallback',
      { monotonicMs: 5000, bootCount: true },
      { bootCount: null, monotonicMs: 777 },
    ],
    ['null answer: fallback', null, { bootCount: null, monotonicMs: 777 }],
    ['list answer: fallback', [5000, 3], { bootCount: null, monotonicMs: 777 }],
  ])('%s', async (_label, answer, expected) => {
    host({ getClockState: () => answer, getMonotonicClock: () => 777 });
    await expect(PosHardwareBridge.getClockState()).resolves.toEqual(expected);
  });

  it('falls back to the plain reading when the host raises, and gets none if that fails too', async () => {
    host({
      getClockState: () => {
        throw new PlatformException('NO_CLOCK');
      },
      getMonotonicClock: () => 'soon',
    });
    await expect(PosHardwareBridge.getClockState()).resolves.toEqual({ bootCount: null, monotonicMs: null });
  });
});

describe('PosHardwareBridge simple reads', () => {
  it.each([
    ['getMonotonicClock', 'getMonotonicClock', 1234, 1234],
    ['getMonotonicClock', 'getMonotonicClock', 12.5, null],
    ['getMonotonicClock', 'getMonotonicClock', '1234', null],
    ['getDeviceInfo', 'getDeviceInfo', { deviceId: 'd1', model: 'M' }, { deviceId: 'd1', model: 'M' }],
    ['getDeviceInfo', 'getDeviceInfo', 'd1', {}],
    ['getDeviceInfo', 'getDeviceInfo', null, {}],
    ['scanQrCode', 'scanQrCode', ' 7K4M9X2P3 ', ' 7K4M9X2P3 '],
    ['scanQrCode', 'scanQrCode', 42, null],
    ['scanQrCode', 'scanQrCode', null, null],
  ] as const)('%s with host answer %j', async (op, method, answer, expected) => {
    host({ [method]: () => answer });
    await expect(PosHardwareBridge[op]()).resolves.toEqual(expected);
  });
});

describe('PosHardwareBridge.printTimeTicket', () => {
  it('sends the print specification in its member order, with the default footer', async () => {
    const calls = host({ printTicketSpec: () => ({ printed: true, printerName: 'P1', reason: null }) });
    await expect(PosHardwareBridge.printTimeTicket(fields)).resolves.toEqual(new PosPrintResult('P1', null));
    expect(calls[0].method).toBe('printTicketSpec');
    const spec = calls[0].arguments as Record<string, unknown>;
    expect(Object.keys(spec)).toEqual(kPrintSpecMembers);
    expect(spec).toMatchObject({
      printerAddress: null,
      preset: 'time_ticket',
      footerHint: 'CRONOMETRO EN VIVO',
    });
  });

  it.each([
    ['printed', { printed: true, printerName: 7, reason: null }, new PosPrintResult('7', null)],
    [
      'not printed, with a reason',
      { printed: false, printerName: 'P1', reason: 'Sin papel' },
      new PosPrintResult(null, 'Sin papel'),
    ],
    [
      'not printed, a printer and no reason',
      { printed: false, printerName: 'P1' },
      new PosPrintResult(null, 'Sin respuesta de impresora'),
    ],
    [
      'not printed, a blank reason',
      { printed: false, printerName: 'P1', reason: '  ' },
      new PosPrintResult(null, 'Sin respuesta de impresora'),
    ],
    ['without the flag (an older host)', { printerName: 'P1', reason: null }, new PosPrintResult('P1', null)],
    ['an empty map', {}, new PosPrintResult(null, null)],
    ['null', null, new PosPrintResult(null, 'Sin respuesta de impresora')],
    ['a text', 'ok', new PosPrintResult(null, 'Canal de impresión no disponible')],
  ])('reads an answer that is %s', async (_label, answer, expected) => {
    host({ printTicketSpec: () => answer });
    await expect(PosHardwareBridge.printTimeTicket({ ...fields, footerHint: 'OTRO' })).resolves.toEqual(
      expected,
    );
  });

  it.each([
    ['with a message', new PlatformException('PAPER_OUT', 'Sin papel'), 'Sin papel'],
    ['with only a code', new PlatformException('PAPER_OUT'), 'PAPER_OUT'],
    ['that is not a platform error', new Error('host crashed'), 'Canal de impresión no disponible'],
  ])('gives a host error %s as the reason', async (_label, error, reason) => {
    host({
      printTicketSpec: () => {
        throw error;
      },
    });
    await expect(PosHardwareBridge.printTimeTicket(fields)).resolves.toEqual(
      new PosPrintResult(null, reason),
    );
  });

  it('prints the test ticket, whose QR the exit parser refuses', async () => {
    const calls = host({ printTicketSpec: () => ({ printed: true, printerName: 'BT', reason: null }) });
    await PosHardwareBridge.printTestTicket('Centro', 'AA:BB');
    const spec = calls[0].arguments as Record<string, unknown>;
    expect(spec).toEqual({
      printerAddress: 'AA:BB',
      preset: 'time_ticket',
      merchantName: 'Centro',
      plateOrSubject: 'AB123CD',
      code: '7K4M9X2P3',
      subtitle: 'ESTACIONAMIENTO · PRUEBA',
      entryTimeLabel: 'ENTRADA: 02:14 PM',
      qrContent: `${tavloSettings.publicTicketBaseUrl}7K4M9X2P3#z1a2b3c.0.0123456789abcdef`,
      nextDueLabel: 'IMPRESORA 58MM CONECTADA ✓',
      footerHint: 'CRONOMETRO EN VIVO',
    });
    expect(() => TimeTicketCrypto.parseQrScanInput(spec.qrContent as string)).toThrow(/fuera de rango/);
  });
});

describe('PosHardwareBridge.listBondedPrinters', () => {
  it('keeps the map elements in order with their defaults', async () => {
    host({
      listBondedPrinters: () => [
        { name: 'A', address: '00:11', isBuiltInCandidate: 'true' },
        'not a map',
        null,
        { address: '00:22', isBuiltInCandidate: true },
        {},
      ],
    });
    await expect(PosHardwareBridge.listBondedPrinters()).resolves.toEqual([
      new BondedPrinterInfo('A', '00:11', false),
      new BondedPrinterInfo('Impresora 58mm', '00:22', true),
      new BondedPrinterInfo('Impresora 58mm', '', false),
    ]);
  });

  it('answers an empty list for a map answer', async () => {
    host({ listBondedPrinters: () => ({ name: 'A' }) });
    await expect(PosHardwareBridge.listBondedPrinters()).resolves.toEqual([]);
  });
});

describe('PosHardwareBridge: adding printers', () => {
  it('lists the kinds the host adds, and none from a host that adds none', async () => {
    const bridge = PosHardwareBridge.shared;
    await expect(bridge.listPrinterKinds()).resolves.toEqual([]);
    host({ listPrinterKinds: () => ['usb', 7, 'serial'] });
    await expect(bridge.listPrinterKinds()).resolves.toEqual(['usb', 'serial']);
  });

  it.each([
    [
      'a printer',
      () => ({ name: 'POS58', address: 'usb:0416:5011' }),
      new BondedPrinterInfo('POS58', 'usb:0416:5011', false),
      null,
    ],
    ['null: none chosen', () => null, null, null],
    [
      'a refusal',
      () => {
        throw new PlatformException('ADD_PRINTER', 'Este navegador no permite impresoras USB');
      },
      null,
      'Este navegador no permite impresoras USB',
    ],
    [
      'a refusal with only a code',
      () => {
        throw new PlatformException('BAD_KIND');
      },
      null,
      'BAD_KIND',
    ],
  ])('adds one and answers %s', async (_what, answer, printer, reason) => {
    const calls = host({ addPrinter: answer });
    await expect(PosHardwareBridge.shared.addPrinter('usb')).resolves.toEqual({ printer, reason });
    expect(calls.map((c) => c.arguments)).toEqual(['usb']);
  });
});

describe('PosHardwareBridge.listenDeepLinks', () => {
  it('passes text links on, ignores other calls and arguments, answers each with an empty success', async () => {
    const links: string[] = [];
    PosHardwareBridge.listenDeepLinks(() => links.push('replaced handler'));
    PosHardwareBridge.listenDeepLinks((l) => links.push(l));
    await expect(
      platformHost.deliver(kPosChannelName, 'onDeepLink', 'tavlo://pair?token=t'),
    ).resolves.toBeNull();
    await expect(platformHost.deliver(kPosChannelName, 'onDeepLink', 42)).resolves.toBeNull();
    await expect(platformHost.deliver(kPosChannelName, 'onOther', 'tavlo://x')).resolves.toBeNull();
    expect(links).toEqual(['tavlo://pair?token=t']);
  });

  it('answers success even when the app handler throws', async () => {
    PosHardwareBridge.listenDeepLinks(() => {
      throw new Error('bad link');
    });
    await expect(platformHost.deliver(kPosChannelName, 'onDeepLink', 'x')).resolves.toBeNull();
  });
});
