// What a print did, told honestly: a ticket the host did not print must never be announced as
// printed, and what is needed to print it again is kept with the notice that says so.
import { errorText, type TimeSession } from '../../models';
import type { PosPrintResult, TimeTicketPrintFields } from '../pos-hardware-bridge';

/** Said when the host answered neither a printer nor a reason. */
export const kNoPrinterUsed = 'ninguna impresora lo imprimió';

/**
 * Why the ticket did not reach paper, or null when it did. The host names the printer it used
 * for a ticket it printed; an answer without one, or with a reason, is a ticket not printed.
 */
export function printFailureReason(result: PosPrintResult): string | null {
  const reason = result.reason?.trim() ?? '';
  if (reason !== '') return reason;
  return (result.printerName?.trim() ?? '') === '' ? kNoPrinterUsed : null;
}

/**
 * Runs one print and gives its failure reason, or null when it printed. A print that throws
 * (a bridge that breaks its promise not to) is a failed print too: the ticket or the exit it
 * belongs to has already happened and must not be undone by its paper.
 */
export async function runPrint(print: () => Promise<PosPrintResult>): Promise<string | null> {
  try {
    return printFailureReason(await print());
  } catch (e) {
    return errorText(e);
  }
}

export type FailedPrintKind = 'ENTRY_TICKET' | 'EXIT_RECEIPT';

/**
 * A print that failed, held with the notice that reports it so that the notice can offer to
 * print it again: the entry ticket's session (its QR payload or public URL) or the exit
 * receipt's fields exactly as they were sent.
 */
export class FailedPrint {
  readonly kind: FailedPrintKind;
  readonly formattedCode: string;
  readonly reason: string;
  /** The entry ticket's session; null for an exit receipt. */
  readonly session: TimeSession | null;
  /** The exit receipt as sent; null for an entry ticket. */
  readonly receipt: Readonly<TimeTicketPrintFields> | null;

  private constructor(
    kind: FailedPrintKind,
    formattedCode: string,
    reason: string,
    session: TimeSession | null,
    receipt: TimeTicketPrintFields | null,
  ) {
    this.kind = kind;
    this.formattedCode = formattedCode;
    this.reason = reason;
    this.session = session;
    this.receipt = receipt === null ? null : Object.freeze({ ...receipt });
  }

  static entryTicket(session: TimeSession, reason: string): FailedPrint {
    return new FailedPrint('ENTRY_TICKET', session.formattedCode, reason, session, null);
  }

  static exitReceipt(formattedCode: string, fields: TimeTicketPrintFields, reason: string): FailedPrint {
    return new FailedPrint('EXIT_RECEIPT', formattedCode, reason, null, fields);
  }

  /** The same print, failed again for another reason. */
  withReason(reason: string): FailedPrint {
    return new FailedPrint(this.kind, this.formattedCode, reason, this.session, this.receipt);
  }
}

/** What an entry ticket prints as its QR: what a reprint needs, or null when it has neither. */
export function reprintableQr(session: TimeSession): string | null {
  const qr = session.qrPayload ?? session.publicUrl;
  return qr.trim() !== '' ? qr : null;
}
