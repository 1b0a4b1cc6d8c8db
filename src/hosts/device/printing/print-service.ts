// Prints one "time_ticket" on the printer its address names, or on the one the host picks, and
// adds printers. Loaded on the first print or the first "Agregar impresora": the encoder and the
// transports are not needed to start the terminal.
import { encodeTicketEscPos, kHeadDots } from './ticket-escpos';
import { qrRaster } from './qr-raster';
import { encodeTicketQr } from '../../shared/ticket-qr';
import type { PrintAnswer, TicketText } from '../../../contract/pos-channel';
import type { PrintRequest } from '../../shared/print-spec';
import { PrintFailure, reasonUnknown, kReasonSystemDialog } from './print-failure';
import {
  addBluetooth,
  addSerial,
  addUsb,
  reconnectBluetooth,
  reconnectSerial,
  reconnectUsb,
  type PrinterLink,
} from './printer-links';
import {
  kSystemAddress,
  kSystemPrinter,
  type PrinterEntry,
  type PrinterKind,
  type PrinterRegistry,
} from './printer-registry';
import { printOnSystemDialog } from './system-print';

const kWarmUpTicket: TicketText = {
  merchantName: 'Tavlo',
  plateOrSubject: 'AB123CD',
  code: '7K4M9X2P3',
  subtitle: 'Niño · Año',
  entryTimeLabel: 'ENTRADA: 02:14 PM',
  qrContent: 'https://t.tavlo.example/7K4M9X2P3#z1a2b3c.0.0123456789abcdef',
  nextDueLabel: null,
  footerHint: null,
};

export interface PrintServiceDeps {
  registry: PrinterRegistry;
  /** Prints through the browser's print dialog; the default draws the 58 mm page in `document`. */
  systemPrint?: (ticket: TicketText, reportLines?: readonly string[] | null) => Promise<void>;
}

export class PrintService {
  private readonly links = new Map<string, PrinterLink>();
  /** One job at a time per printer: two tickets must not interleave on one paper roll. */
  private readonly queues = new Map<string, Promise<unknown>>();
  private readonly systemPrint: (ticket: TicketText, reportLines?: readonly string[] | null) => Promise<void>;

  constructor(private readonly deps: PrintServiceDeps) {
    this.systemPrint =
      deps.systemPrint ?? ((ticket, lines) => printOnSystemDialog(ticket, document, lines ?? null));
  }

  async print(request: PrintRequest): Promise<PrintAnswer> {
    const address = await this.chooseAddress(request.printerAddress);
    const previous = this.queues.get(address) ?? Promise.resolve();
    const job = previous.then(
      () => this.printNow(address, request.ticket, request.lines ?? null),
      () => this.printNow(address, request.ticket, request.lines ?? null),
    );
    this.queues.set(address, job);
    try {
      return await job;
    } finally {
      if (this.queues.get(address) === job) this.queues.delete(address);
    }
  }

  /**
   * Encodes a sample ticket a few times while the terminal waits: the first runs of the encoder and
   * of the QR drawing (their tables, the engine's compilation) cost several times a later one, and
   * would otherwise fall on the first customers' tickets. One run per task keeps the page free;
   * the first runs, each of which alone held the page for a frame and more on a slow terminal, go
   * in halves (the text without the QR, then the QR alone) until both have run twice.
   */
  async warmUp(runs = 4): Promise<void> {
    const textOnly = () => encodeTicketEscPos({ ...kWarmUpTicket, qrContent: null });
    const qrOnly = () => qrRaster(encodeTicketQr(kWarmUpTicket.qrContent!), kHeadDots);
    const steps = [
      textOnly,
      qrOnly,
      textOnly,
      qrOnly,
      ...Array.from({ length: runs }, () => () => encodeTicketEscPos(kWarmUpTicket)),
    ];
    for (const step of steps) {
      step();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  }

  /** Opens the browser's chooser for one kind of printer; null when the operator chose none. */
  async add(kind: PrinterKind): Promise<PrinterEntry | null> {
    const apis = this.deps.registry.hardware;
    const link =
      kind === 'usb'
        ? await addUsb(apis)
        : kind === 'serial'
          ? await addSerial(apis)
          : await addBluetooth(apis);
    if (link === null) return null;
    this.links.set(link.printer.address, link);
    this.deps.registry.remember(link.printer);
    return link.printer;
  }

  /** No address: the built-in printer if one says so, else the first listed (the system printer last). */
  private async chooseAddress(address: string | null): Promise<string> {
    if (address !== null && address !== '') return address;
    const printers = await this.deps.registry.list();
    return (printers.find((p) => p.isBuiltInCandidate) ?? printers[0] ?? kSystemPrinter).address;
  }

  private async printNow(
    address: string,
    ticket: TicketText,
    reportLines: readonly string[] | null,
  ): Promise<PrintAnswer> {
    if (address === kSystemAddress) {
      try {
        await (reportLines === null ? this.systemPrint(ticket) : this.systemPrint(ticket, reportLines));
      } catch {
        return { printed: false, printerName: kSystemPrinter.name, reason: kReasonSystemDialog };
      }
      // The dialog does not say whether the operator printed or cancelled; the app reads a reason
      // as a ticket not printed, so none is given.
      return { printed: true, printerName: kSystemPrinter.name, reason: null };
    }
    let link: PrinterLink | null = null;
    try {
      link = await this.linkTo(address);
      if (link === null) return { printed: false, printerName: null, reason: reasonUnknown(address) };
      const refusal = await link.status();
      if (refusal !== null) return { printed: false, printerName: link.printer.name, reason: refusal };
      await link.send(encodeTicketEscPos(ticket, { codepageMapping: link.codepageMapping, reportLines }));
      return { printed: true, printerName: link.printer.name, reason: null };
    } catch (e) {
      // A link that failed once is opened afresh next time.
      this.links.delete(address);
      const reason = e instanceof PrintFailure ? e.reason : `Error de impresión: ${String(e)}`;
      return { printed: false, printerName: link?.printer.name ?? null, reason };
    }
  }

  private async linkTo(address: string): Promise<PrinterLink | null> {
    const known = this.links.get(address);
    if (known?.alive) return known;
    this.links.delete(address);
    const apis = this.deps.registry.hardware;
    let link: PrinterLink;
    if (address.startsWith('usb:')) link = await reconnectUsb(apis, address);
    else if (address.startsWith('serial:')) link = await reconnectSerial(apis, address);
    else if (address.startsWith('bt:')) link = await reconnectBluetooth(apis, address);
    else return null;
    this.links.set(address, link);
    return link;
  }
}
