// The native side of the terminal's two channels for tests: a settable monotonic clock and boot
// count, device info, queued scan answers, a record of printed specs, bonded printers and the
// installed build. Any method can be overridden to answer wrong types or throw.
import { kPosAppMethods, kPosChannelName, kPosMethods } from '../../../contract/pos-channel';
import { kUpdaterChannelName, kUpdaterMethods } from '../../../contract/updater-channel';
import { platformHost, type MethodCall } from '../../../platform';

/** The two channel names, under the names the tests already use. */
export const kPosChannel = kPosChannelName;
export const kUpdaterChannel = kUpdaterChannelName;

export interface FakePrinter {
  name: string;
  address: string;
  isBuiltInCandidate: boolean;
}

export type FakeMethod = (args: unknown) => unknown;

export interface FakeTerminalHostOptions {
  monotonicMs?: number | null;
  bootCount?: number | null;
  deviceInfo?: Record<string, unknown>;
  bondedPrinters?: FakePrinter[];
  versionCode?: number;
  /** Leave the updater channel without a handler (a host that does not implement it). */
  withoutUpdater?: boolean;
}

export class FakeTerminalHost {
  /** Milliseconds since boot answered by the clock methods; null answers no reading. */
  monotonicMs: number | null;
  bootCount: number | null;
  deviceInfo: Record<string, unknown>;
  bondedPrinters: FakePrinter[];
  versionCode: number;
  /** Answers of "scanQrCode", used one per call; null (a cancelled scan) when empty. */
  readonly scanAnswers: (string | null)[] = [];
  /** Every "printTicketSpec" argument, in call order. */
  readonly printed: Record<string, unknown>[] = [];
  /** Every call received on either channel. */
  readonly calls: { channel: string; method: string; arguments: unknown }[] = [];

  private readonly overrides = new Map<string, FakeMethod>();
  private installed = false;
  private readonly withUpdater: boolean;

  constructor(options: FakeTerminalHostOptions = {}) {
    this.monotonicMs = options.monotonicMs === undefined ? 5_000_000 : options.monotonicMs;
    this.bootCount = options.bootCount === undefined ? 12 : options.bootCount;
    this.deviceInfo = options.deviceInfo ?? { deviceId: 'dev-test-1', model: 'Test POS 58' };
    this.bondedPrinters = options.bondedPrinters ?? [];
    this.versionCode = options.versionCode ?? 10;
    this.withUpdater = !options.withoutUpdater;
  }

  install(): this {
    platformHost.setHandler(kPosChannel, (call: MethodCall) => this.handle(kPosChannel, call));
    platformHost.setHandler(
      kUpdaterChannel,
      this.withUpdater ? (call: MethodCall) => this.handle(kUpdaterChannel, call) : null,
    );
    this.installed = true;
    return this;
  }

  uninstall(): void {
    if (!this.installed) return;
    platformHost.setHandler(kPosChannel, null);
    platformHost.setHandler(kUpdaterChannel, null);
    this.installed = false;
  }

  advance(ms: number): void {
    this.monotonicMs = (this.monotonicMs ?? 0) + ms;
  }

  /** A reboot: the boot count moves on and the monotonic clock starts again near zero. */
  reboot(monotonicMsAfterBoot = 30_000): void {
    this.bootCount = (this.bootCount ?? 0) + 1;
    this.monotonicMs = monotonicMsAfterBoot;
  }

  /** Replaces the answer of one method (on either channel); null restores the default. */
  override(method: string, fn: FakeMethod | null): this {
    if (fn) this.overrides.set(method, fn);
    else this.overrides.delete(method);
    return this;
  }

  /** The host opening the running app with a link. */
  deliverDeepLink(link: unknown): Promise<unknown> {
    return platformHost.deliver(kPosChannel, kPosAppMethods.onDeepLink, link);
  }

  callsOf(method: string): unknown[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.arguments);
  }

  private handle(channel: string, call: MethodCall): unknown {
    this.calls.push({ channel, method: call.method, arguments: call.arguments });
    const override = this.overrides.get(call.method);
    if (override) return override(call.arguments);
    if (channel === kUpdaterChannel) {
      if (call.method === kUpdaterMethods.getInstalledVersionInfo) {
        return {
          packageName: 'example.tavlo.pos',
          versionName: `1.0.${this.versionCode}`,
          versionCode: this.versionCode,
          primaryAbi: 'arm64-v8a',
          isDev: false,
        };
      }
      return null;
    }
    switch (call.method) {
      case kPosMethods.getClockState:
        return { monotonicMs: this.monotonicMs, bootCount: this.bootCount };
      case kPosMethods.getMonotonicClock:
        return this.monotonicMs;
      case kPosMethods.getDeviceInfo:
        return { ...this.deviceInfo };
      case kPosMethods.scanQrCode:
        return this.scanAnswers.length > 0 ? this.scanAnswers.shift() : null;
      case kPosMethods.printTicketSpec: {
        const spec = (call.arguments ?? {}) as Record<string, unknown>;
        this.printed.push(spec);
        return { printed: true, printerName: 'Fake 58mm', reason: null };
      }
      case kPosMethods.listBondedPrinters:
        return this.bondedPrinters.map((p) => ({ ...p }));
      default:
        return null;
    }
  }
}

/** Creates and installs a fake host; `uninstall()` it after the test. */
export function installFakeTerminalHost(options: FakeTerminalHostOptions = {}): FakeTerminalHost {
  return new FakeTerminalHost(options).install();
}
