export {
  TimeController,
  type ControllerListener,
  type TimeControllerDeps,
} from './time-controller/time-controller';
export { InspectedTicketState } from './time-controller/inspected-ticket-state';
export type { UploadReport } from './time-controller/outbox';
export { kRefusedEventsLimit, type RefusedEvent } from './time-controller/refused-events';
export { FailedPrint, kNoPrinterUsed, type FailedPrintKind } from './time-controller/print-outcome';
export { kNoQrToReprint } from './time-controller/reprint';
export {
  browserTerminalLock,
  WebLocksTerminalLock,
  type TerminalLock,
} from './time-controller/terminal-lock';
export { kStoresFencedText } from './time-controller/store-fence';
export type { TerminalWindow } from './time-controller/status-state';
export {
  BondedPrinterInfo,
  PosHardwareBridge,
  PosPrintResult,
  type ClockState,
  type TimeTicketPrintFields,
} from './pos-hardware-bridge';
export {
  isAcceptableBackend,
  isSameBackend,
  kPairingEmptyInput,
  kPairingInsecureBackend,
  kPairingLinkWithoutToken,
  kPairingOtherBackend,
  PairingInput,
  parsePairingInput,
} from './time-controller/pairing';
export { kOfflineNotice } from './time-controller/refresh';
export { kFinalRejectionCodes, kOutboxBatchSize } from './time-controller/outbox-sync';
export { kClosedCodesLimit } from './time-controller/replay-guard';
export type { DaySummary } from './time-controller/day-state';
export {
  kPrefClockGuard,
  kPrefClosedCodes,
  kPrefDeviceSession,
  kPrefOfflineBundle,
  kPrefOutbox,
  kPrefOutboxMerchants,
  kPrefPrinterAddress,
  kPrefUnreadableOutbox,
  kPrefActiveSessions,
  kPrefUnreadableActiveSessions,
} from './time-controller/stored-documents';
export {
  authHeaders,
  BackendClient,
  decodeJson,
  isNetworkFailure,
  isSuccess,
  kFallbackTexts,
  kTimeoutsMs,
  NetworkFailure,
  refusalMessage,
  type BackendAnswer,
  type FetchLike,
} from './backend';
export { kThrowawayTariff } from './time-controller/warm-ticket-path';
