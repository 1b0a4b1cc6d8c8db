/**
 * The tariff the fee rules are worked through with: entry grace 10 min, first hour $2.00, then
 * $0.50 per 15 min, lost ticket at least $15.00, 15 min to leave after paying; no daily cap.
 */
export const kGraceTariffProps = {
  entryGraceSec: 600,
  baseBlockSec: 3600,
  basePriceCents: 200,
  overtimeStepSec: 900,
  overtimeStepCents: 50,
  lostTicketFeeCents: 1500,
  exitGraceAfterPaySec: 900,
} as const;
