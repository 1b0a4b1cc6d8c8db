// Start-up: loads the stored documents in a fixed order and stops at the first that cannot be
// read, keeping what was loaded before it; then claims an initial pairing link or starts a
// synchronisation, and starts the printer listing and the update check.
import {
  errorText,
  FormatError,
  isJsonObject,
  MonotonicClockGuard,
  OfflineTimeEvent,
  readInt,
  readReal,
  readText,
  TimeStation,
  TimeTariff,
  type JsonObject,
} from '../../models';
import { tavloSettings } from '../../config';
import { kSecretDeviceToken, kSecretOfflineKey } from '../../storage';
import { PosHardwareBridge } from '../pos-hardware-bridge';
import {
  kPrefClockGuard,
  kPrefClosedCodes,
  kPrefDeviceSession,
  kPrefOfflineBundle,
  kPrefOutbox,
  kPrefOutboxMerchants,
  kPrefPrinterAddress,
  kPrefUnreadableOutbox,
  adoptStoredMerchants,
  forgetOutboxSnapshot,
  persistOutboxMerchants,
  readOutboxMerchants,
} from './persistence';
import type { TimeController } from './time-controller';

function present(text: string | null): text is string {
  return text !== null && text !== '';
}

// The parser's own message quotes the start of the text, which for a session or bundle written
// before the secret store existed may hold a credential; the error names the document instead.
function decodeStored(key: string, text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new FormatError(`el documento guardado "${key}" no es JSON válido`);
  }
}

function decodeStoredObject(key: string, text: string): JsonObject {
  const value = decodeStored(key, text);
  if (!isJsonObject(value)) throw new FormatError(`el documento guardado "${key}" no es un objeto JSON`);
  return value;
}

/** Runs `read`; a type error from a record reader is reported against the document it came from. */
function readStored<T>(key: string, read: () => T): T {
  try {
    return read();
  } catch (e) {
    if (e instanceof TypeError)
      throw new FormatError(`el documento guardado "${key}" no se puede leer: ${e.message}`);
    throw e;
  }
}

function objectElements(value: unknown): JsonObject[] | null {
  return Array.isArray(value) ? value.filter(isJsonObject) : null;
}

function decodeOutbox(text: string): OfflineTimeEvent[] {
  const value = decodeStored(kPrefOutbox, text);
  if (value === null) return [];
  if (!Array.isArray(value))
    throw new FormatError(`el documento guardado "${kPrefOutbox}" no es una lista JSON`);
  return readStored(kPrefOutbox, () => value.filter(isJsonObject).map((o) => OfflineTimeEvent.fromJson(o)));
}

// A later offline ticket rewrites the outbox document, so the text that could not be read is
// copied aside first: its events were never uploaded and exist nowhere else.
async function keepUnreadableOutbox(c: TimeController, text: string): Promise<void> {
  const kept = (await c.preferences.getStringList(kPrefUnreadableOutbox)) ?? [];
  if (!kept.includes(text)) await c.preferences.setStringList(kPrefUnreadableOutbox, [...kept, text]);
}

/** The merchants beside the outbox; an unreadable entry only means the events count as the current merchant's. */
async function loadOutboxMerchants(c: TimeController): Promise<Map<string, string>> {
  const text = await c.preferences.getString(kPrefOutboxMerchants);
  adoptStoredMerchants(c, text);
  return present(text) ? readOutboxMerchants(text, c.outbox) : new Map();
}

async function loadDocuments(c: TimeController, startEpoch: number): Promise<void> {
  const prefs = c.preferences;
  // The outbox and its merchants are replaced or amended below.
  forgetOutboxSnapshot(c);

  c.printerAddress = await prefs.getString(kPrefPrinterAddress);

  const guardText = await prefs.getString(kPrefClockGuard);
  if (present(guardText)) {
    const doc = decodeStoredObject(kPrefClockGuard, guardText);
    // All five values: without the boot count and the last reading the reboot checks could
    // never fire after a restart.
    c.clockGuard.copyFrom(readStored(kPrefClockGuard, () => MonotonicClockGuard.fromJson(doc)));
  }

  const outboxText = await prefs.getString(kPrefOutbox);
  if (present(outboxText)) {
    let events: OfflineTimeEvent[];
    try {
      events = decodeOutbox(outboxText);
    } catch (e) {
      await keepUnreadableOutbox(c, outboxText).catch(() => undefined);
      throw e;
    }
    c.outbox = events;
    c.outboxMerchants = await loadOutboxMerchants(c);
  }

  const closed = await prefs.getStringList(kPrefClosedCodes);
  if (closed !== null) c.closedCodes = new Set(closed);

  const bundleText = await prefs.getString(kPrefOfflineBundle);
  if (present(bundleText)) {
    const doc = decodeStoredObject(kPrefOfflineBundle, bundleText);
    const storedKey = await c.secrets.read(kSecretOfflineKey);
    const bundle = readStored(kPrefOfflineBundle, () => ({
      keyVersion: readInt(doc, 'keyVersion', 1),
      bcvRate: readReal(doc, 'bcvRate', 0),
      tariffs: objectElements(doc.tariffs)?.map((o) => TimeTariff.fromJson(o)) ?? null,
      stations: objectElements(doc.stations)?.map((o) => TimeStation.fromJson(o)) ?? null,
    }));
    // A pairing that completed while start-up was reading (a deep link) is newer than the store.
    if (c.pairingEpoch === startEpoch) {
      c.offlineTicketKeyHex = storedKey ?? readText(doc, 'offlineTicketKeyHex', '');
      c.keyVersion = bundle.keyVersion;
      c.bcvRate = bundle.bcvRate;
      if (bundle.tariffs !== null) c.tariffs = bundle.tariffs;
      if (bundle.stations !== null) c.stations = bundle.stations;
    }
  }

  const sessionText = await prefs.getString(kPrefDeviceSession);
  if (present(sessionText)) {
    const doc = decodeStoredObject(kPrefDeviceSession, sessionText);
    const storedToken = await c.secrets.read(kSecretDeviceToken);
    if (c.pairingEpoch === startEpoch) {
      c.apiBase = readText(doc, 'apiBase', tavloSettings.defaultApiBase);
      c.merchantId = readText(doc, 'merchantId', '');
      c.storeName = readText(doc, 'storeName', '');
      c.cajaName = readText(doc, 'cajaName', '');
      c.deviceId = readText(doc, 'deviceId', '');
      c.deviceToken = storedToken ?? readText(doc, 'deviceToken', '');
      c.role = readText(doc, 'role', 'POS').toUpperCase();
    }
  }

  // Events stored before merchants were recorded belong to the merchant the terminal was
  // paired with when they were queued, which is the one it still holds at this start.
  if (c.merchantId !== '') {
    let pinned = false;
    for (const ev of c.outbox) {
      if (!c.outboxMerchants.has(ev.eventId)) {
        c.outboxMerchants.set(ev.eventId, c.merchantId);
        pinned = true;
      }
    }
    // Stored now so that they stay with that merchant across a later unpairing; a failed write
    // only leaves them to the next outbox write.
    if (pinned) await persistOutboxMerchants(c).catch(() => undefined);
  }
}

export async function bootstrap(c: TimeController): Promise<void> {
  c.booting = true;
  c.notifyListeners();
  try {
    await loadDocuments(c, c.pairingEpoch);
    const info = await PosHardwareBridge.getDeviceInfo();
    const initialLink = readText(info, 'initialDeepLink', '').trim();
    if (initialLink !== '') {
      await c.claimPairing(initialLink);
    } else if (c.isPaired) {
      void c.syncAndRefresh();
    }
    if (!c.isScanner) void c.refreshPrinters();
    void c.checkForUpdate();
  } catch (e) {
    c.errorMessage = errorText(e);
  }
  c.booting = false;
  c.notifyListeners();
}
