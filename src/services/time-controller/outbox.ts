// The offline events waiting for upload, oldest first, each filed under the merchant that queued
// it. Stored as the outbox document beside a merchants entry; the writes of one outbox run one
// after another in call order, so an older snapshot never lands after a newer one.
import { FormatError, isJsonObject, OfflineTimeEvent } from '../../models';
import type { PreferencesStore } from '../../storage';
import {
  decodeStored,
  isPresent,
  kPrefOutbox,
  kPrefOutboxMerchants,
  kPrefUnreadableOutbox,
  readStored,
} from './stored-documents';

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

function decodeOutbox(text: string): OfflineTimeEvent[] {
  const value = decodeStored(kPrefOutbox, text);
  if (value === null) return [];
  if (!Array.isArray(value))
    throw new FormatError(`el documento guardado "${kPrefOutbox}" no es una lista JSON`);
  return readStored(kPrefOutbox, () => value.filter(isJsonObject).map((o) => OfflineTimeEvent.fromJson(o)));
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

function extendsEvents(prefix: readonly OfflineTimeEvent[], events: readonly OfflineTimeEvent[]): boolean {
  if (events.length < prefix.length) return false;
  for (let i = 0; i < prefix.length; i++) if (events[i] !== prefix[i]) return false;
  return true;
}

export class Outbox {
  private readonly preferences: PreferencesStore;
  private queued: readonly OfflineTimeEvent[] = [];
  /**
   * The merchant that queued each event, by event id. Changed only by `append`, `acknowledge`
   * and start-up: the writes below rely on a queued event's merchant staying put.
   */
  private merchants = new Map<string, string>();
  private snapshot: OutboxSnapshot | null = null;
  /**
   * What the write before this one left in the store: the merchants entry is written only when
   * its text differs from the stored one, and then in the same transaction as the outbox where
   * the store offers one. An outbox stored beside a merchants entry written for another outbox
   * could file an event under the wrong merchant, so after any failed write the stored merchants
   * text counts as unknown (null).
   */
  private storedMerchants: string | null = null;
  private tail: Promise<void> = Promise.resolve();

  constructor(preferences: PreferencesStore) {
    this.preferences = preferences;
  }

  get events(): readonly OfflineTimeEvent[] {
    return this.queued;
  }

  get count(): number {
    return this.queued.length;
  }

  /** The merchants recorded for queued events, by event id. */
  get merchantsView(): ReadonlyMap<string, string> {
    return this.merchants;
  }

  /** The merchant an event belongs to; events queued before merchants were recorded belong to the current one. */
  merchantOf(ev: OfflineTimeEvent, currentMerchant: string): string {
    return this.merchants.get(ev.eventId) ?? currentMerchant;
  }

  /** The oldest `limit` events of a merchant. */
  oldestOf(merchantId: string, currentMerchant: string, limit: number): OfflineTimeEvent[] {
    const batch: OfflineTimeEvent[] = [];
    for (const ev of this.queued) {
      if (batch.length === limit) break;
      if (this.merchantOf(ev, currentMerchant) === merchantId) batch.push(ev);
    }
    return batch;
  }

  /**
   * Reads the stored outbox and its merchants. A text that cannot be read is copied aside first
   * (a later offline ticket rewrites the document, and its events exist nowhere else), then the
   * failure goes on to stop the start-up.
   */
  async load(): Promise<void> {
    this.snapshot = null;
    const outboxText = await this.preferences.getString(kPrefOutbox);
    if (!isPresent(outboxText)) return;
    let events: OfflineTimeEvent[];
    try {
      events = decodeOutbox(outboxText);
    } catch (e) {
      await this.keepUnreadable(outboxText).catch(() => undefined);
      throw e;
    }
    this.queued = events;
    // An unreadable merchants entry only means the events count as the current merchant's.
    const text = await this.preferences.getString(kPrefOutboxMerchants);
    this.storedMerchants = text;
    this.merchants = isPresent(text) ? readOutboxMerchants(text, events) : new Map();
  }

  private async keepUnreadable(text: string): Promise<void> {
    const kept = (await this.preferences.getStringList(kPrefUnreadableOutbox)) ?? [];
    if (!kept.includes(text)) await this.preferences.setStringList(kPrefUnreadableOutbox, [...kept, text]);
  }

  /**
   * Files the events stored before merchants were recorded under the merchant the terminal holds
   * at this start, which is the one it was paired with when they were queued, and stores that so
   * they stay with it across a later unpairing. A failed write only leaves them to the next one.
   */
  async pinUnrecorded(merchantId: string): Promise<void> {
    if (merchantId === '') return;
    let pinned = false;
    for (const ev of this.queued) {
      if (!this.merchants.has(ev.eventId)) {
        this.merchants.set(ev.eventId, merchantId);
        pinned = true;
      }
    }
    if (pinned) await this.queueWrite(null, this.texts(merchantId).merchants).catch(() => undefined);
  }

  /**
   * Queues an event under `merchantId` (none recorded when ""). Synchronous so that the snapshot
   * the following `persist` builds sees it.
   */
  append(ev: OfflineTimeEvent, merchantId: string): void {
    this.queued = [...this.queued, ev];
    if (merchantId === '') return;
    // A repeated event id moves an event already written to this merchant; the next write then
    // goes over every event again.
    const snapshot = this.snapshot;
    if (snapshot !== null && (snapshot.others.get(ev.eventId) ?? snapshot.defaultMerchant) !== merchantId) {
      this.snapshot = null;
    }
    this.merchants.set(ev.eventId, merchantId);
  }

  /** Queues events in order under `merchantId`, as that many `append` calls would. */
  appendAll(events: readonly OfflineTimeEvent[], merchantId: string): void {
    const queued = [...this.queued];
    for (const ev of events) {
      queued.push(ev);
      if (merchantId === '') continue;
      const snapshot = this.snapshot;
      if (snapshot !== null && (snapshot.others.get(ev.eventId) ?? snapshot.defaultMerchant) !== merchantId) {
        this.snapshot = null;
      }
      this.merchants.set(ev.eventId, merchantId);
    }
    this.queued = queued;
  }

  /**
   * Drops the events of `merchantId` the backend acknowledged, from the outbox as it is now:
   * events queued while the upload was out survive. Answers whether anything was dropped.
   */
  acknowledge(ids: ReadonlySet<string>, merchantId: string, currentMerchant: string): boolean {
    const kept = this.queued.filter(
      (ev) => !(ids.has(ev.eventId) && this.merchantOf(ev, currentMerchant) === merchantId),
    );
    if (kept.length === this.queued.length) return false;
    const keptIds = new Set(kept.map((ev) => ev.eventId));
    for (const id of ids) if (!keptIds.has(id)) this.merchants.delete(id);
    this.queued = kept;
    return true;
  }

  /**
   * Stores the outbox as it is now, with the merchants entry written for `currentMerchant`. The
   * texts are built in this turn; the write waits for the ones issued before it.
   */
  async persist(currentMerchant: string): Promise<void> {
    const { outbox, merchants } = this.texts(currentMerchant);
    await this.queueWrite(outbox, merchants);
  }

  private texts(defaultMerchant: string): { outbox: string; merchants: string } {
    const events = this.queued;
    const previous = this.snapshot;
    const base =
      previous !== null &&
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
      const merchantId = this.merchants.get(ev.eventId) ?? '';
      if (merchantId !== defaultMerchant) {
        if (others.get(ev.eventId) !== merchantId) {
          others.set(ev.eventId, merchantId);
          othersChanged = true;
        }
      } else if (others.delete(ev.eventId)) {
        othersChanged = true;
      }
    }
    const merchants =
      othersChanged || base === null ? merchantsText(defaultMerchant, others) : base.merchants;
    this.snapshot = { events, outboxBody, defaultMerchant, others, merchants };
    return { outbox: `[${outboxBody}]`, merchants };
  }

  private queueWrite(outbox: string | null, merchants: string): Promise<void> {
    const prefs = this.preferences;
    const run = async (): Promise<void> => {
      if (merchants === this.storedMerchants) {
        if (outbox !== null) await prefs.setString(kPrefOutbox, outbox);
        return;
      }
      this.storedMerchants = null;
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
      this.storedMerchants = merchants;
    };
    const result = this.tail.then(run, run);
    this.tail = result.catch(() => undefined);
    return result;
  }
}
