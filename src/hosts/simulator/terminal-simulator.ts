// The in-browser stand-in for the terminal's native side: it answers the POS channel and the
// updater channel, and gives the person playing the terminal its network, scanner, printer,
// clock and links.
import type { DeviceInfoAnswer } from '../../contract/pos-channel';
import {
  deliverDeepLink,
  installHostChannels,
  uninstallHostChannels,
  webVersionInfo,
} from '../shared/channel-host';
import { InitialLink } from '../shared/initial-link';
import { ScanDesk } from '../shared/scan-desk';
import { DeviceClock, type DeviceClockSources } from './device-clock';
import type { KeyValueStorage } from '../shared/key-value-storage';
import { NetworkSwitch } from './network-switch';
import { TicketPrinter } from './ticket-printer';
import { WorldClockFollower } from './world-clock';

export const kSimModel = 'Tavlo Sim 58 (navegador)';

export interface InstalledBuild {
  readonly packageName: string;
  readonly versionName: string;
  readonly versionCode: number;
}

export interface TerminalSimulatorOptions extends DeviceClockSources {
  storage: KeyValueStorage;
  /** The link the app was opened with (`?link=` of the page), handed out once. */
  initialDeepLink: string | null;
  build: InstalledBuild;
  /** Restarts the app after a reboot of the device; the page reloads it. */
  restartApp: () => void;
}

export class TerminalSimulator {
  readonly clock: DeviceClock;
  readonly network: NetworkSwitch;
  readonly scanner = new ScanDesk();
  readonly printer: TicketPrinter;
  readonly build: InstalledBuild;
  /** The demo backend's clock, followed at each synchronisation. */
  readonly world: WorldClockFollower;
  private readonly initialLink: InitialLink;
  private revisionNow = 0;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly options: TerminalSimulatorOptions) {
    this.clock = new DeviceClock(options.storage, options);
    this.network = new NetworkSwitch(options.storage);
    this.printer = new TicketPrinter(options.storage, options.wallMs);
    this.build = options.build;
    this.world = new WorldClockFollower(options.storage, (ms) => this.advanceClock(ms));
    this.initialLink = new InitialLink(options.initialDeepLink);
    this.scanner.subscribe(() => this.changed());
    this.printer.subscribe(() => this.changed());
  }

  get deviceModel(): string {
    return kSimModel;
  }

  /** Bumped on every change the panel shows; the panel's external-store snapshot. */
  get revision(): number {
    return this.revisionNow;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  install(): void {
    installHostChannels(
      {
        getClockState: () => ({ monotonicMs: this.clock.monotonicMs(), bootCount: this.clock.bootCount }),
        getMonotonicClock: () => this.clock.monotonicMs(),
        getDeviceInfo: () => this.deviceInfo(),
        scanQrCode: () => this.scanner.request(),
        printTicketSpec: (request) => this.printer.print(request),
        listBondedPrinters: () => this.printer.printers.map((p) => ({ ...p })),
      },
      { getInstalledVersionInfo: () => webVersionInfo(this.build, true) },
    );
  }

  uninstall(): void {
    uninstallHostChannels();
  }

  setOnline(online: boolean): void {
    this.network.setOnline(online);
    this.changed();
  }

  advanceClock(ms: number): void {
    this.clock.advance(ms);
    this.changed();
  }

  reboot(): void {
    this.clock.reboot();
    this.options.restartApp();
  }

  /** The operating system opening the running app with a link. */
  deliverDeepLink(link: string): Promise<unknown> {
    return deliverDeepLink(link);
  }

  private deviceInfo(): DeviceInfoAnswer {
    const link = this.initialLink.take();
    return {
      deviceId: this.clock.deviceId,
      model: this.deviceModel,
      manufacturer: 'Ulmora',
      bootCount: this.clock.bootCount,
      ...(link === null ? {} : { initialDeepLink: link }),
    };
  }

  private changed(): void {
    this.revisionNow += 1;
    for (const listener of [...this.listeners]) listener();
  }
}
