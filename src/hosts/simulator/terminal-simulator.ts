// The in-browser stand-in for the terminal's native side: it answers the POS channel and the
// updater channel, and gives the person playing the terminal its network, scanner, printer,
// clock and links.
import { kPosChannelName, kUpdaterChannelName } from '../../models';
import { MissingPluginException, PlatformException, platformHost, type MethodCall } from '../../platform';
import { DeviceClock, type DeviceClockSources } from './device-clock';
import type { KeyValueStorage } from './key-value-storage';
import { NetworkSwitch } from './network-switch';
import { ScanDesk } from '../shared/scan-desk';
import { PrintSpecError } from '../shared/print-spec';
import { TicketPrinter } from './ticket-printer';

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
  private initialLink: string | null;
  private revisionNow = 0;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly options: TerminalSimulatorOptions) {
    this.clock = new DeviceClock(options.storage, options);
    this.network = new NetworkSwitch(options.storage);
    this.printer = new TicketPrinter(options.storage, options.wallMs);
    this.build = options.build;
    this.initialLink = options.initialDeepLink?.trim() || null;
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
    platformHost.setHandler(kPosChannelName, (call) => this.answerPos(call));
    platformHost.setHandler(kUpdaterChannelName, (call) => this.answerUpdater(call));
  }

  uninstall(): void {
    platformHost.setHandler(kPosChannelName, null);
    platformHost.setHandler(kUpdaterChannelName, null);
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
    return platformHost.deliver(kPosChannelName, 'onDeepLink', link);
  }

  private async answerPos(call: MethodCall): Promise<unknown> {
    switch (call.method) {
      case 'getClockState':
        return { monotonicMs: this.clock.monotonicMs(), bootCount: this.clock.bootCount };
      case 'getMonotonicClock':
        return this.clock.monotonicMs();
      case 'getDeviceInfo':
        return this.deviceInfo();
      case 'scanQrCode':
        return this.scanner.request();
      case 'printTicketSpec':
        try {
          return this.printer.print(call.arguments);
        } catch (e) {
          if (e instanceof PrintSpecError) throw new PlatformException(e.code, e.message);
          throw e;
        }
      case 'listBondedPrinters':
        return this.printer.printers.map((p) => ({ ...p }));
      default:
        throw new MissingPluginException(
          `No implementation found for method ${call.method} on channel ${kPosChannelName}`,
        );
    }
  }

  private deviceInfo(): Record<string, unknown> {
    const info: Record<string, unknown> = {
      deviceId: this.clock.deviceId,
      model: this.deviceModel,
      manufacturer: 'Ulmora',
      bootCount: this.clock.bootCount,
    };
    // Handed out once per app start, as the intent that launched the app: a later start-up of the
    // same page must not claim the same pairing link again.
    if (this.initialLink !== null) {
      info.initialDeepLink = this.initialLink;
      this.initialLink = null;
    }
    return info;
  }

  private answerUpdater(call: MethodCall): unknown {
    if (call.method !== 'getInstalledVersionInfo') {
      throw new MissingPluginException(
        `No implementation found for method ${call.method} on channel ${kUpdaterChannelName}`,
      );
    }
    return {
      packageName: this.build.packageName,
      versionName: this.build.versionName,
      versionCode: this.build.versionCode,
      primaryAbi: 'web',
      isDev: true,
    };
  }

  private changed(): void {
    this.revisionNow += 1;
    for (const listener of [...this.listeners]) listener();
  }
}
