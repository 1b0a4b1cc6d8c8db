// The device host: answers the POS channel and the updater channel with the browser's own clock,
// storage, printers and camera. It talks to the app only through those two channels.
import { kPosChannelName, kUpdaterChannelName } from '../../models';
import { MissingPluginException, PlatformException, platformHost, type MethodCall } from '../../platform';
import { PageClock, type ClockSources } from './device-clock';
import { installationId } from './device-info';
import type { KeyValueStorage } from './device-storage';
import { PrintSpecError, readPrintRequest, type PrintRequest } from '../shared/print-spec';
import type { PrinterEntry, PrinterKind, PrinterRegistry } from './printing/printer-registry';
import { ScanDesk } from '../shared/scan-desk';

export const kPosChannel = kPosChannelName;
export const kUpdaterChannel = kUpdaterChannelName;

export interface DeviceBuild {
  readonly packageName: string;
  readonly versionName: string;
  readonly versionCode: number;
  readonly isDev: boolean;
}

export interface PrintAnswer {
  printed: boolean;
  printerName: string | null;
  reason: string | null;
}

/** The printing half of the host, loaded when it is first needed. */
export interface PrintBackend {
  print(request: PrintRequest): Promise<PrintAnswer>;
  /** Null when the operator closed the browser's chooser without choosing. */
  add(kind: PrinterKind): Promise<PrinterEntry | null>;
  /** Runs the encoder ahead of the first ticket. */
  warmUp?(): Promise<void>;
}

export interface DeviceHostOptions {
  storage: KeyValueStorage | null;
  clock: ClockSources;
  randomHex(bytes: number): string;
  /** The link the terminal was opened with, handed out once. */
  initialDeepLink: string | null;
  model: string;
  build: DeviceBuild;
  printers: PrinterRegistry;
  loadPrinting(): Promise<PrintBackend>;
}

const kPrinterKinds: readonly PrinterKind[] = ['usb', 'bluetooth', 'serial'];

export class DeviceHost {
  readonly clock: PageClock;
  readonly scanner = new ScanDesk();
  readonly deviceId: string;
  readonly build: DeviceBuild;
  private initialLink: string | null;
  private printing: Promise<PrintBackend> | null = null;
  private jobs = 0;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly options: DeviceHostOptions) {
    this.clock = new PageClock(options.storage, options.clock);
    this.deviceId = installationId(options.storage, options.randomHex);
    this.build = options.build;
    this.initialLink = options.initialDeepLink?.trim() || null;
    this.scanner.subscribe(() => this.changed());
  }

  /** A print or a scan is under way: the page must not be reloaded now. */
  get busy(): boolean {
    return this.jobs > 0 || this.scanner.waiting;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  install(): void {
    platformHost.setHandler(kPosChannel, (call) => this.answerPos(call));
    platformHost.setHandler(kUpdaterChannel, (call) => this.answerUpdater(call));
  }

  uninstall(): void {
    platformHost.setHandler(kPosChannel, null);
    platformHost.setHandler(kUpdaterChannel, null);
  }

  /** The system opening the running terminal with a link. */
  deliverDeepLink(link: string): Promise<unknown> {
    return platformHost.deliver(kPosChannel, 'onDeepLink', link);
  }

  /** Loads the printing half (and, with `warm`, runs it once) ahead of the first ticket. */
  preparePrinting(warm = false): Promise<PrintBackend> {
    this.printing ??= this.options.loadPrinting().catch((e: unknown) => {
      this.printing = null;
      throw e;
    });
    if (!warm) return this.printing;
    return this.printing.then(async (backend) => {
      // A sample that fails to encode says nothing about a real ticket; that one reports itself.
      await backend.warmUp?.().catch(() => undefined);
      return backend;
    });
  }

  private async answerPos(call: MethodCall): Promise<unknown> {
    switch (call.method) {
      case 'getClockState':
        return this.clock.state();
      case 'getMonotonicClock':
        return this.clock.monotonicMs();
      case 'getDeviceInfo':
        return this.deviceInfo();
      case 'scanQrCode':
        return this.scanner.request();
      case 'printTicketSpec':
        return this.print(call.arguments);
      case 'listBondedPrinters':
        return this.options.printers.list();
      case 'listPrinterKinds':
        return this.options.printers.kinds();
      case 'addPrinter':
        return this.addPrinter(call.arguments);
      default:
        throw new MissingPluginException(
          `No implementation found for method ${call.method} on channel ${kPosChannel}`,
        );
    }
  }

  private deviceInfo(): Record<string, unknown> {
    const info: Record<string, unknown> = {
      deviceId: this.deviceId,
      model: this.options.model,
      bootCount: this.clock.bootCount,
    };
    // Handed out once per page load, like the intent that launched an app.
    if (this.initialLink !== null) {
      info.initialDeepLink = this.initialLink;
      this.initialLink = null;
    }
    return info;
  }

  private async print(args: unknown): Promise<PrintAnswer> {
    let request: PrintRequest;
    try {
      request = readPrintRequest(args);
    } catch (e) {
      if (e instanceof PrintSpecError) throw new PlatformException(e.code, e.message);
      throw e;
    }
    this.jobs += 1;
    this.changed();
    try {
      const backend = await this.preparePrinting().catch(() => null);
      if (backend === null)
        return { printed: false, printerName: null, reason: 'No se pudo cargar la impresión' };
      return await backend.print(request);
    } finally {
      this.jobs -= 1;
      this.changed();
    }
  }

  private async addPrinter(kind: unknown): Promise<Record<string, unknown> | null> {
    const known = kPrinterKinds.find((k) => k === kind);
    if (known === undefined)
      throw new PlatformException('BAD_KIND', `Tipo de impresora desconocido: ${String(kind)}`);
    const backend = await this.preparePrinting().catch(() => null);
    if (backend === null) throw new PlatformException('ADD_PRINTER', 'No se pudo cargar la impresión');
    try {
      const added = await backend.add(known);
      return added === null ? null : { ...added };
    } catch (e) {
      const reason = (e as { reason?: unknown }).reason;
      throw new PlatformException('ADD_PRINTER', typeof reason === 'string' ? reason : String(e));
    }
  }

  private answerUpdater(call: MethodCall): unknown {
    if (call.method !== 'getInstalledVersionInfo') {
      throw new MissingPluginException(
        `No implementation found for method ${call.method} on channel ${kUpdaterChannel}`,
      );
    }
    return {
      packageName: this.build.packageName,
      versionName: this.build.versionName,
      versionCode: this.build.versionCode,
      primaryAbi: 'web',
      isDev: this.build.isDev,
    };
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
