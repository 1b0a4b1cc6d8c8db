// Printing again what the printer did not print: an open ticket's entry ticket (its QR payload, or
// its public URL, as it was first printed) or the exit receipt a failed print left in the notice.
import type { TimeSession } from '../../models';
import type { Parts } from './controller-parts';
import type { OperationStart } from './operation-run';
import { printEntryTicket, type PrintParts } from './issue-ticket';
import { FailedPrint, reprintableQr, runPrint } from './print-outcome';

export type ReprintParts = PrintParts & Parts<'status' | 'notify'>;

export const kNoQrToReprint = 'Este ticket no tiene un QR guardado en esta terminal: no se puede reimprimir';

/** Prints an open ticket's entry ticket again; true when the host printed it. */
export function reprintTicket(
  p: ReprintParts,
  start: OperationStart,
  session: TimeSession,
): Promise<boolean> {
  if (reprintableQr(session) === null) {
    p.status.showError(kNoQrToReprint);
    p.notify();
    return Promise.resolve(false);
  }
  return reprint(p, start, FailedPrint.entryTicket(session, ''));
}

/** Prints again what the notice reports as not printed; false when it reports nothing of the kind. */
export function retryFailedPrint(p: ReprintParts, start: OperationStart): Promise<boolean> {
  const failed = p.status.failedPrint;
  if (failed === null) return Promise.resolve(false);
  return reprint(p, start, failed);
}

async function reprint(p: ReprintParts, start: OperationStart, what: FailedPrint): Promise<boolean> {
  const { status } = p;
  // A print is not queued behind a ticket operation in flight: the operator taps again after it.
  if (status.busy) return false;
  const watch = start.begin({ info: true });
  const failure = await runPrint(() => {
    if (what.session !== null) return printEntryTicket(p, what.session);
    // The receipt goes to the printer chosen now: the failure may have been the old choice.
    return p.bridge.printTimeTicket({ ...what.receipt!, printerAddress: p.devices.printerAddress });
  });
  // After a sign-out or a new pairing the outcome belongs to a merchant no longer shown.
  if (watch.isCurrent()) {
    const noun = what.kind === 'ENTRY_TICKET' ? 'Ticket' : 'Comprobante';
    if (failure === null) status.showInfo(`${noun} ${what.formattedCode} reimpreso ✓`);
    else status.showInfo(`${noun} ${what.formattedCode} NO impreso: ${failure}`, what.withReason(failure));
  }
  return failure === null;
}
