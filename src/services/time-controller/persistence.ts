// Everything the controller keeps in the preferences store and the secret store. Every persist
// builds its snapshot and issues all of its writes in the same turn, so two overlapping persists
// reach each key in call order and an older snapshot never lands after a newer one.
import type { OfflineTimeEvent } from '../../models';
import { errorText } from '../../models';
import { kSecretDeviceToken, kSecretOfflineKey } from '../../storage';
import type { TimeController } from './time-controller';

export const kPrefDeviceSession = 'tavlo_device_session_v1';
export const kPrefOfflineBundle = 'tavlo_offline_bundle_v1';
export const kPrefOutbox = 'tavlo_sync_outbox_v1';
export const kPrefClockGuard = 'tavlo_monotonic_guard_v1';
export const kPrefPrinterAddress = 'tavlo_printer_mac_v1';
export const kPrefClosedCodes = 'tavlo_offline_closed_codes_v1';
/** JSON object eventId → merchantId for the events of the outbox. */
export const kPrefOutboxMerchants = 'tavlo_sync_outbox_merchants_v1';
/** Raw texts of outbox documents that could not be read at start-up, kept so that none is lost. */
export const kPrefUnreadableOutbox = 'tavlo_sync_outbox_unreadable_v1';

export const kClosedCodesLimit = 500;

// Events are immutable, so each one's JSON text (and its member in the merchants entry) is
// computed once; a full rewrite of the documents is then only a join of cached strings.
const eventJsonCache = new WeakMap<OfflineTimeEvent, string>();
const merchantMemberCache = new WeakMap<OfflineTimeEvent, { merchantId: string; text: string }>();

export function eventJsonText(ev: OfflineTimeEvent): string {
  let text = eventJsonCache.get(ev);
  if (text === undefined) {
    text = JSON.stringify(ev.toJson());
    eventJsonCache.set(ev, text);
  }
  return text;
}

function merchantMemberText(ev: OfflineTimeEvent, merchantId: string): string {
  const cached = merchantMemberCache.get(ev);
  if (cached !== undefined && cached.merchantId === merchantId) return cached.text;
  const text = `${JSON.stringify(ev.eventId)}:${JSON.stringify(merchantId)}`;
  merchantMemberCache.set(ev, { merchantId, text });
  return text;
}

export function outboxMerchantsText(
  events: readonly OfflineTimeEvent[],
  merchants: ReadonlyMap<string, string>,
): string {
  const members: string[] = [];
  for (const ev of events) {
    const merchantId = merchants.get(ev.eventId);
    if (merchantId !== undefined) members.push(merchantMemberText(ev, merchantId));
  }
  return `{${members.join(',')}}`;
}

/**
 * The texts of the outbox as last written, without their closing brackets. The operations only
 * append, so the next write usually extends these by the new events' texts instead of going over
 * every queued event again. This rests on an event's merchant never changing while it is queued:
 * whatever changes one calls `forgetOutboxSnapshot`.
 */
interface OutboxSnapshot {
  events: readonly OfflineTimeEvent[];
  outboxBody: string;
  merchantsBody: string;
  /** Events written without a merchant of their own. */
  unmapped: number;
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
  const previous = outboxSnapshots.get(c);
  const base = previous !== undefined && extendsEvents(previous.events, events) ? previous : null;
  // Appending to one string keeps the pieces as a rope that the engine copies once, when the
  // store needs the flat text.
  let outboxBody = base?.outboxBody ?? '';
  let merchantsBody = base?.merchantsBody ?? '';
  let unmapped = base?.unmapped ?? 0;
  for (let i = base?.events.length ?? 0; i < events.length; i++) {
    const ev = events[i];
    outboxBody += i > 0 ? `,${eventJsonText(ev)}` : eventJsonText(ev);
    const merchantId = c.outboxMerchants.get(ev.eventId);
    if (merchantId !== undefined) {
      const member = merchantMemberText(ev, merchantId);
      merchantsBody += merchantsBody !== '' ? `,${member}` : member;
    } else {
      unmapped += 1;
    }
  }
  outboxSnapshots.set(c, { events, outboxBody, merchantsBody, unmapped });
  return { outbox: `[${outboxBody}]`, merchants: `{${merchantsBody}}` };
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
  const earlier = c.outboxMerchants.get(ev.eventId);
  // A repeated event id changes the merchant of an event already written, unless its member
  // can only be new (every event written so far has one of its own).
  if (earlier !== c.merchantId && (earlier !== undefined || (outboxSnapshots.get(c)?.unmapped ?? 0) > 0)) {
    forgetOutboxSnapshot(c);
  }
  c.outboxMerchants.set(ev.eventId, c.merchantId);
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
  const { outbox, merchants } = outboxTexts(c);
  // Issued together: the merchants entry never trails an outbox snapshot written after it.
  await Promise.all([
    c.preferences.setString(kPrefOutboxMerchants, merchants),
    c.preferences.setString(kPrefOutbox, outbox),
  ]);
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
