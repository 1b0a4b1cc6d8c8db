// The device host: answers the POS channel and the updater channel with the browser's own clock,
// storage, printers and camera. It talks to the app only through those two channels.
import {
  kPosChannelName,
  type ChannelPrinter,
  type DeviceInfoAnswer,
  type PrintAnswer,
  type PrinterKind,
} from '../../contract/pos-channel';
import { kUpdaterChannelName } from '../../contract/updater-channel';
import { PlatformException } from '../../platform';
import {
  deliverDeepLink,
  installHostChannels,
  rehearsePrintRequest,
  uninstallHostChannels,
  webVersionInfo,
} from '../shared/channel-host';
import { InitialLink } from '../shared/initial-link';
import type { PrintRequest } from '../shared/print-spec';
import { ScanDesk } from '../shared/scan-desk';
import { PageClock, type ClockSources } from './page-clock';
import { installationId } from './device-info';
import type { KeyValueStorage } from './device-storage';
import type { PrinterEntry, PrinterRegistry } from './printing/printer-registry';

export const kPosChannel = kPosChannelName;
export const kUpdaterChannel = kUpdaterChannelName;
export type { PrintAnswer } from '../../contract/pos-channel';

export interface DeviceBuild {
  readonly packageName: string;
  readonly versionName: string;
  readonly versionCode: number;
  readonly isDev: boolean;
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

export class DeviceHost {
  readonly clock: PageClock;
  readonly scanner = new ScanDesk();
  readonly deviceId: string;
  readonly build: DeviceBuild;
  private readonly initialLink: InitialLink;
  private printing: Promise<PrintBackend> | null = null;
  private jobs = 0;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly options: DeviceHostOptions) {
    this.clock = new PageClock(options.storage, options.clock);
    this.deviceId = installationId(options.storage, options.randomHex);
    this.build = options.build;
    this.initialLink = new InitialLink(options.initialDeepLink);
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
    installHostChannels(
      {
        getClockState: () => this.clock.state(),
        getMonotonicClock: () => this.clock.monotonicMs(),
        getDeviceInfo: () => this.deviceInfo(),
        scanQrCode: () => this.scanner.request(),
        printTicketSpec: (request) => this.print(request),
        listBondedPrinters: () => this.options.printers.list(),
        listPrinterKinds: () => this.options.printers.kinds(),
        addPrinter: (kind) => this.addPrinter(kind),
      },
      { getInstalledVersionInfo: () => webVersionInfo(this.build, this.build.isDev) },
    );
  }

  uninstall(): void {
    uninstallHostChannels();
  }

  /** The system opening the running terminal with a link. */
  deliverDeepLink(link: string): Promise<unknown> {
    return deliverDeepLink(link);
  }

  /** Loads the printing half (and, with `warm`, runs it once) ahead of the first ticket. */
  preparePrinting(warm = false): Promise<PrintBackend> {
    this.printing ??= this.options.loadPrinting().catch((e: unknown) => {
      this.printing = null;
      throw e;
    });
    if (!warm) return this.printing;
    return this.printing.then(async (backend) => {
      rehearsePrintRequest();
      // A sample that fails to encode says nothing about a real ticket; that one reports itself.
      await backend.warmUp?.().catch(() => undefined);
      return backend;
    });
  }

  private deviceInfo(): DeviceInfoAnswer {
    const link = this.initialLink.take();
    return {
      deviceId: this.deviceId,
      model: this.options.model,
      bootCount: this.clock.bootCount,
      ...(link === null ? {} : { initialDeepLink: link }),
    };
  }

  private async print(request: PrintRequest): Promise<PrintAnswer> {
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

  private async addPrinter(kind: PrinterKind): Promise<ChannelPrinter | null> {
    const backend = await this.preparePrinting().catch(() => null);
    if (backend === null) throw new PlatformException('ADD_PRINTER', 'No se pudo cargar la impresión');
    try {
      const added = await backend.add(kind);
      return added === null ? null : { ...added };
    } catch (e) {
      const reason = (e as { reason?: unknown }).reason;
      throw new PlatformException('ADD_PRINTER', typeof reason === 'string' ? reason : String(e));
    }
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
