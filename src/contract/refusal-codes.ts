// The "code" of every refusal the backend answers, online (beside the HTTP status) and per uploaded
// event. Terminals of other versions and other backends read and write these words, so each is
// spelled here once and nowhere else.

/** An uploaded event refused with one of these is refused for good: the terminal drops it. */
const kFinalForUpload = [
  'ALREADY_EXITED',
  'SESSION_CONFLICT',
  'SESSION_VOIDED',
  'INVALID_EVENT',
  'INVALID_EVENT_ID',
  'INVALID_EVENT_FIELDS',
  'INVALID_TICKET_HMAC',
  'INVALID_TEXT_LENGTH',
  'TARIFF_NOT_FOUND',
  'INVALID_TOUT_TIMESTAMP',
  'INVALID_TENDER',
  'PAYMENT_REQUIRED_BEFORE_GATE_EXIT',
  'FORBIDDEN_ROLE',
  // An event of a revoked device timed at or after its revocation.
  'REVOKED_DEVICE_EVENT',
  'BACKDATED_EVENT',
  'EVENT_ID_CONFLICT',
  'INVALID_TEXT',
  // A shift report whose number this device has already reported with another event.
  'SHIFT_REPORT_DUPLICATE',
] as const;

/** Every other code: an event answered with one of these stays queued and goes again later. */
const kOthers = [
  'SERVER_ERROR',
  'UNAUTHORIZED',
  'DEVICE_REVOKED',
  'FORBIDDEN_MERCHANT',
  'MISSING_FIELD',
  'INVALID_FIELD',
  'INVALID_JSON',
  'UNSUPPORTED_MEDIA_TYPE',
  'BODY_TOO_LARGE',
  'TOO_MANY_EVENTS',
  'INVALID_QR',
  'TICKET_NOT_FOUND',
  'STATION_NOT_FOUND',
  'QR_PAYLOAD_TOO_LARGE',
  'SESSION_UNREADABLE',
  'PAYMENT_NOT_VERIFIED',
  'PAIRING_CODE_EXPIRED',
  'PAIRING_CODE_INVALID',
  'LOOPBACK_ONLY',
  // 503 with Retry-After: the store failed (full disk, I/O error, read-only, locked); the same
  // request may succeed later.
  'STORE_UNAVAILABLE',
  // 429 with Retry-After: too many failed pairing claims from this address.
  'PAIRING_CLAIMS_LIMITED',
  // The back office's: a rate that is not a positive number of at most 6 decimals, a tariff the
  // terminal would not read as given, an index another tariff (retired ones too) already has.
  'INVALID_RATE',
  'INVALID_TARIFF',
  'TARIFF_INDEX_TAKEN',
  // The back office's sign-in: a wrong password, a session idle past its limit, a change without
  // the session's CSRF token, and 429 with Retry-After after too many failed sign-ins.
  'WRONG_PASSWORD',
  'ADMIN_SESSION_EXPIRED',
  'CSRF_INVALID',
  'SIGN_IN_LIMITED',
  'DEVICE_NOT_FOUND',
] as const;

export const kRefusalCodeList = [...kFinalForUpload, ...kOthers] as const;
export type RefusalCode = (typeof kRefusalCodeList)[number];

/** Each code by its own name: `kRefusal.ALREADY_EXITED`. */
export const kRefusal: { readonly [C in RefusalCode]: C } = Object.freeze(
  Object.fromEntries(kRefusalCodeList.map((c) => [c, c])) as { [C in RefusalCode]: C },
);

export const kFinalUploadRefusals: ReadonlySet<string> = new Set<string>(kFinalForUpload);

/** Whether an uploaded event answered with `code` is done with (refused for good). */
export function isFinalUploadRefusal(code: string): boolean {
  return kFinalUploadRefusals.has(code);
}
