// The opening and closing every ticket operation shares (issue, inspection, close, reprint): the
// busy flag, the notices cleared, the screens told, the pairing watched from the start. An
// operation may still refuse before it begins, changing only what its refusal shows.
import type { Parts } from './controller-parts';
import type { PairingWatch } from './pairing-state';

/** What an operation clears as it begins, besides the error. */
export interface OperationClears {
  /** The notice of the operation before (a success must never stand beside a new verdict). */
  info?: boolean;
  /** The ticket under exit inspection and its refusal. */
  inspection?: boolean;
  /** The screens are told the operation is under way only once it has lasted kBusyNoticeMs. */
  quietStart?: boolean;
}

export interface OperationStart {
  /** Shows the operation under way; answers the watch on the pairing it works for. */
  begin(clears?: OperationClears): PairingWatch;
}

export type OperationParts = Parts<'status' | 'pairing' | 'notify'>;

/**
 * How long a quiet operation runs before the screens are told it is under way. An offline issue
 * ends well within it: a render before its write would only delay the ticket, and the screens
 * then draw once, with its outcome.
 */
export const kBusyNoticeMs = 150;

/** Runs `operation` and ends what it began, however it ends. */
export async function runOperation<T>(
  p: OperationParts,
  operation: (start: OperationStart) => Promise<T>,
): Promise<T> {
  const { status } = p;
  let begun = false;
  let busyNotice: ReturnType<typeof setTimeout> | undefined;
  const start: OperationStart = {
    begin: (clears = {}) => {
      begun = true;
      status.setBusy(true);
      status.clearError();
      if (clears.info === true) status.clearInfo();
      if (clears.inspection === true) status.clearInspection();
      if (clears.quietStart === true) busyNotice = setTimeout(() => p.notify(), kBusyNoticeMs);
      else p.notify();
      return p.pairing.watch();
    },
  };
  try {
    return await operation(start);
  } finally {
    clearTimeout(busyNotice);
    if (begun) {
      status.setBusy(false);
      p.notify();
    }
  }
}
