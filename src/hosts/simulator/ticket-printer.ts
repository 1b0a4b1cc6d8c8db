import { kTicketFields, type PrintAnswer, type TicketText } from '../../contract/pos-channel';
import type { PrintRequest } from '../shared/print-spec';
import type { KeyValueStorage } from '../shared/key-value-storage';
import { readJsonObject, writeJson } from './json-storage';

export const kSimPrinterKey = 'tavlo_sim_printer_v1';

const kKeptTickets = 50;

export interface SimPrinter {
  readonly name: string;
  readonly address: string;
  readonly isBuiltInCandidate: boolean;
}

export const kSimPrinters: readonly SimPrinter[] = [
  { name: 'BT-58 Bluetooth', address: '66:12:A0:3C:7B:E1', isBuiltInCandidate: false },
  { name: 'Impresora interna 58mm', address: '00:11:22:33:44:55', isBuiltInCandidate: true },
];

export type PrintedTicket = {
  readonly id: number;
  readonly printedAtMs: number;
  readonly printerName: string;
  readonly printerAddress: string;
  /** A shift report's rows; null on a ticket. */
  readonly lines: readonly string[] | null;
} & TicketText;

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function readStoredTicket(value: unknown): PrintedTicket | null {
  if (typeof value !== 'object' || value === null) return null;
  const o = value as Record<string, unknown>;
  if (typeof o.id !== 'number' || typeof o.printedAtMs !== 'number') return null;
  const fields = Object.fromEntries(kTicketFields.map((k) => [k, textOrNull(o[k])])) as TicketText;
  return {
    id: o.id,
    printedAtMs: o.printedAtMs,
    printerName: textOrNull(o.printerName) ?? '',
    printerAddress: textOrNull(o.printerAddress) ?? '',
    lines: Array.isArray(o.lines) ? o.lines.filter((l): l is string => typeof l === 'string') : null,
    ...fields,
  };
}

/**
 * The 58 mm printers paired with the simulated terminal. Printed paper survives a restart of the app,
 * so the strips are kept in storage, newest first.
 */
export class TicketPrinter {
  private ticketsNow: readonly PrintedTicket[];
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly storage: KeyValueStorage,
    private readonly wallMs: () => number,
    readonly printers: readonly SimPrinter[] = kSimPrinters,
  ) {
    const stored = readJsonObject(storage, kSimPrinterKey)?.tickets;
    this.ticketsNow = Array.isArray(stored)
      ? stored.map(readStoredTicket).filter((t): t is PrintedTicket => t !== null)
      : [];
  }

  get tickets(): readonly PrintedTicket[] {
    return this.ticketsNow;
  }

  /** Strips printed since the roll was started or last cut, the ones no longer kept included. */
  get printedCount(): number {
    return this.ticketsNow[0]?.id ?? 0;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  print(request: PrintRequest): PrintAnswer {
    const { printerAddress: address, ticket: fields } = request;
    const printer =
      address === null || address === ''
        ? (this.printers.find((p) => p.isBuiltInCandidate) ?? this.printers[0])
        : this.printers.find((p) => p.address === address);
    if (printer === undefined) {
      return { printed: false, printerName: null, reason: `Impresora no emparejada: ${address}` };
    }
    const ticket: PrintedTicket = {
      id: (this.ticketsNow[0]?.id ?? 0) + 1,
      printedAtMs: this.wallMs(),
      printerName: printer.name,
      printerAddress: printer.address,
      lines: request.lines ?? null,
      ...fields,
    };
    this.ticketsNow = [ticket, ...this.ticketsNow].slice(0, kKeptTickets);
    writeJson(this.storage, kSimPrinterKey, { tickets: this.ticketsNow });
    for (const listener of [...this.listeners]) listener();
    return { printed: true, printerName: printer.name, reason: null };
  }

  clear(): void {
    this.ticketsNow = [];
    writeJson(this.storage, kSimPrinterKey, { tickets: [] });
    for (const listener of [...this.listeners]) listener();
  }
}
