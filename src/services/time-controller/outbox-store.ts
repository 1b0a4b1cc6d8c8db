// When and how the outbox reaches the store. On a store with journals each new event and each
// acknowledgement is one small journal record, written in the same step as the rest of its
// operation, and the journal is folded into the document now and then; an offline operation then
// costs the same at any queue length. On a store without journals every change rewrites the
// document, the writes running one after another in call order so that an older snapshot never
// lands after a newer one.
import type { OfflineTimeEvent } from '../../models';
import type { PreferencesStore } from '../../storage';
import {
  countStoredEvents,
  countText,
  decodeOutboxDocument,
  kOutboxJournal,
  kPrefOutboxCount,
  type OutboxStep,
  OutboxTexts,
  readCount,
  readOutboxMerchants,
  readStep,
  stepDelta,
  stepText,
} from './outbox-format';
import type { StagedChange } from './staged-change';
import { isPresent, kPrefOutbox, kPrefOutboxMerchants, kPrefUnreadableOutbox } from './stored-documents';

/** Past this many records the journal is folded into the document. */
export const kJournalFoldAt = 1000;

export type AddStep = Extract<OutboxStep, { kind: 'add' }>;
export type AckStep = Extract<OutboxStep, { kind: 'ack' }>;

/** The queue as the store sees it, and the ways its memory moves once a write has landed. */
export interface QueueAccess {
  /** The queued events, appended to in place. */
  list(): readonly OfflineTimeEvent[];
  merchants(): ReadonlyMap<string, string>;
  /** False until the document read at start-up has been decoded: nothing is folded before. */
  decoded(): boolean;
  /** A journal record has landed: its step joins the queue. */
  take(step: OutboxStep): void;
  /** A whole document has landed: the queue becomes what it holds. */
  adopt(list: OfflineTimeEvent[], merchants: Map<string, string>, added: OfflineTimeEvent): void;
}

/** The stored document as found at start-up: its text already read, or to be read with its decoding. */
export type StartDocument = { kind: 'text'; text: string } | { kind: 'deferred' };

export interface StoredStart {
  document: StartDocument;
  /** The journal's steps, to be replayed onto the document once decoded. */
  steps: OutboxStep[];
  /** How many events the document and the steps queue together. */
  count: number;
}

export type DecodedDocument =
  | { kind: 'read'; events: OfflineTimeEvent[]; merchants: Map<string, string> }
  | { kind: 'unreadable'; error: unknown };

export interface OutboxStore {
  /** Reads what start-up needs before the first screen: the journal and the count, not the events. */
  load(): Promise<StoredStart | null>;
  /**
   * Decodes the document. A text that cannot be read is copied aside first (a later fold
   * rewrites the document, and its events exist nowhere else).
   */
  readDocument(document: StartDocument): Promise<DecodedDocument>;
  /** Whether the journal read at start-up is long enough to be folded at once. */
  readonly startedLong: boolean;
  /** An event (again) under `merchantId`: the texts built last may no longer hold. */
  noteFiled(eventId: string, merchantId: string): void;
  stageAppend(step: AddStep, queue: QueueAccess): StagedChange;
  storeAcknowledged(step: AckStep, queue: QueueAccess): Promise<void>;
  persist(currentMerchant: string, queue: QueueAccess): Promise<void>;
  /** Stores the merchants just pinned to events that had none. */
  storePinned(merchantId: string, queue: QueueAccess): Promise<void>;
  fold(currentMerchant: string, queue: QueueAccess): Promise<void>;
  foldJournal(currentMerchant: string, queue: QueueAccess): Promise<void>;
  foldIfLong(currentMerchant: string, queue: QueueAccess): void;
}

type JournalingPreferences = PreferencesStore & Required<Pick<PreferencesStore, 'commit' | 'readRecords'>>;

function keepsJournals(preferences: PreferencesStore): preferences is JournalingPreferences {
  return preferences.commit !== undefined && preferences.readRecords !== undefined;
}

export function openOutboxStore(preferences: PreferencesStore): OutboxStore {
  return keepsJournals(preferences)
    ? new JournaledOutboxStore(preferences)
    : new DocumentOutboxStore(preferences);
}

/**
 * Stores `events`, all of `merchantId`, as the outbox's document, merchants entry and count,
 * exactly as a fold writes them: a long queue set up in one step, for the benchmarks.
 */
export async function seedStoredOutbox(
  preferences: PreferencesStore,
  events: readonly OfflineTimeEvent[],
  merchantId: string,
): Promise<void> {
  const merchants = new Map(events.map((ev) => [ev.eventId, merchantId]));
  const texts = new OutboxTexts().build(merchantId, events, merchants);
  const strings: [string, string][] = [
    [kPrefOutboxMerchants, texts.merchants],
    [kPrefOutbox, texts.outbox],
    [kPrefOutboxCount, countText(events.length)],
  ];
  if (preferences.commit !== undefined) await preferences.commit({ strings });
  else for (const [key, value] of strings) await preferences.setString(key, value);
}

abstract class BaseOutboxStore {
  protected readonly texts = new OutboxTexts();
  /**
   * What the write before this one left in the store: the merchants entry is written only when
   * its text differs from the stored one, and then in the same transaction as the outbox where
   * the store offers one. An outbox stored beside a merchants entry written for another outbox
   * could file an event under the wrong merchant, so after any failed write the stored merchants
   * text counts as unknown (null).
   */
  protected storedMerchants: string | null = null;

  constructor(protected readonly preferences: PreferencesStore) {}

  noteFiled(eventId: string, merchantId: string): void {
    this.texts.noteFiled(eventId, merchantId);
  }

  /** Start-up from the document alone, with the journal's steps and their count. */
  protected async loadDocument(steps: OutboxStep[], delta: number): Promise<StoredStart | null> {
    const outboxText = await this.preferences.getString(kPrefOutbox);
    if (!isPresent(outboxText)) {
      return steps.length > 0
        ? { document: { kind: 'text', text: '[]' }, steps, count: Math.max(0, delta) }
        : null;
    }
    return {
      document: { kind: 'text', text: outboxText },
      steps,
      count: Math.max(0, countStoredEvents(outboxText) + delta),
    };
  }

  async readDocument(document: StartDocument): Promise<DecodedDocument> {
    const text =
      document.kind === 'text' ? document.text : ((await this.preferences.getString(kPrefOutbox)) ?? '[]');
    let events: OfflineTimeEvent[];
    try {
      events = decodeOutboxDocument(text);
    } catch (error) {
      await this.keepUnreadable(text).catch(() => undefined);
      return { kind: 'unreadable', error };
    }
    let merchants = new Map<string, string>();
    if (text !== '[]') {
      // An unreadable merchants entry only means the events count as the current merchant's.
      const merchantsText = await this.preferences.getString(kPrefOutboxMerchants);
      this.storedMerchants = merchantsText;
      if (isPresent(merchantsText)) merchants = readOutboxMerchants(merchantsText, events);
    }
    this.texts.seed(text, events, this.storedMerchants);
    return { kind: 'read', events, merchants };
  }

  private async keepUnreadable(text: string): Promise<void> {
    const kept = (await this.preferences.getStringList(kPrefUnreadableOutbox)) ?? [];
    if (!kept.includes(text)) await this.preferences.setStringList(kPrefUnreadableOutbox, [...kept, text]);
  }
}

class JournaledOutboxStore extends BaseOutboxStore implements OutboxStore {
  declare protected readonly preferences: JournalingPreferences;
  private nextSeq = 1;
  /** The highest record number stored, and how many records the store holds. */
  private lastStoredSeq = 0;
  private storedRecords = 0;
  /** Records staged whose step has not settled; a fold never deletes from the first of them on. */
  private readonly unsettled = new Set<number>();
  private folding: Promise<void> | null = null;

  constructor(preferences: JournalingPreferences) {
    super(preferences);
  }

  get startedLong(): boolean {
    return this.storedRecords >= kJournalFoldAt;
  }

  async load(): Promise<StoredStart | null> {
    this.texts.forget();
    const records = await this.preferences.readRecords(kOutboxJournal);
    const steps: OutboxStep[] = [];
    for (const record of records) {
      this.lastStoredSeq = Math.max(this.lastStoredSeq, record.seq);
      steps.push(readStep(record));
    }
    this.storedRecords = records.length;
    this.nextSeq = this.lastStoredSeq + 1;
    const storedCount = readCount(await this.preferences.getString(kPrefOutboxCount));
    let delta = 0;
    for (const step of steps) delta += stepDelta(step);
    // Written with the document at its last fold: the document itself is read with its decoding.
    if (storedCount !== null)
      return { document: { kind: 'deferred' }, steps, count: Math.max(0, storedCount + delta) };
    return this.loadDocument(steps, delta);
  }

  stageAppend(step: AddStep, queue: QueueAccess): StagedChange {
    const record = { seq: this.nextSeq++, value: stepText(step) };
    this.unsettled.add(record.seq);
    return {
      batch: { addRecords: [[kOutboxJournal, record]] },
      apply: () => {
        this.unsettled.delete(record.seq);
        this.recordStored(record.seq);
        queue.take(step);
      },
      discard: () => {
        this.unsettled.delete(record.seq);
      },
    };
  }

  async storeAcknowledged(step: AckStep): Promise<void> {
    const record = { seq: this.nextSeq++, value: stepText(step) };
    this.unsettled.add(record.seq);
    try {
      await this.preferences.commit({ addRecords: [[kOutboxJournal, record]] });
    } finally {
      this.unsettled.delete(record.seq);
    }
    this.recordStored(record.seq);
  }

  private recordStored(seq: number): void {
    this.lastStoredSeq = Math.max(this.lastStoredSeq, seq);
    this.storedRecords += 1;
  }

  /** On a journaled store the document is rewritten and the journal emptied in one step. */
  persist(currentMerchant: string, queue: QueueAccess): Promise<void> {
    return this.fold(currentMerchant, queue);
  }

  async storePinned(merchantId: string, queue: QueueAccess): Promise<void> {
    this.texts.forget();
    await this.fold(merchantId, queue).catch(() => undefined);
  }

  async foldJournal(currentMerchant: string, queue: QueueAccess): Promise<void> {
    if (this.storedRecords > 0) await this.fold(currentMerchant, queue);
  }

  foldIfLong(currentMerchant: string, queue: QueueAccess): void {
    if (this.storedRecords >= kJournalFoldAt && this.folding === null) {
      void this.fold(currentMerchant, queue).catch(() => undefined);
    }
  }

  /** Folds the journal into the document, unless the document is still to be decoded. */
  async fold(currentMerchant: string, queue: QueueAccess): Promise<void> {
    if (!queue.decoded()) return;
    const run = async (): Promise<void> => {
      const { outbox, merchants } = this.texts.build(currentMerchant, queue.list(), queue.merchants());
      // Everything before the first record still in flight is in memory, so in these texts.
      const through = this.unsettled.size === 0 ? this.nextSeq - 1 : Math.min(...this.unsettled) - 1;
      const records = this.storedRecords;
      await this.preferences.commit({
        strings: [
          [kPrefOutboxMerchants, merchants],
          [kPrefOutbox, outbox],
          [kPrefOutboxCount, countText(queue.list().length)],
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
}

class DocumentOutboxStore extends BaseOutboxStore implements OutboxStore {
  private tail: Promise<void> = Promise.resolve();

  readonly startedLong = false;

  load(): Promise<StoredStart | null> {
    this.texts.forget();
    return this.loadDocument([], 0);
  }

  /** The whole document is written, built for the outbox with the event. */
  stageAppend(step: AddStep, queue: QueueAccess): StagedChange {
    const ev = step.event;
    const next = [...queue.list(), ev];
    const nextMerchants = new Map(queue.merchants());
    if (step.merchant !== '') nextMerchants.set(ev.eventId, step.merchant);
    const { outbox, merchants } = this.texts.build(step.merchant, next, nextMerchants);
    return {
      batch: {
        strings: [
          [kPrefOutboxMerchants, merchants],
          [kPrefOutbox, outbox],
        ],
      },
      apply: () => {
        queue.adopt(next, nextMerchants, ev);
        this.storedMerchants = merchants;
      },
    };
  }

  storeAcknowledged(step: AckStep, queue: QueueAccess): Promise<void> {
    return this.persist(step.current, queue);
  }

  /** The texts are built in this turn; the write waits for the ones before it. */
  persist(currentMerchant: string, queue: QueueAccess): Promise<void> {
    const { outbox, merchants } = this.texts.build(currentMerchant, queue.list(), queue.merchants());
    return this.queueWrite(outbox, merchants);
  }

  async storePinned(merchantId: string, queue: QueueAccess): Promise<void> {
    this.texts.forget();
    const { merchants } = this.texts.build(merchantId, queue.list(), queue.merchants());
    await this.queueWrite(null, merchants).catch(() => undefined);
  }

  /** Without a journal the document is all there is to write. */
  async fold(currentMerchant: string, queue: QueueAccess): Promise<void> {
    if (queue.decoded()) await this.persist(currentMerchant, queue);
  }

  async foldJournal(): Promise<void> {}

  foldIfLong(): void {}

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
