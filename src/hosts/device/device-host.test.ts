import { afterEach, describe, expect, it, vi } from 'vitest';
import { MethodChannel, PlatformException } from '../../platform';
import {
  DeviceHost,
  kPosChannel,
  kUpdaterChannel,
  type DeviceHostOptions,
  type PrintBackend,
} from './device-host';
import { MemoryKeyValueStorage } from './device-storage';
import { PrinterRegistry } from './printing/printer-registry';
import { fakeNavigator, FakeUsbDevice } from './test-support/fake-hardware';

const pos = new MethodChannel(kPosChannel);
const updater = new MethodChannel(kUpdaterChannel);
let host: DeviceHost | null = null;

function install(options: Partial<DeviceHostOptions> = {}) {
  const nav = fakeNavigator();
  const backend: PrintBackend = {
    print: vi.fn(async () => ({ printed: true, printerName: 'POS58 Printer', reason: null })),
    add: vi.fn(async () => ({ name: 'POS58 Printer', address: 'usb:0416:5011', isBuiltInCandidate: false })),
  };
  host = new DeviceHost({
    storage: new MemoryKeyValueStorage(),
    clock: { perfMs: () => 1234.9, wallMs: () => 1_767_225_600_000, randomInt: () => 7 },
    randomHex: () => 'a1b2c3d4e5f60718',
    initialDeepLink: 'tavlo://pair?token=T1',
    model: 'Navegador Chrome Android',
    build: { packageName: 'com.ulmora.tavlo', versionName: '0.1.0', versionCode: 1000, isDev: false },
    printers: new PrinterRegistry(nav as unknown as Navigator),
    loadPrinting: async () => backend,
    ...options,
  });
  host.install();
  return { host, nav, backend };
}

afterEach(() => {
  host?.uninstall();
  host = null;
});

describe('DeviceHost on the POS channel', () => {
  it('answers the clock, and the device once with the link it was opened with', async () => {
    install();
    expect(await pos.invokeMethod('getClockState')).toEqual({ monotonicMs: 1234, bootCount: 1 });
    expect(await pos.invokeMethod('getMonotonicClock')).toBe(1234);
    expect(await pos.invokeMethod('getDeviceInfo')).toEqual({
      deviceId: 'WEB-A1B2C3D4E5F60718',
      model: 'Navegador Chrome Android',
      bootCount: 1,
      initialDeepLink: 'tavlo://pair?token=T1',
    });
    expect(await pos.invokeMethod('getDeviceInfo')).not.toHaveProperty('initialDeepLink');
  });

  it('lists granted printers and the system printer, and the kinds this browser can add', async () => {
    const { nav } = install();
    nav.usb.grant(new FakeUsbDevice(0x0416, 0x5011, 'InnerPrinter', null));
    expect(await pos.invokeMethod('listBondedPrinters')).toEqual([
      { name: 'InnerPrinter', address: 'usb:0416:5011', isBuiltInCandidate: true },
      { name: 'Impresora del sistema', address: 'system', isBuiltInCandidate: false },
    ]);
    expect(await pos.invokeMethod('listPrinterKinds')).toEqual(['usb', 'bluetooth', 'serial']);
  });

  it('refuses a print specification it cannot print with a coded platform error, and prints the rest', async () => {
    const { backend } = install();
    const error = (await pos
      .invokeMethod('printTicketSpec', { preset: 'label' })
      .catch((e: unknown) => e)) as PlatformException;
    expect(error).toBeInstanceOf(PlatformException);
    expect([error.code, error.message]).toEqual(['BAD_PRESET', 'Formato de ticket no soportado: label']);
    const answer = await pos.invokeMethod('printTicketSpec', {
      preset: 'time_ticket',
      printerAddress: null,
      code: 'X',
    });
    expect(answer).toEqual({ printed: true, printerName: 'POS58 Printer', reason: null });
    expect(backend.print).toHaveBeenCalledWith(expect.objectContaining({ printerAddress: null }));
  });

  it('counts itself busy while a print runs, and reports a printing half that fails to load', async () => {
    let release!: () => void;
    const slow: PrintBackend = {
      print: () =>
        new Promise(
          (resolve) => (release = () => resolve({ printed: true, printerName: 'P', reason: null })),
        ),
      add: async () => null,
    };
    const { host: h } = install({ loadPrinting: async () => slow });
    const printing = pos.invokeMethod('printTicketSpec', { preset: 'time_ticket' });
    await vi.waitFor(() => expect(h.busy).toBe(true));
    release();
    await printing;
    expect(h.busy).toBe(false);

    h.uninstall();
    install({ loadPrinting: () => Promise.reject(new Error('offline chunk missing')) });
    expect(await pos.invokeMethod('printTicketSpec', { preset: 'time_ticket' })).toEqual({
      printed: false,
      printerName: null,
      reason: 'No se pudo cargar la impresión',
    });
  });

  it('adds a printer of a known kind only, with the reason of a failure as the error message', async () => {
    const { backend } = install();
    expect(await pos.invokeMethod('addPrinter', 'usb')).toMatchObject({ address: 'usb:0416:5011' });
    await expect(pos.invokeMethod('addPrinter', 'wifi')).rejects.toMatchObject({ code: 'BAD_KIND' });
    vi.mocked(backend.add).mockRejectedValueOnce(
      Object.assign(new Error('x'), { reason: 'Este navegador no permite impresoras USB' }),
    );
    await expect(pos.invokeMethod('addPrinter', 'usb')).rejects.toMatchObject({
      code: 'ADD_PRINTER',
      message: 'Este navegador no permite impresoras USB',
    });
  });

  it('keeps a scan waiting until it is answered or cancelled', async () => {
    const { host: h } = install();
    const first = pos.invokeMethod('scanQrCode');
    await vi.waitFor(() => expect(h.scanner.waiting).toBe(true));
    h.scanner.answer('https://t.tavlo.example/7K4M9X2P3');
    expect(await first).toBe('https://t.tavlo.example/7K4M9X2P3');
    const second = pos.invokeMethod('scanQrCode');
    await vi.waitFor(() => expect(h.scanner.waiting).toBe(true));
    h.scanner.cancel();
    expect(await second).toBeNull();
  });
});

describe('DeviceHost on the updater channel', () => {
  it("answers the build's version", async () => {
    install();
    expect(await updater.invokeMethod('getInstalledVersionInfo')).toEqual({
      packageName: 'com.ulmora.tavlo',
      versionName: '0.1.0',
      versionCode: 1000,
      primaryAbi: 'web',
      isDev: false,
    });
  });
});
