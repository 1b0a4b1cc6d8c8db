// The "time_ticket" print specification as the app sends it over the POS channel, read strictly
// by every host: whatever a printer gets has been checked here first.

import {
  kShiftReportPreset,
  kTicketFields,
  kTicketPreset,
  type TicketText,
} from '../../contract/pos-channel';
import { kMaxQrPayloadBytes } from '../../models';

/** What one byte-mode segment of a version 5, level Q symbol holds. */
export const kMaxQrBytes = kMaxQrPayloadBytes;

export interface PrintRequest {
  /** null or "": the host picks the printer. */
  readonly printerAddress: string | null;
  readonly ticket: TicketText;
  /** A shift report's rows, printed after the title (`ticket.merchantName`); null on a ticket. */
  readonly lines?: readonly string[] | null;
}

/** More rows than any shift report has: a host refuses a spec that would run paper out. */
const kMaxReportLines = 200;

/** A specification the host refuses; reported to the app as a platform error with this code. */
export class PrintSpecError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PrintSpecError';
  }
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export function readPrintRequest(args: unknown): PrintRequest {
  if (typeof args !== 'object' || args === null || Array.isArray(args)) {
    throw new PrintSpecError('BAD_SPEC', 'Especificación de impresión inválida');
  }
  const o = args as Record<string, unknown>;
  if (o.preset === kShiftReportPreset) return readShiftReport(o);
  if (o.preset !== kTicketPreset) {
    throw new PrintSpecError('BAD_PRESET', `Formato de ticket no soportado: ${String(o.preset)}`);
  }
  const ticket = Object.fromEntries(kTicketFields.map((k) => [k, textOrNull(o[k])])) as TicketText;
  if (ticket.qrContent !== null && new TextEncoder().encode(ticket.qrContent).length > kMaxQrBytes) {
    throw new PrintSpecError('QR_TOO_LONG', `El QR no cabe en versión 5-Q (máx. ${kMaxQrBytes} bytes)`);
  }
  return { printerAddress: textOrNull(o.printerAddress), ticket };
}

function readShiftReport(o: Record<string, unknown>): PrintRequest {
  const { lines } = o;
  if (!Array.isArray(lines) || lines.length > kMaxReportLines || lines.some((l) => typeof l !== 'string'))
    throw new PrintSpecError('BAD_SPEC', 'Informe de turno inválido');
  const ticket = Object.fromEntries(kTicketFields.map((k) => [k, null])) as Record<string, string | null>;
  ticket.merchantName = textOrNull(o.title);
  return {
    printerAddress: textOrNull(o.printerAddress),
    ticket: ticket as TicketText,
    lines: lines as string[],
  };
}
