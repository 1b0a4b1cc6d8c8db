// The names of the documents the terminal keeps in the preferences store, and the readers that
// turn a stored text into an error that names the document instead of quoting it.
import { FormatError, isJsonObject, type JsonObject } from '../../models';
import type { SecretStore } from '../../storage';

export const kPrefDeviceSession = 'tavlo_device_session_v1';
export const kPrefOfflineBundle = 'tavlo_offline_bundle_v1';
export const kPrefOutbox = 'tavlo_sync_outbox_v1';
/** The highest event number assigned, and the device (pairing) it was assigned under. */
export const kPrefEventSeq = 'tavlo_event_seq_v1';
export const kPrefClockGuard = 'tavlo_monotonic_guard_v1';
export const kPrefPrinterAddress = 'tavlo_printer_mac_v1';
export const kPrefClosedCodes = 'tavlo_offline_closed_codes_v1';
/** The events the backend refused for good, oldest first: {"v":1,"events":[…]}. */
export const kPrefRefusedEvents = 'tavlo_refused_events_v1';
/** The close instant of each code of that list: {"v":1,"at":{code: epochSec}}. */
export const kPrefClosedCodesAt = 'tavlo_closed_codes_at_v1';
/** The merchant of each outbox event: {"v":2,"default":merchantId,"others":{eventId: merchantId}}. */
export const kPrefOutboxMerchants = 'tavlo_sync_outbox_merchants_v1';
/** The last known open sessions: the backend's, and this terminal's offline opens and closes not yet acknowledged. */
export const kPrefActiveSessions = 'tavlo_active_sessions_v1';
/** Raw texts of open-session documents that could not be read at start-up. */
export const kPrefUnreadableActiveSessions = 'tavlo_active_sessions_unreadable_v1';
/** Raw texts of outbox documents that could not be read at start-up, kept so that none is lost. */
export const kPrefUnreadableOutbox = 'tavlo_sync_outbox_unreadable_v1';

/** The cashier's running shift and the last Z report. */
export const kPrefShift = 'tavlo_shift_v1';
/** The number of the terminal's last Z report; never removed, not even at sign-out. */
export const kPrefShiftNumber = 'tavlo_shift_z_number_v1';

export function isPresent(text: string | null): text is string {
  return text !== null && text !== '';
}

// The parser's own message quotes the start of the text, which for a session or bundle written
// before the secret store existed may hold a credential; the error names the document instead.
export function decodeStored(key: string, text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new FormatError(`el documento guardado "${key}" no es JSON válido`);
  }
}

export function decodeStoredObject(key: string, text: string): JsonObject {
  const value = decodeStored(key, text);
  if (!isJsonObject(value)) throw new FormatError(`el documento guardado "${key}" no es un objeto JSON`);
  return value;
}

/** Runs `read`; a type error from a record reader is reported against the document it came from. */
export function readStored<T>(key: string, read: () => T): T {
  try {
    return read();
  } catch (e) {
    if (e instanceof TypeError)
      throw new FormatError(`el documento guardado "${key}" no se puede leer: ${e.message}`);
    throw e;
  }
}

export function writeSecret(secrets: SecretStore, entry: string, value: string): Promise<void> {
  return value === '' ? secrets.delete(entry) : secrets.write(entry, value);
}
