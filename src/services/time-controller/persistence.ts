// Everything the controller keeps in the preferences store and the secret store. Every persist
// builds its snapshot in the turn it is called and issues its writes in call order (the outbox
// writes through one chain per controller), so an older snapshot never lands after a newer one.
import type { OfflineTimeEvent } from '../../models';
import { errorText, isJsonObject } from '../../models';
import { kSecretDeviceToken, kSecretOfflineKey } from '../../storage';
import type { TimeController } from './time-controller';

export const kPrefDeviceSession = 'tavlo_device_session_v1';
export const kPrefOfflineBundle = 'tavlo_offline_bundle_v1';
export const kPrefOutbox = 'tavlo_sync_outbox_v1';
export const kPrefClockGuard = 'tavlo_monotonic_guard_v1';
export const kPrefPrinterAddress = 'tavlo_printer_mac_v1';
export const kPrefClosedCodes = 'tavlo_offline_closed_codes_v1';
/** The merchant of each outbox event: {"v":2,"default":merchantId,"others":{eventId: merchantId}}. */
export const kPrefOutboxMerchants = 'tavlo_sync_outbox_merchants_v1';
/** Raw texts of outbox documents that could not be read at start-up, kept so that none is lost. */
export const kPrefUnreadableOutbox = 'tavlo_sync_outbox_unreadable_v1';

export const kClosedCodesLimit = 500;

// Events are immutable, so each one's JSON text is computed once; a full rewrite of the outbox
// document is then only a join of cached strings.
const eventJsonCache = new WeakMap<OfflineTimeEvent, string>();

export function eventJsonText(ev: OfflineTimeEvent): string {
  let text = eventJsonCache.get(ev);
  if (text === undefined) {
    text = JSON.stringify(ev.toJson());
    eventJsonCache.set(ev, text);
  }
  return text;
}

/**
 * The merchants entry names one merchant for every event it does not list: the merchant the
 * terminal is paired with when it is written. Events are queued and uploaded by that merchant, so
 * the entry only changes when the terminal is paired with another one; an event listed with ""
 * has no merchant recorded and counts as the current merchant's, as one missing from the older
 * form (an object eventId → merchantId) does.
 */
function merchantsText(defaultMerchant: string, others: ReadonlyMap<string, string>): string {
  const members: string[] = [];
  for (const [eventId, merchantId] of others)
    members.push(`${JSON.stringify(eventId)}:${JSON.stringify(merchantId)}`);
  return `{"v":2,"default":${JSON.stringify(defaultMerchant)},"others":{${members.join(',')}}}`;
}

/** The merchant of each stored event by the merchants entry in either form; absent when none is recorded. */
export function readOutboxMerchants(text: string, events: readonly OfflineTimeEvent[]): Map<string, string> {
  const merchants = new Map<string, string>();
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return merchants;
  }
  if (!isJsonObject(value)) return merchants;
  if (value.v === 2 && typeof value.default === 'string' && isJsonObject(value.others)) {
    const others = value.others;
    const fallback = value.default;
    for (const ev of events) {
      const listed = Object.hasOwn(others, ev.eventId) ? others[ev.eventId] : fallback;
      if (typeof listed === 'string' && listed !== '') merchants.set(ev.eventId, listed);
    }
    return merchants;
  }
  for (const [eventId, merchantId] of Object.entries(value)) {
    if (typeof merchantId === 'string' && merchantId !== '') merchants.set(eventId, merchantId);
  }
  return merchants;
}

/**
 * The texts of the outbox as last built. The operations only append, so the next write usually
 * extends the outbox text by the new events' texts and looks only at their merchants, instead of
 * going over every queued event again.
 */
interface OutboxSnapshot {
  events: readonly OfflineTimeEvent[];
  /** The outbox text without its brackets. */
  outboxBody: string;
  defaultMerchant: string;
  /** Events whose merchant is not the default one ("" for none recorded), by event id. */
  others: Map<string, string>;
  merchants: string;
}

const outboxSnapshots = new WeakMap<TimeController, OutboxSnapshot>();

export function forgetOutboxSnapshot(c: TimeController): void {
  outboxSnapshots.delete(c);
}

function extendsEvents(prefix: readonly OfflineTimeEvent[], events: readonly OfflineTimeEvent[]): boolean {
  if (events.length < prefix.length) return false;
  for (let i = 0; i < prefix.length; i++) if (events[i] !== prefix[i]) return false;
  return true;
}

function outboxTexts(c: TimeController): { outbox: string; merchants: string } {
  const events = c.outbox;
  const defaultMerchant = c.merchantId;
  const previous = outboxSnapshots.get(c);
  const base =
    previous !== undefined &&
    previous.defaultMerchant === defaultMerchant &&
    extendsEvents(previous.events, events)
      ? previous
      : null;
  // Appending to one string keeps the pieces as a rope that the engine copies once, when the
  // store needs the flat text.
  let outboxBody = base?.outboxBody ?? '';
  // Taken over from the snapshot it replaces.
  const others = base?.others ?? new Map<string, string>();
  let othersChanged = base === null;
  for (let i = base?.events.length ?? 0; i < events.length; i++) {
    const ev = events[i];
    outboxBody += i > 0 ? `,${eventJsonText(ev)}` : eventJsonText(ev);
    const merchantId = c.outboxMerchants.get(ev.eventId) ?? '';
    if (merchantId !== defaultMerchant) {
      if (others.get(ev.eventId) !== merchantId) {
        others.set(ev.eventId, merchantId);
        othersChanged = true;
      }
    } else if (others.delete(ev.eventId)) {
      othersChanged = true;
    }
  }
  const merchants = othersChanged || base === null ? merchantsText(defaultMerchant, others) : base.merchants;
  outboxSnapshots.set(c, { events, outboxBody, defaultMerchant, others, merchants });
  return { outbox: `[${outboxBody}]`, merchants };
}

/** The merchant an outbox event belongs to; events queued before merchants were recorded belong to the current one. */
export function merchantOfEvent(c: TimeController, ev: OfflineTimeEvent): string {
  return c.outboxMerchants.get(ev.eventId) ?? c.merchantId;
}

/**
 * Queues an event under the current merchant. Synchronous so that the caller's snapshot of the
 * outbox and the following `persistOutbox` see it together.
 */
export function appendOutboxEvent(c: TimeController, ev: OfflineTimeEvent): void {
  c.outbox = [...c.outbox, ev];
  if (c.merchantId === '') return;
  // A repeated event id moves an event already written to this merchant; the next write then
  // goes over every event again.
  const snapshot = outboxSnapshots.get(c);
  if (
    snapshot !== undefined &&
    (snapshot.others.get(ev.eventId) ?? snapshot.defaultMerchant) !== c.merchantId
  ) {
    forgetOutboxSnapshot(c);
  }
  c.outboxMerchants.set(ev.eventId, c.merchantId);
}

/**
 * The outbox writes of one controller run one after another, each knowing what the one before
 * left in the store: the merchants entry is written only when its text differs from the stored
 * one, and then in the same transaction as the outbox where the store offers one. An outbox
 * stored beside a merchants entry written for another outbox could file an event under the wrong
 * merchant, so after any failed write the stored merchants text counts as unknown.
 */
interface OutboxWrites {
  storedMerchants: string | null;
  tail: Promise<void>;
}

const outboxWrites = new WeakMap<TimeController, OutboxWrites>();

function writesOf(c: TimeController): OutboxWrites {
  let writes = outboxWrites.get(c);
  if (writes === undefined) {
    writes = { storedMerchants: null, tail: Promise.resolve() };
    outboxWrites.set(c, writes);
  }
  return writes;
}

/** Start-up read this merchants text from the store (null when there was none). */
export function adoptStoredMerchants(c: TimeController, text: string | null): void {
  writesOf(c).storedMerchants = text;
}

function queueOutboxWrite(c: TimeController, outbox: string | null, merchants: string): Promise<void> {
  const writes = writesOf(c);
  const prefs = c.preferences;
  const run = async (): Promise<void> => {
    if (merchants === writes.storedMerchants) {
      if (outbox !== null) await prefs.setString(kPrefOutbox, outbox);
      return;
    }
    writes.storedMerchants = null;
    if (outbox === null) {
      await prefs.setString(kPrefOutboxMerchants, merchants);
    } else if (prefs.setStrings !== undefined) {
      await prefs.setStrings([
        [kPrefOutboxMerchants, merchants],
        [kPrefOutbox, outbox],
      ]);
    } else {
      // Merchants first: a failure there leaves the stored pair as it was. An event this entry
      // does not list is the current merchant's, as is every event an upload removed, so the
      // older outbox that a failed outbox write leaves behind is still read right.
      await prefs.setString(kPrefOutboxMerchants, merchants);
      await prefs.setString(kPrefOutbox, outbox);
    }
    writes.storedMerchants = merchants;
  };
  const result = writes.tail.then(run, run);
  writes.tail = result.catch(() => undefined);
  return result;
}

/** Stores the merchants entry alone, for the outbox as it is stored now. */
export function persistOutboxMerchants(c: TimeController): Promise<void> {
  return queueOutboxWrite(c, null, outboxTexts(c).merchants);
}

function writeSecret(c: TimeController, entry: string, value: string): Promise<void> {
  return value === '' ? c.secrets.delete(entry) : c.secrets.write(entry, value);
}

export async function persistSession(c: TimeController): Promise<void> {
  // The token goes to the secret store only; writing the document without it is also what drops
  // the member from a document written before the secret store existed.
  const doc = JSON.stringify({
    apiBase: c.apiBase,
    merchantId: c.merchantId,
    storeName: c.storeName,
    cajaName: c.cajaName,
    deviceId: c.deviceId,
    role: c.role,
  });
  await Promise.all([
    writeSecret(c, kSecretDeviceToken, c.deviceToken),
    c.preferences.setString(kPrefDeviceSession, doc),
  ]);
}

export async function persistOfflineBundle(c: TimeController): Promise<void> {
  const doc = JSON.stringify({
    keyVersion: c.keyVersion,
    bcvRate: c.bcvRate,
    tariffs: c.tariffs.map((t) => t.toJson()),
    stations: c.stations.map((s) => s.toJson()),
  });
  await Promise.all([
    writeSecret(c, kSecretOfflineKey, c.offlineTicketKeyHex),
    c.preferences.setString(kPrefOfflineBundle, doc),
  ]);
}

export async function persistClock(c: TimeController): Promise<void> {
  await c.preferences.setString(kPrefClockGuard, JSON.stringify(c.clockGuard.toJson()));
}

export async function persistOutbox(c: TimeController): Promise<void> {
  // Built now, in call order; the writes wait for the ones issued before them.
  const { outbox, merchants } = outboxTexts(c);
  await queueOutboxWrite(c, outbox, merchants);
}

export async function persistClosedReplay(c: TimeController): Promise<void> {
  if (c.closedCodes.size > kClosedCodesLimit) {
    c.closedCodes = new Set([...c.closedCodes].slice(-kClosedCodesLimit));
  }
  await c.preferences.setStringList(kPrefClosedCodes, [...c.closedCodes]);
}

export async function signOut(c: TimeController): Promise<void> {
  // Bumped before the first wait: an answer still in flight for this pairing is dropped, and any
  // persist it had already issued is ordered before the removals below.
  c.pairingEpoch += 1;
  c.merchantId = '';
  c.storeName = '';
  c.cajaName = '';
  c.deviceId = '';
  c.deviceToken = '';
  c.role = '';
  c.offlineTicketKeyHex = '';
  c.tariffs = [];
  c.stations = [];
  c.activeSessions = [];
  c.inspected = null;
  c.inspectError = null;
  try {
    await c.preferences.remove(kPrefDeviceSession);
    await c.preferences.remove(kPrefOfflineBundle);
    await c.secrets.delete(kSecretDeviceToken);
    await c.secrets.delete(kSecretOfflineKey);
  } catch (e) {
    c.errorMessage = errorText(e);
  }
  c.notifyListeners();
}
