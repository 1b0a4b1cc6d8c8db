// Refusal codes of the backend's door: the store cannot take or give data right now, and a caller
// has failed too many pairing claims. Both answers carry Retry-After.

/** 503: the database failed (full disk, I/O error, read-only, locked); the same request may succeed later. */
export const kStoreUnavailable = 'STORE_UNAVAILABLE';

/** 429: too many failed pairing claims from this address; every claim waits out the window. */
export const kPairingClaimsLimited = 'PAIRING_CLAIMS_LIMITED';
