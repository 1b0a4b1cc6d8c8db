// The app's only road to the terminal's hardware. Every operation absorbs the host's failures and
// answers a neutral value, so no flow ever fails because a piece of hardware is missing; printing
// alone reports a reason.
import {
  kPosAppMethods,
  kPosChannelName,
  kPosMethods,
  kShiftReportPreset,
  kTicketPreset,
  type NoArgs,
  type PosArgs,
  type PosMethod,
  type PrintShiftReportSpec,
  type PrintAnswer,
  type PrintTicketSpec,
} from '../contract/pos-channel';
import { tavloSettings } from '../config';
import { isJsonObject, readOptText, readText, type JsonObject } from '../models';
import { copyMessage, MethodChannel, PlatformException } from '../platform';

export { kPosChannelName } from '../contract/pos-channel';
export const kDefaultFooterHint = 'CRONOMETRO EN VIVO';
export const kNoPrinterAnswer = 'Sin respuesta de impresora';
export const kPrintChannelUnavailable = 'Canal de impresión no disponible';

/**
 * The channel of a rehearsal: the device's clock is read from the real host, a print is answered
 * here as a printer that printed would answer it, and nothing else is served.
 */
class RehearsalChannel extends MethodChannel {
  constructor(private readonly real: MethodChannel) {
    super(real.name);
  }

  override async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
    if (method === kPosMethods.getClockState) return this.real.invokeMethod<T>(method, args);
    if (method !== kPosMethods.printTicketSpec)
      throw new PlatformException('REHEARSAL', `Sin ${method} en un ensayo`);
    // Copied both ways, as every call to a host is.
    copyMessage(args);
    await Promise.resolve();
    const answer: PrintAnswer = { printed: true, printerName: 'ensayo', reason: null };
    return copyMessage(answer) as T;
  }
}

export interface ClockState {
  bootCount: number | null;
  monotonicMs: number | null;
}

export interface TimeTicketPrintFields {
  entryTimeLabel: string | null;
  merchantName: string | null;
  nextDueLabel: string | null;
  plateOrSubject: string | null;
  printerAddress: string | null;
  qrContent: string | null;
  subtitle: string | null;
  code: string | null;
  /** Omitted: "CRONOMETRO EN VIVO". */
  footerHint?: string | null;
}

export class PosPrintResult {
  readonly printerName: string | null;
  readonly reason: string | null;

  constructor(printerName: string | null, reason: string | null) {
    this.printerName = printerName;
    this.reason = reason;
  }
}

export class BondedPrinterInfo {
  readonly name: string;
  readonly address: string;
  readonly isBuiltInCandidate: boolean;

  constructor(name: string, address: string, isBuiltInCandidate: boolean) {
    this.name = name;
    this.address = address;
    this.isBuiltInCandidate = isBuiltInCandidate;
  }
}

/** A clock member: undefined when it is not a number (or null), else the integer, fraction dropped. */
function clockMember(v: unknown): number | null | undefined {
  if (v === null || v === undefined) return null;
  if (typeof v === 'bigint') return Number(v);
  if (typeof v !== 'number' || !Number.isFinite(v)) return undefined;
  return Math.trunc(v) + 0;
}

function readPrinter(o: JsonObject): BondedPrinterInfo {
  return new BondedPrinterInfo(
    readText(o, 'name', 'Impresora 58mm'),
    readText(o, 'address', ''),
    o.isBuiltInCandidate === true,
  );
}

/** A host's refusal as the operator reads it: its message, else its code. */
function refusalText(e: PlatformException): string {
  return e.message !== '' ? e.message : e.code;
}

function text(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

type CallOutcome = { ok: true; value: unknown } | { ok: false };

/** A method without arguments is called with none. */
type CallArgs<M extends PosMethod> = PosArgs<M> extends NoArgs ? [] : [PosArgs<M>];

const kTestTicketFields = {
  entryTimeLabel: 'ENTRADA: 02:14 PM',
  nextDueLabel: 'IMPRESORA 58MM CONECTADA ✓',
  plateOrSubject: 'AB123CD',
  subtitle: 'ESTACIONAMIENTO · PRUEBA',
  code: '7K4M9X2P3',
};

/**
 * One road to the host over one channel. The controller is handed an instance (by default the
 * real "ulmora.tavlo/pos" channel), so a test or another host can give its own; the static
 * methods speak through the default instance, for code that has no controller at hand.
 */
export class PosHardwareBridge {
  private readonly channel: MethodChannel;
  private deepLinkHandler: ((link: string) => void) | null = null;

  constructor(channel: MethodChannel = new MethodChannel(kPosChannelName)) {
    this.channel = channel;
  }

  /** The bridge over the real channel. */
  static readonly shared = new PosHardwareBridge();

  /** A bridge for a rehearsal of a ticket: this one's clock, and prints that reach no printer. */
  forRehearsal(): PosHardwareBridge {
    return new PosHardwareBridge(new RehearsalChannel(this.channel));
  }

  /**
   * The answer is read as unknown whatever the table promises: the host may be a native shell of
   * another build, so every operation checks what it got.
   */
  private invoke<M extends PosMethod>(method: M, ...args: CallArgs<M>): Promise<unknown> {
    return this.channel.invokeMethod(method, args[0]);
  }

  private async call<M extends PosMethod>(method: M, ...args: CallArgs<M>): Promise<CallOutcome> {
    try {
      return { ok: true, value: await this.invoke(method, ...args) };
    } catch {
      return { ok: false };
    }
  }

  async getClockState(): Promise<ClockState> {
    const answer = await this.call(kPosMethods.getClockState);
    if (answer.ok && isJsonObject(answer.value)) {
      const monotonicMs = clockMember(answer.value.monotonicMs);
      const bootCount = clockMember(answer.value.bootCount);
      if (monotonicMs !== undefined && bootCount !== undefined) {
        return { bootCount: bootCount !== null && bootCount < 0 ? null : bootCount, monotonicMs };
      }
    }
    return { bootCount: null, monotonicMs: await this.getMonotonicClock() };
  }

  async getMonotonicClock(): Promise<number | null> {
    const answer = await this.call(kPosMethods.getMonotonicClock);
    if (!answer.ok) return null;
    if (typeof answer.value === 'bigint') return Number(answer.value);
    return typeof answer.value === 'number' && Number.isInteger(answer.value) ? answer.value + 0 : null;
  }

  async getDeviceInfo(): Promise<Record<string, unknown>> {
    const answer = await this.call(kPosMethods.getDeviceInfo);
    return answer.ok && isJsonObject(answer.value) ? answer.value : {};
  }

  async scanQrCode(): Promise<string | null> {
    const answer = await this.call(kPosMethods.scanQrCode);
    return answer.ok ? text(answer.value) : null;
  }

  async printTimeTicket(fields: TimeTicketPrintFields): Promise<PosPrintResult> {
    // The members in the table's order (kPrintSpecMembers): a host may read them in that order.
    const spec: PrintTicketSpec = {
      printerAddress: fields.printerAddress ?? null,
      preset: kTicketPreset,
      merchantName: fields.merchantName ?? null,
      plateOrSubject: fields.plateOrSubject ?? null,
      code: fields.code ?? null,
      subtitle: fields.subtitle ?? null,
      entryTimeLabel: fields.entryTimeLabel ?? null,
      qrContent: fields.qrContent ?? null,
      nextDueLabel: fields.nextDueLabel ?? null,
      footerHint: fields.footerHint === undefined ? kDefaultFooterHint : fields.footerHint,
    };
    return this.printSpec(spec);
  }

  /** A shift report (X or Z) on the 58 mm printer. */
  printShiftReport(
    printerAddress: string | null,
    title: string,
    lines: readonly string[],
  ): Promise<PosPrintResult> {
    return this.printSpec({ printerAddress, preset: kShiftReportPreset, title, lines: [...lines] });
  }

  private async printSpec(spec: PrintTicketSpec | PrintShiftReportSpec): Promise<PosPrintResult> {
    let answer: unknown;
    try {
      answer = await this.invoke(kPosMethods.printTicketSpec, spec);
    } catch (e) {
      if (e instanceof PlatformException) return new PosPrintResult(null, refusalText(e));
      return new PosPrintResult(null, kPrintChannelUnavailable);
    }
    if (answer === null) return new PosPrintResult(null, kNoPrinterAnswer);
    if (!isJsonObject(answer)) return new PosPrintResult(null, kPrintChannelUnavailable);
    const reason = readOptText(answer, 'reason');
    // A host that says it did not print is believed over a printer name it also sends; one that
    // leaves the flag out (an older host) is judged by its printer name and reason alone.
    if (answer.printed === false) return new PosPrintResult(null, reason?.trim() ? reason : kNoPrinterAnswer);
    return new PosPrintResult(readOptText(answer, 'printerName'), reason);
  }

  printTestTicket(merchantName: string | null, printerAddress: string | null): Promise<PosPrintResult> {
    return this.printTimeTicket({
      ...kTestTicketFields,
      merchantName,
      printerAddress,
      qrContent: `${tavloSettings.publicTicketBaseUrl}7K4M9X2P3#z1a2b3c.0.0123456789abcdef`,
      footerHint: kDefaultFooterHint,
    });
  }

  async listBondedPrinters(): Promise<BondedPrinterInfo[]> {
    const answer = await this.call(kPosMethods.listBondedPrinters);
    if (!answer.ok || !Array.isArray(answer.value)) return [];
    return answer.value.filter(isJsonObject).map(readPrinter);
  }

  /**
   * The kinds of printer the host can add at the operator's request ("usb", "bluetooth",
   * "serial"); empty on a host that adds none (the simulator, a shell with its own pairing).
   */
  async listPrinterKinds(): Promise<string[]> {
    const answer = await this.call(kPosMethods.listPrinterKinds);
    if (!answer.ok || !Array.isArray(answer.value)) return [];
    return answer.value.filter((k): k is string => typeof k === 'string');
  }

  /**
   * Asks the host to add a printer of `kind`. Its permission prompt needs the operator's tap, so
   * this is called straight from one. No printer and no reason: the operator chose none.
   */
  async addPrinter(kind: string): Promise<{ printer: BondedPrinterInfo | null; reason: string | null }> {
    let answer: unknown;
    try {
      answer = await this.invoke(kPosMethods.addPrinter, kind);
    } catch (e) {
      if (e instanceof PlatformException) return { printer: null, reason: refusalText(e) };
      return { printer: null, reason: kPrintChannelUnavailable };
    }
    if (!isJsonObject(answer)) return { printer: null, reason: null };
    return { printer: readPrinter(answer), reason: null };
  }

  /**
   * Replaces the channel's one incoming-call handler. The returned function removes it again,
   * unless another listener has taken the channel since.
   */
  listenDeepLinks(handler: (link: string) => void): () => void {
    this.deepLinkHandler = handler;
    const onCall = (incoming: { method: string; arguments: unknown }): null => {
      if (incoming.method === kPosAppMethods.onDeepLink && typeof incoming.arguments === 'string') {
        try {
          this.deepLinkHandler?.(incoming.arguments);
        } catch {
          // The host gets its empty success whatever the app does with the link; the link may
          // carry a pairing token, so nothing of it is logged here.
        }
      }
      return null;
    };
    this.channel.setMethodCallHandler(onCall);
    return () => {
      if (this.deepLinkHandler !== handler) return;
      this.deepLinkHandler = null;
      this.channel.setMethodCallHandler(null);
    };
  }

  static getClockState(): Promise<ClockState> {
    return PosHardwareBridge.shared.getClockState();
  }

  static getMonotonicClock(): Promise<number | null> {
    return PosHardwareBridge.shared.getMonotonicClock();
  }

  static getDeviceInfo(): Promise<Record<string, unknown>> {
    return PosHardwareBridge.shared.getDeviceInfo();
  }

  static scanQrCode(): Promise<string | null> {
    return PosHardwareBridge.shared.scanQrCode();
  }

  static printTimeTicket(fields: TimeTicketPrintFields): Promise<PosPrintResult> {
    return PosHardwareBridge.shared.printTimeTicket(fields);
  }

  static printTestTicket(
    merchantName: string | null,
    printerAddress: string | null,
  ): Promise<PosPrintResult> {
    return PosHardwareBridge.shared.printTestTicket(merchantName, printerAddress);
  }

  static listBondedPrinters(): Promise<BondedPrinterInfo[]> {
    return PosHardwareBridge.shared.listBondedPrinters();
  }

  static listenDeepLinks(handler: (link: string) => void): () => void {
    return PosHardwareBridge.shared.listenDeepLinks(handler);
  }
}
