// All that these two declare is public; the other modules' names are listed, so their helpers stay inside.
export * from './errors';
export * from './json-rules';
export { TimeTariff, type TimeTariffProps } from './time-tariff';
export { TimeStation, type TimeStationProps } from './time-station';
export { TimeSession, type TimeSessionProps } from './time-session';
export { OfflineTimeEvent, type OfflineTimeEventProps } from './offline-time-event';
export { MonotonicClockGuard, type MonotonicClockGuardProps } from './clock-guard';
export {
  computeTimeFee,
  computeTotalAtElapsed,
  kDayBlockSec,
  kMaxStaySec,
  kMaxTotalCents,
  TimeFeeBreakdown,
  type TimeFeeOptions,
  uncappedFeeAtElapsedBig,
} from './fee-engine';
export { formatDurationClock, formatEpochTimeVe } from './formats';
export { cleanOptText, cleanText, hasUncleanText } from './operator-text';
export { feeSinceSeen, sessionDueCentsAt } from './live-fee';
export { bolivarCents, formatBolivars, formatCents, formatUsd } from './money';
export { buildFullQrRe, kTimeCodeRe, kTimeHmacRe, toBase36 } from './ticket-patterns';
export {
  fullQrRe,
  installTicketSettings,
  kDefaultTicketSettings,
  kFullQrRe,
  type TicketSettings,
  ticketSettingsInForce,
} from './ticket-settings';
export { ParsedTimeQr, type ParsedTimeQrProps } from './parsed-time-qr';
export { type RandomByteSource, TimeTicketCrypto } from './ticket-crypto';
export {
  balanceDueAtGateText,
  kAlreadyExitedText,
  kCodeAlphabet,
  kCodeLength,
  kEarliestEpochSec,
  kForgedTicketText,
  kFreeGraceWithBalanceText,
  kLatestEpochSec,
  kMaxQrPayloadBytes,
  kMaxSubjectCodePoints,
  kMaxTariffIdx,
  kScannerCannotIssueText,
  kTenders,
  kVeOffsetSec,
  type Tender,
} from './domain-constants';
export {
  buildShiftReport,
  formatEpochDateTimeVe,
  type Money2,
  type ShiftClose,
  type ShiftInput,
  type ShiftReport,
  shiftReportFromJson,
  shiftReportLines,
  shiftReportToJson,
  type TenderTotal,
  tenderName,
  zLabel,
} from './shift-report';
