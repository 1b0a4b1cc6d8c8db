// The offline events waiting for upload, oldest first, each filed under the merchant that queued
// it. Stored as the outbox document beside a merchants entry, the form every version reads. On a
// store with journals each new event and each acknowledgement is one small journal record,
// written in the same step as the rest of its operation, and the journal is folded into the
// document now and then; an offline operation then costs the same at any queue length. On a
// store without journals every change rewrites the document, the writes running one after
// another in call order so that an older snapshot never lands after a newer one.
import { FormatError, isJsonObject, OfflineTimeEvent } from '../../models';
import type { JournalRecord, PreferencesStore } from '../../storage';
import type { StagedChange } from './staged-change';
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

export interface UploadReport {
  /** Events tried at the last upload that stayed queued (answered with a code that is not final). */
  readonly failing: number;
  readonly lastReason: string | null;
  /** The latest events refused for good, with their reasons. */
  readonly dropped: readonly { eventId: string; code: string; reason: string }[];
}

/** The journal of the outbox, beside the document. */
export const kOutboxJournal = 'tavlo_sync_outbox_journal_v1';
/**
 * How many events the document held at its last fold, so a start can show the count before it
 * reads the document. Only a hint: the decoded document is what counts.
 */
export const kPrefOutboxCount = 'tavlo_sync_outbox_count_v1';
const kReadLater = '\u0000read-later';

function readCount(text: string | null): number | null {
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
 * Resolves once the first screen has had its chance to paint: after the next frame where the page
 * is drawn, at once where nothing is drawn (a hidden tab, Node), and after a second at the latest
 * should frames stop. A shorter wait would run the decoding before the first screen on a slow
 * terminal, whose first frame after start-up can take longer than that.
 */
function afterFirstPaint(): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (): void => {
      if (!done) {
        done = true;
        resolve();
      }
    };
    const raf = (globalThis as { requestAnimationFrame?: (cb: () => void) => number }).requestAnimationFrame;
    const hidden =
      (globalThis as { document?: { visibilityState?: string } }).document?.visibilityState === 'hidden';
    if (raf === undefined || hidden) {
      setTimeout(finish, 0);
      return;
    }
    raf(() => setTimeout(finish, 0));
    setTimeout(finish, kFirstPaintWaitMs);
  });
}

/** The longest the decoding waits for the first frame. */
const kFirstPaintWaitMs = 1000;

/** Past this many records the journal is folded into the document. */
export const kJournalFoldAt = 1000;

/** A journal record: an event queued under a merchant, or events of a merchant acknowledged. */
type OutboxStep =
  | { kind: 'add'; event: OfflineTimeEvent; merchant: string }
  | { kind: 'ack'; ids: ReadonlySet<string>; merchant: string; current: string };

function stepText(step: OutboxStep): string {
  return step.kind === 'add'
    ? `{"add":${eventJsonText(step.event)},"merchant":${JSON.stringify(step.merchant)}}`
    : JSON.stringify({ ack: [...step.ids], merchant: step.merchant, current: step.current });
}

function readStep(record: JournalRecord): OutboxStep {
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

/**
 * Counts the events of a stored document without decoding it: every event has one "eventId"
 * member, and that text cannot stand inside a string value, whose quotes are escaped.
 */
export function countStoredEvents(text: string): number {
  let count = 0;
  for (let i = text.indexOf('"eventId":'); i !== -1; i = text.indexOf('"eventId":', i + 10)) count++;
  return count;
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

export class Outbox {
  private readonly preferences: PreferencesStore;
  /** The store keeps journals: appends and acknowledgements are records, not rewrites. */
  private readonly journaled: boolean;
  /**
   * The queue, appended to in place (an offline operation then costs the same at any length);
   * a drop replaces it. Outside readers get a copy (`events`), so a list they hold never changes.
   */
  private queued: OfflineTimeEvent[] = [];
  private eventsView: readonly OfflineTimeEvent[] | null = null;
  /**
   * The merchant that queued each event, by event id. Changed only by appends, acknowledgements
   * and start-up: the writes below rely on a queued event's merchant staying put.
   */
  private merchants = new Map<string, string>();
  /** How many queued events carry each id (an id may repeat), so a drop need not scan the queue. */
  private idCounts = new Map<string, number>();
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

  // ---- the journal
  private nextSeq = 1;
  /** The highest record number stored, and how many records the store holds. */
  private lastStoredSeq = 0;
  private storedRecords = 0;
  /** Records staged whose step has not settled; a fold never deletes from the first of them on. */
  private readonly unsettled = new Set<number>();
  private folding: Promise<void> | null = null;
  private report: UploadReport = { failing: 0, lastReason: null, dropped: [] };

  // ---- start-up: the document is decoded after the first screen
  private documentText: string | null = null;
  private startupSteps: OutboxStep[] = [];
  private decoded = true;
  private pendingCount = 0;
  private decoding: Promise<void> | null = null;
  /** Steps taken before the document was decoded, replayed onto it once it is. */
  private early: OutboxStep[] = [];

  constructor(preferences: PreferencesStore) {
    this.preferences = preferences;
    this.journaled = preferences.commit !== undefined && preferences.readRecords !== undefined;
  }

  /** The queued events; empty until the stored document has been decoded (see `whenDecoded`). */
  get events(): readonly OfflineTimeEvent[] {
    this.eventsView ??= this.queued.slice();
    return this.eventsView;
  }

  /** How many events are queued, known before the document is decoded. */
  get count(): number {
    return this.decoded ? this.queued.length : this.pendingCount;
  }

  /** The merchants recorded for queued events, by event id. */
  get merchantsView(): ReadonlyMap<string, string> {
    return this.merchants;
  }

  /** Resolves once the stored document has been decoded (starting that if need be); rejects when it could not be. */
  whenDecoded(): Promise<void> {
    return this.decode();
  }

  /** The merchant an event belongs to; events queued before merchants were recorded belong to the current one. */
  merchantOf(ev: OfflineTimeEvent, currentMerchant: string): string {
    return this.merchants.get(ev.eventId) ?? currentMerchant;
  }

  /** The oldest `limit` events of a merchant, leaving out those already tried. */
  oldestOf(
    merchantId: string,
    currentMerchant: string,
    limit: number,
    skip: ReadonlySet<string> = new Set(),
  ): OfflineTimeEvent[] {
    const batch: OfflineTimeEvent[] = [];
    for (const ev of this.queued) {
      if (batch.length === limit) break;
      if (!skip.has(ev.eventId) && this.merchantOf(ev, currentMerchant) === merchantId) batch.push(ev);
    }
    return batch;
  }

  /** What the last upload left behind: events that keep failing and why, events refused for good. */
  get uploadReport(): UploadReport {
    return this.report;
  }

  /** An event the backend refused for good on its own; it leaves with the acknowledgement. */
  noteDropped(ev: OfflineTimeEvent, reason: string): void {
    this.report = {
      ...this.report,
      dropped: [...this.report.dropped, { eventId: ev.eventId, code: ev.code, reason }].slice(-20),
      lastReason: reason,
    };
  }

  /**
   * The end of an upload: how many events stayed after being tried, and the last reason given.
   * Answers whether the report changed.
   */
  noteUpload(failing: number, lastReason: string | null): boolean {
    const reason = failing > 0 ? lastReason : this.report.lastReason;
    if (failing === this.report.failing && reason === this.report.lastReason) return false;
    this.report = { ...this.report, failing, lastReason: reason };
    return true;
  }

  /**
   * Start-up, before the first screen: reads the journal and the document's text, and counts
   * the queued events without decoding them. `decode` then does the decoding.
   */
  async load(): Promise<void> {
    this.snapshot = null;
    let storedCount: number | null = null;
    if (this.journaled) {
      const records = await this.preferences.readRecords!(kOutboxJournal);
      const steps: OutboxStep[] = [];
      for (const record of records) {
        this.lastStoredSeq = Math.max(this.lastStoredSeq, record.seq);
        steps.push(readStep(record));
      }
      this.storedRecords = records.length;
      this.nextSeq = this.lastStoredSeq + 1;
      this.startupSteps = steps;
      storedCount = readCount(await this.preferences.getString(kPrefOutboxCount));
    }
    const steps = this.startupSteps;
    let delta = 0;
    for (const st of steps) delta += st.kind === 'add' ? 1 : -st.ids.size;
    if (storedCount !== null) {
      // Written with the document at its last fold: the document itself is read with its decoding.
      this.documentText = kReadLater;
      this.decoded = false;
      this.pendingCount = Math.max(0, storedCount + delta);
      return;
    }
    const outboxText = await this.preferences.getString(kPrefOutbox);
    if (!isPresent(outboxText)) {
      if (steps.length > 0) {
        this.decoded = false;
        this.pendingCount = Math.max(0, delta);
        this.documentText = '[]';
      }
      return;
    }
    this.documentText = outboxText;
    this.decoded = false;
    this.pendingCount = Math.max(0, countStoredEvents(outboxText) + delta);
  }

  /**
   * Decodes the document read at start-up and replays the journal onto it. A text that cannot
   * be read is copied aside first (a later fold rewrites the document, and its events exist
   * nowhere else), then the failure is reported; what the journal holds is kept.
   */
  decode(): Promise<void> {
    if (this.decoding === null) this.decoding = this.runDecode();
    return this.decoding;
  }

  private async runDecode(): Promise<void> {
    if (this.documentText === null) return;
    // Decoding a long queue takes a while; the first screen goes first.
    await afterFirstPaint();
    let text = this.documentText;
    if (text === null) return;
    this.documentText = null;
    if (text === kReadLater) text = (await this.preferences.getString(kPrefOutbox)) ?? '[]';
    let events: OfflineTimeEvent[] = [];
    let failure: unknown = null;
    try {
      events = decodeOutbox(text);
    } catch (e) {
      await this.keepUnreadable(text).catch(() => undefined);
      failure = e;
    }
    let merchants = new Map<string, string>();
    if (failure === null && text !== '[]') {
      // An unreadable merchants entry only means the events count as the current merchant's.
      const merchantsText = await this.preferences.getString(kPrefOutboxMerchants);
      this.storedMerchants = merchantsText;
      if (isPresent(merchantsText)) merchants = readOutboxMerchants(merchantsText, events);
    }
    this.queued = events;
    this.eventsView = null;
    this.merchants = merchants;
    this.idCounts = new Map();
    for (const ev of events) this.idCounts.set(ev.eventId, (this.idCounts.get(ev.eventId) ?? 0) + 1);
    if (failure === null) this.snapshot = seededSnapshot(text, events, this.storedMerchants);
    for (const step of [...this.startupSteps, ...this.early]) this.replay(step);
    this.startupSteps = [];
    this.early = [];
    this.decoded = true;
    if (failure !== null) throw failure;
    // A long journal read at start-up is folded in now, so the next start reads one document; a
    // short one waits for the end of the next upload, so that the first ticket after a start does
    // not queue behind a rewrite of the whole document.
    if (this.journaled && this.storedRecords >= kJournalFoldAt) void this.foldPending();
  }

  /** The merchant to fold for is the one paired now; set by start-up once it knows it. */
  private foldMerchant: string | null = null;

  private async foldPending(): Promise<void> {
    if (this.foldMerchant !== null) await this.fold(this.foldMerchant).catch(() => undefined);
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
    this.foldMerchant = merchantId;
    if (merchantId === '') return;
    let pinned = false;
    for (const ev of this.queued) {
      if (!this.merchants.has(ev.eventId)) {
        this.merchants.set(ev.eventId, merchantId);
        pinned = true;
      }
    }
    if (!pinned) return;
    this.snapshot = null;
    if (this.journaled) await this.fold(merchantId).catch(() => undefined);
    else await this.queueWrite(null, this.texts(merchantId).merchants).catch(() => undefined);
  }

  private replay(step: OutboxStep): void {
    if (step.kind === 'add') this.appendInMemory([step.event], step.merchant);
    else this.dropInMemory(step.ids, step.merchant, step.current);
  }

  private take(step: OutboxStep): void {
    if (this.decoded) this.replay(step);
    else {
      this.early.push(step);
      this.pendingCount += step.kind === 'add' ? 1 : -step.ids.size;
    }
  }

  private appendInMemory(events: readonly OfflineTimeEvent[], merchantId: string): void {
    const queued = this.queued;
    this.eventsView = null;
    for (const ev of events) {
      queued.push(ev);
      this.idCounts.set(ev.eventId, (this.idCounts.get(ev.eventId) ?? 0) + 1);
      if (merchantId === '') continue;
      // A repeated event id moves an event already written to this merchant; the next write
      // then goes over every event again.
      const snapshot = this.snapshot;
      if (snapshot !== null && (snapshot.others.get(ev.eventId) ?? snapshot.defaultMerchant) !== merchantId) {
        this.snapshot = null;
      }
      this.merchants.set(ev.eventId, merchantId);
    }
  }

  private dropInMemory(ids: ReadonlySet<string>, merchantId: string, currentMerchant: string): boolean {
    // The acknowledged events are nearly always the oldest: the scan stops once every queued
    // event with one of these ids has been seen, and the rest is taken over as it is.
    let remaining = 0;
    for (const id of ids) remaining += this.idCounts.get(id) ?? 0;
    if (remaining === 0) return false;
    const queued = this.queued;
    const kept: OfflineTimeEvent[] = [];
    const removed: string[] = [];
    let i = 0;
    for (; i < queued.length && remaining > 0; i++) {
      const ev = queued[i];
      if (!ids.has(ev.eventId)) {
        kept.push(ev);
        continue;
      }
      remaining -= 1;
      if (this.merchantOf(ev, currentMerchant) === merchantId) removed.push(ev.eventId);
      else kept.push(ev);
    }
    if (removed.length === 0) return false;
    for (; i < queued.length; i++) kept.push(queued[i]);
    this.eventsView = null;
    for (const id of removed) {
      const left = (this.idCounts.get(id) ?? 1) - 1;
      if (left > 0) {
        this.idCounts.set(id, left);
      } else {
        this.idCounts.delete(id);
        this.merchants.delete(id);
      }
    }
    this.queued = kept;
    return true;
  }

  /**
   * The change that queues an event under `merchantId` (none recorded when ""), to be stored in
   * one step with the rest of its operation. Memory moves only once it is stored.
   */
  stageAppend(ev: OfflineTimeEvent, merchantId: string): StagedChange {
    const step: OutboxStep = { kind: 'add', event: ev, merchant: merchantId };
    if (this.journaled) {
      const record = { seq: this.nextSeq++, value: stepText(step) };
      this.unsettled.add(record.seq);
      return {
        batch: { addRecords: [[kOutboxJournal, record]] },
        apply: () => {
          this.unsettled.delete(record.seq);
          this.recordStored(record.seq);
          this.take(step);
        },
        discard: () => {
          this.unsettled.delete(record.seq);
        },
      };
    }
    // Without journals the whole document is written, built for the outbox with the event.
    const next = [...this.queued, ev];
    const nextMerchants = new Map(this.merchants);
    if (merchantId !== '') nextMerchants.set(ev.eventId, merchantId);
    const { outbox, merchants } = this.texts(merchantId, next, nextMerchants);
    return {
      batch: {
        strings: [
          [kPrefOutboxMerchants, merchants],
          [kPrefOutbox, outbox],
        ],
      },
      apply: () => {
        this.queued = next;
        this.eventsView = null;
        this.merchants = nextMerchants;
        this.idCounts.set(ev.eventId, (this.idCounts.get(ev.eventId) ?? 0) + 1);
        this.storedMerchants = merchants;
      },
    };
  }

  private recordStored(seq: number): void {
    this.lastStoredSeq = Math.max(this.lastStoredSeq, seq);
    this.storedRecords += 1;
  }

  /**
   * Queues an event in memory only, for a scenario set up directly; `persist` stores it.
   * Operations stage their appends instead.
   */
  append(ev: OfflineTimeEvent, merchantId: string): void {
    this.appendAll([ev], merchantId);
  }

  /** Queues events in order under `merchantId`, in memory only, as that many `append` calls would. */
  appendAll(events: readonly OfflineTimeEvent[], merchantId: string): void {
    for (const ev of events) this.take({ kind: 'add', event: ev, merchant: merchantId });
  }

  /**
   * Drops the events of `merchantId` the backend acknowledged, from the outbox as it is now
   * (events queued while the upload was out survive), and stores the acknowledgement. Answers
   * whether anything was dropped; nothing changes when the write fails.
   */
  async acknowledge(ids: ReadonlySet<string>, merchantId: string, currentMerchant: string): Promise<boolean> {
    if (!this.dropAcknowledged(ids, merchantId, currentMerchant)) return false;
    await this.storeAcknowledged(ids, merchantId, currentMerchant);
    return true;
  }

  /** The memory half of `acknowledge`: answers whether anything was dropped. */
  dropAcknowledged(ids: ReadonlySet<string>, merchantId: string, currentMerchant: string): boolean {
    return this.dropInMemory(ids, merchantId, currentMerchant);
  }

  /**
   * The store half: memory goes first, so the next batch is built without these events. Should
   * this write fail, the store still holds them and a later start sends them again, which the
   * backend answers with the result it gave the first time.
   */
  async storeAcknowledged(
    ids: ReadonlySet<string>,
    merchantId: string,
    currentMerchant: string,
  ): Promise<void> {
    if (!this.journaled) return this.persist(currentMerchant);
    const step: OutboxStep = { kind: 'ack', ids, merchant: merchantId, current: currentMerchant };
    const record = { seq: this.nextSeq++, value: stepText(step) };
    this.unsettled.add(record.seq);
    try {
      await this.preferences.commit!({ addRecords: [[kOutboxJournal, record]] });
    } finally {
      this.unsettled.delete(record.seq);
    }
    this.recordStored(record.seq);
  }

  /** Folds the journal into the document when it holds anything (at the end of an upload). */
  async foldJournal(currentMerchant: string): Promise<void> {
    if (this.journaled && this.storedRecords > 0) await this.fold(currentMerchant);
  }

  /** Folds the journal into the document when it has grown past its size. */
  foldIfLong(currentMerchant: string): void {
    if (this.journaled && this.storedRecords >= kJournalFoldAt && this.folding === null) {
      void this.fold(currentMerchant).catch(() => undefined);
    }
  }

  /**
   * Stores the outbox as it is now, with the merchants entry written for `currentMerchant`: on a
   * journaled store the document is rewritten and the journal emptied in one step (a fold). The
   * texts are built in this turn.
   */
  async persist(currentMerchant: string): Promise<void> {
    if (this.journaled) return this.fold(currentMerchant);
    const { outbox, merchants } = this.texts(currentMerchant);
    await this.queueWrite(outbox, merchants);
  }

  /** Folds the journal into the document, unless the document is still to be decoded. */
  async fold(currentMerchant: string): Promise<void> {
    if (!this.decoded) return;
    const run = async (): Promise<void> => {
      const { outbox, merchants } = this.texts(currentMerchant);
      // Everything before the first record still in flight is in memory, so in these texts.
      const through = this.unsettled.size === 0 ? this.nextSeq - 1 : Math.min(...this.unsettled) - 1;
      const records = this.storedRecords;
      await this.preferences.commit!({
        strings: [
          [kPrefOutboxMerchants, merchants],
          [kPrefOutbox, outbox],
          [kPrefOutboxCount, JSON.stringify({ events: this.queued.length })],
        ],
        deleteRecordsThrough: [[kOutboxJournal, through]],
      });
      this.storedMerchants = merchants;
      // Records stored while this fold was being written stay counted.
      this.storedRecords = Math.max(0, this.storedRecords - records);
    };
    const previous = this.folding ?? Promise.resolve();
    const current = previous.then(run, run);
    this.folding = current;
    try {
      await current;
    } finally {
      if (this.folding === current) this.folding = null;
    }
  }

  private texts(
    defaultMerchant: string,
    events: readonly OfflineTimeEvent[] = this.queued,
    merchantsOf: ReadonlyMap<string, string> = this.merchants,
  ): { outbox: string; merchants: string } {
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
