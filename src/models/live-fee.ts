// What a ticket owes as time passes between two answers of the backend: the fee engine at the
// instant shown, never less than the figure last given (the clock the screen reads may trail the
// one that figure was worked out at, and a fee never falls as time goes on).
import { computeTimeFee, TimeFeeBreakdown, type TimeFeeOptions } from './fee-engine';
import type { TimeSession } from './time-session';
import type { TimeTariff } from './time-tariff';

/** The stay and amount at `nowSec`, never below `seen`; `seen` itself where the engine cannot price it. */
export function feeSinceSeen(
  tariff: TimeTariff,
  tInSec: number,
  nowSec: number,
  lostTicket: boolean,
  options: TimeFeeOptions,
  seen: TimeFeeBreakdown,
): TimeFeeBreakdown {
  let fee: TimeFeeBreakdown;
  try {
    fee = computeTimeFee(tariff, tInSec, Math.max(nowSec, tInSec), lostTicket, options);
  } catch {
    return seen;
  }
  if (fee.dueCents <= seen.dueCents && fee.elapsedSec <= seen.elapsedSec) return seen;
  return new TimeFeeBreakdown(
    Math.max(fee.elapsedSec, seen.elapsedSec),
    seen.alreadyPaidCents,
    Math.max(fee.dueCents, seen.dueCents),
  );
}

/** What an open session owes at `nowSec`, never less than its `balanceDueCents`. */
export function sessionDueCentsAt(session: TimeSession, nowSec: number): number {
  const deadline = session.paidExitDeadlineSec;
  const seen = new TimeFeeBreakdown(0, session.paidCents, session.balanceDueCents);
  return feeSinceSeen(
    session.tariff,
    session.tInSec,
    nowSec,
    false,
    {
      alreadyPaidCents: session.paidCents,
      paidAtSec: deadline === null ? null : deadline - session.tariff.exitGraceAfterPaySec,
    },
    seen,
  ).dueCents;
}
