// The stored form of the outbox, read by every version of the app: the outbox document (a JSON
// list of events), its merchants entry, the count written at each fold, and the journal records
// of the appends and acknowledgements made since that fold. Reading and writing these texts only;
// when they are written is the outbox store's business.
import { FormatError, isJsonObject, OfflineTimeEvent } from '../../models';
import type { JournalRecord } from '../../storage';
import { decodeStored, kPrefOutbox, readStored } from './stored-documents';

/** The journal of the outbox, beside the document. */
export const kOutboxJournal = 'tavlo_sync_outbox_journal_v1';
/**
 * How many events the document held at its last fold, so a start can show the count before it
 * reads the document. Only a hint: the decoded document is what counts.
 */
export const kPrefOutboxCount = 'tavlo_sync_outbox_count_v1';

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

export function decodeOutboxDocument(text: string): OfflineTimeEvent[] {
  const value = decodeStored(kPrefOutbox, text);
  if (value === null) return [];
  if (!Array.isArray(value))
    throw new FormatError(`el documento guardado "${kPrefOutbox}" no es una lista JSON`);
  return readStored(kPrefOutbox, () => value.filter(isJsonObject).map((o) => OfflineTimeEvent.fromJson(o)));
}

export function countText(events: number): string {
  return JSON.stringify({ events });
}

export function readCount(text: string | null): number | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (isJsonObject(value) && Number.isSafeInteger(value.events) && (value.events as number) >= 0)
      return value.events as number;
  } catch {
    // Unreadable: the document is read instead.
  }
  return null;
}

/**
 * Counts the events of a stored document without decoding it: every event has one "eventId"
 * member, and that text cannot stand inside a string value, whose quotes are escaped.
 */
export function countStoredEvents(text: string): number {
  let count = 0;
  for (let i = text.indexOf('"eventId":'); i !== -1; i = text.indexOf('"eventId":', i + 10)) count++;
  return count;
}

/** A journal record: an event queued under a merchant, or events of a merchant acknowledged. */
export type OutboxStep =
  | { kind: 'add'; event: OfflineTimeEvent; merchant: string }
  | { kind: 'ack'; ids: ReadonlySet<string>; merchant: string; current: string };

/** How a step moves the number of queued events. */
export function stepDelta(step: OutboxStep): number {
  return step.kind === 'add' ? 1 : -step.ids.size;
}

export function stepText(step: OutboxStep): string {
  return step.kind === 'add'
    ? `{"add":${eventJsonText(step.event)},"merchant":${JSON.stringify(step.merchant)}}`
    : JSON.stringify({ ack: [...step.ids], merchant: step.merchant, current: step.current });
}

export function readStep(record: JournalRecord): OutboxStep {
  const value: unknown = JSON.parse(record.value);
  if (isJsonObject(value) && typeof value.merchant === 'string') {
    if (isJsonObject(value.add)) {
      return { kind: 'add', event: OfflineTimeEvent.fromJson(value.add), merchant: value.merchant };
    }
    if (Array.isArray(value.ack) && typeof value.current === 'string') {
      const ids = value.ack.filter((id): id is string => typeof id === 'string');
      return { kind: 'ack', ids: new Set(ids), merchant: value.merchant, current: value.current };
    }
  }
  throw new FormatError(`registro ${record.seq} del diario "${kOutboxJournal}" ilegible`);
}

/** The outbox document and its merchants entry, as written together. */
export interface OutboxTextPair {
  outbox: string;
  merchants: string;
}

/**
 * The texts of the outbox as last built. The operations only append, so the next write usually
 * extends the outbox text by the new events' texts and looks only at their merchants, instead of
 * going over every queued event again.
 */
interface OutboxSnapshot {
  /** The list the texts were built from, and how many of its events they hold. */
  list: readonly OfflineTimeEvent[];
  count: number;
  /** The outbox text without its brackets. */
  outboxBody: string;
  defaultMerchant: string;
  /** Events whose merchant is not the default one ("" for none recorded), by event id. */
  others: Map<string, string>;
  merchants: string;
}

/**
 * The texts of a document just decoded, so the first fold after a start extends them instead of
 * writing every event's text anew. Only when the document is exactly these events and its
 * merchants entry is in the current form; otherwise the first fold builds everything.
 */
function seededSnapshot(
  text: string,
  events: OfflineTimeEvent[],
  merchantsText: string | null,
): OutboxSnapshot | null {
  if (merchantsText === null) return null;
  const trimmed = text.trim();
  if (!trimmed.startsWith('[') || !trimmed.endsWith(']')) return null;
  if (countStoredEvents(trimmed) !== events.length) return null;
  let value: unknown;
  try {
    value = JSON.parse(merchantsText);
  } catch {
    return null;
  }
  if (
    !isJsonObject(value) ||
    value.v !== 2 ||
    typeof value.default !== 'string' ||
    !isJsonObject(value.others)
  )
    return null;
  const others = new Map<string, string>();
  for (const [id, m] of Object.entries(value.others)) if (typeof m === 'string') others.set(id, m);
  return {
    list: events,
    count: events.length,
    outboxBody: trimmed.slice(1, -1),
    defaultMerchant: value.default,
    others,
    merchants: merchantsText,
  };
}

/** Builds the outbox document and its merchants entry, extending the texts it built last. */
export class OutboxTexts {
  private snapshot: OutboxSnapshot | null = null;

  /** Builds everything anew next time. */
  forget(): void {
    this.snapshot = null;
  }

  /** Takes over the texts of a document just decoded, where they are exactly these events. */
  seed(text: string, events: OfflineTimeEvent[], merchantsText: string | null): void {
    this.snapshot = seededSnapshot(text, events, merchantsText);
  }

  /**
   * An event id queued (again) under `merchantId`: a repeated id moves an event already written
   * to another merchant, and the next build then goes over every event again.
   */
  noteFiled(eventId: string, merchantId: string): void {
    const snapshot = this.snapshot;
    if (snapshot !== null && (snapshot.others.get(eventId) ?? snapshot.defaultMerchant) !== merchantId) {
      this.snapshot = null;
    }
  }

  build(
    defaultMerchant: string,
    events: readonly OfflineTimeEvent[],
    merchantsOf: ReadonlyMap<string, string>,
  ): OutboxTextPair {
    const previous = this.snapshot;
    // The list is only ever appended to in place, so texts built from it cover its first
    // `count` events for as long as it stays the same list.
    const base =
      previous !== null &&
      previous.defaultMerchant === defaultMerchant &&
      previous.list === events &&
      previous.count <= events.length
        ? previous
        : null;
    // Appending to one string keeps the pieces as a rope that the engine copies once, when the
    // store needs the flat text.
    let outboxBody = base?.outboxBody ?? '';
    // Taken over from the snapshot it replaces.
    const others = base?.others ?? new Map<string, string>();
    let othersChanged = base === null;
    for (let i = base?.count ?? 0; i < events.length; i++) {
      const ev = events[i];
      outboxBody += i > 0 ? `,${eventJsonText(ev)}` : eventJsonText(ev);
      const merchantId = merchantsOf.get(ev.eventId) ?? '';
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
    this.snapshot = { list: events, count: events.length, outboxBody, defaultMerchant, others, merchants };
    return { outbox: `[${outboxBody}]`, merchants };
  }
}
