import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FakeBluetoothDevice,
  FakeSerialPort,
  FakeUsbDevice,
  FakeUsbInTransferResult,
  fakeNavigator,
  kStatusPaperOut,
  type FakeNavigator,
} from '../test-support/fake-hardware';
import {
  kReasonDisconnected,
  kReasonNoAnswer,
  kReasonOutOfReach,
  kReasonPaperOut,
  reasonNotReachable,
} from './print-failure';
import type { TicketText } from '../../../contract/pos-channel';
import { PrintService } from './print-service';
import { PrinterRegistry } from './printer-registry';
import { encodeTicketEscPos } from './ticket-escpos';

const ticket: TicketText = {
  merchantName: 'Estacionamiento Demo',
  plateOrSubject: 'AB123CD',
  code: '7K4M9X2P3',
  subtitle: 'Estacionamiento por hora',
  entryTimeLabel: 'ENTRADA: 02:14 PM',
  qrContent: 'https://t.tavlo.example/7K4M9X2P3#z1a2b3c.0.0123456789abcdef',
  nextDueLabel: '$2.00 / 60M · ESCANEA PARA PAGAR',
  footerHint: 'CRONOMETRO EN VIVO',
};

let nav: FakeNavigator;

/** A fresh service over the same browser, as after a reload of the page. */
function service(systemPrint = vi.fn(async () => undefined)) {
  const registry = new PrinterRegistry(nav as unknown as Navigator);
  return { svc: new PrintService({ registry, systemPrint }), registry, systemPrint };
}

beforeEach(() => {
  nav = fakeNavigator();
  vi.stubGlobal('navigator', nav);
  vi.stubGlobal('USBInTransferResult', FakeUsbInTransferResult);
  // The printer packages log what they swallow.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('USB printers', () => {
  it('adds one through the chooser and prints the ticket on it, in the code page of its maker', async () => {
    nav.usb.choice = new FakeUsbDevice();
    const { svc, registry } = service();
    const added = await svc.add('usb');
    expect(added).toEqual({
      name: 'POS58 Printer',
      address: 'usb:0416:5011:SN0001',
      isBuiltInCandidate: false,
    });
    expect((await registry.list()).map((p) => p.address)).toEqual(['usb:0416:5011:SN0001', 'system']);

    const answer = await svc.print({ printerAddress: added!.address, ticket });
    expect(answer).toEqual({ printed: true, printerName: 'POS58 Printer', reason: null });
    expect(nav.usb.choice.printed()).toEqual(encodeTicketEscPos(ticket, { codepageMapping: 'zjiang' }));
  });

  it('finds a chooser closed without a choice, and answers null', async () => {
    const { svc } = service();
    await expect(svc.add('usb')).resolves.toBeNull();
  });

  it('prints on a printer granted before the page loaded; one unplugged or revoked gets a reason', async () => {
    const device = nav.usb.grant(new FakeUsbDevice());
    const { svc } = service();
    expect(await svc.print({ printerAddress: 'usb:0416:5011:SN0001', ticket })).toMatchObject({
      printed: true,
    });
    nav.usb.unplug(device);
    expect(await service().svc.print({ printerAddress: 'usb:0416:5011:SN0001', ticket })).toEqual({
      printed: false,
      printerName: null,
      reason: reasonNotReachable('usb'),
    });
  });

  it('reports a printer unplugged in the middle of a job, and prints again once it is back', async () => {
    const device = nav.usb.grant(new FakeUsbDevice());
    const { svc } = service();
    device.next = 'unplug-midway';
    const answer = await svc.print({ printerAddress: 'usb:0416:5011:SN0001', ticket });
    expect(answer).toEqual({ printed: false, printerName: 'POS58 Printer', reason: kReasonDisconnected });
    nav.usb.grant(device);
    expect(await svc.print({ printerAddress: 'usb:0416:5011:SN0001', ticket })).toMatchObject({
      printed: true,
    });
  });

  it('asks a printer that talks back for paper first, and prints nothing when it has none', async () => {
    const device = nav.usb.grant(new FakeUsbDevice());
    device.status = kStatusPaperOut;
    const { svc } = service();
    expect(await svc.print({ printerAddress: 'usb:0416:5011:SN0001', ticket })).toEqual({
      printed: false,
      printerName: 'POS58 Printer',
      reason: kReasonPaperOut,
    });
    expect(device.printedBytes).toBe(0);
    device.status = [0x12, 0x12];
    expect(await svc.print({ printerAddress: 'usb:0416:5011:SN0001', ticket })).toMatchObject({
      printed: true,
    });
  });

  it('gives up on a printer that tells nothing, takes the bytes and never finishes', async () => {
    const device = nav.usb.grant(new FakeUsbDevice());
    device.status = null;
    device.next = 'hang';
    const { svc } = service();
    vi.useFakeTimers();
    const answer = svc.print({ printerAddress: 'usb:0416:5011:SN0001', ticket });
    await vi.advanceTimersByTimeAsync(30_000);
    await expect(answer).resolves.toEqual({
      printed: false,
      printerName: 'POS58 Printer',
      reason: kReasonNoAnswer,
    });
  });
});

describe('serial printers', () => {
  it('adds a port through the chooser, opens it at 9600 baud and writes the whole ticket', async () => {
    nav.serial.choice = new FakeSerialPort();
    const { svc } = service();
    const added = await svc.add('serial');
    expect(added).toMatchObject({ address: 'serial:1a86:7523' });
    expect(nav.serial.choice.openedWith).toMatchObject({ baudRate: 9600 });
    expect(await svc.print({ printerAddress: 'serial:1a86:7523', ticket })).toEqual({
      printed: true,
      printerName: 'Impresora serie 1a86:7523',
      reason: null,
    });
    expect(nav.serial.choice.printed()).toEqual(encodeTicketEscPos(ticket));
  });

  it('reports a port lost in the middle of a job', async () => {
    const port = nav.serial.grant(new FakeSerialPort());
    const { svc } = service();
    port.next = 'unplug-midway';
    expect(await svc.print({ printerAddress: 'serial:1a86:7523', ticket })).toMatchObject({
      printed: false,
      reason: kReasonDisconnected,
    });
  });
});

describe('Bluetooth printers', () => {
  it('adds one through the chooser and sends the ticket in packets that add up to it', async () => {
    nav.bluetooth.choice = new FakeBluetoothDevice();
    const { svc } = service();
    const added = await svc.add('bluetooth');
    expect(added).toEqual({
      name: 'BlueTooth Printer',
      address: 'bt:k3Yq+fAkeBtId==',
      isBuiltInCandidate: false,
    });
    expect(await svc.print({ printerAddress: added!.address, ticket })).toMatchObject({ printed: true });
    expect(nav.bluetooth.choice.printed()).toEqual(encodeTicketEscPos(ticket, { codepageMapping: 'zjiang' }));
  });

  it('reports a link that drops in the middle of a job, without waiting for the rest of it', async () => {
    const device = nav.bluetooth.grant(new FakeBluetoothDevice());
    const { svc } = service();
    device.next = 'unplug-midway';
    const started = Date.now();
    expect(await svc.print({ printerAddress: 'bt:k3Yq+fAkeBtId==', ticket })).toEqual({
      printed: false,
      printerName: 'BlueTooth Printer',
      reason: kReasonDisconnected,
    });
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it('tells a printer switched off or out of range', async () => {
    nav.bluetooth.grant(new FakeBluetoothDevice()).reachable = false;
    expect(await service().svc.print({ printerAddress: 'bt:k3Yq+fAkeBtId==', ticket })).toMatchObject({
      printed: false,
      reason: kReasonOutOfReach,
    });
  });

  it('after a reload, a browser that cannot list granted devices asks for the printer to be added again', async () => {
    nav.bluetooth.grant(new FakeBluetoothDevice());
    nav.bluetooth.canList = false;
    expect(await service().svc.print({ printerAddress: 'bt:k3Yq+fAkeBtId==', ticket })).toMatchObject({
      printed: false,
      reason: reasonNotReachable('bluetooth'),
    });
  });

  it('hears paper out through its status notifications', async () => {
    const device = nav.bluetooth.grant(new FakeBluetoothDevice());
    device.status = kStatusPaperOut;
    expect(await service().svc.print({ printerAddress: 'bt:k3Yq+fAkeBtId==', ticket })).toMatchObject({
      printed: false,
      reason: kReasonPaperOut,
    });
    expect(device.printedBytes).toBe(0);
  });
});

describe('choosing the printer', () => {
  it('sends "system" to the print dialog, and picks it when it is the only printer', async () => {
    const { svc, systemPrint } = service();
    expect(await svc.print({ printerAddress: 'system', ticket })).toEqual({
      printed: true,
      printerName: 'Impresora del sistema',
      reason: null,
    });
    expect(await svc.print({ printerAddress: null, ticket })).toMatchObject({
      printerName: 'Impresora del sistema',
    });
    expect(systemPrint).toHaveBeenCalledTimes(2);
    expect(systemPrint).toHaveBeenCalledWith(ticket);
  });

  it('with no address, takes the printer whose name says it is built in, else the first listed', async () => {
    nav.usb.grant(new FakeUsbDevice(0x0416, 0x5011, 'POS58 Printer', 'A'));
    const inner = nav.usb.grant(new FakeUsbDevice(0x0416, 0x5011, 'InnerPrinter', 'B'));
    const { svc } = service();
    expect(await svc.print({ printerAddress: null, ticket })).toMatchObject({ printerName: 'InnerPrinter' });
    expect(inner.printedBytes).toBeGreaterThan(0);
    nav.usb.unplug(inner);
    expect(await svc.print({ printerAddress: '', ticket })).toMatchObject({ printerName: 'POS58 Printer' });
  });

  it('answers an address it does not know with the reason, and a failing print dialog likewise', async () => {
    const { svc } = service(vi.fn(async () => Promise.reject(new Error('blocked'))));
    expect(await svc.print({ printerAddress: '00:11:22:33:44:55', ticket })).toEqual({
      printed: false,
      printerName: null,
      reason: 'Impresora no emparejada: 00:11:22:33:44:55',
    });
    expect(await svc.print({ printerAddress: 'system', ticket })).toMatchObject({
      printed: false,
      reason: 'No se pudo abrir el diálogo de impresión',
    });
  });
});
