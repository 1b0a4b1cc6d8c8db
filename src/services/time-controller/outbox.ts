// The offline events waiting for upload, oldest first, each filed under the merchant that queued
// it: the one owner of the queue and its rules (append, acknowledge, the oldest of a merchant).
// How it is stored lives in the outbox store, its texts in the outbox format.
import type { OfflineTimeEvent } from '../../models';
import { joinBatches, type PreferencesStore } from '../../storage';
import { isJsonObject } from '../../models';
import { type OutboxStep, stepDelta } from './outbox-format';
import { openOutboxStore, type OutboxStore, type QueueAccess, type StartDocument } from './outbox-store';
import type { StagedChange } from './staged-change';
import { kPrefEventSeq } from './stored-documents';

/**
 * The numbering of the events: the backend takes an event numbered above what the terminal
 * reported at some instant as made after that instant, so a number is never given twice and the
 * counter is stored in the same write as the event that took it. It goes on across pairings: an
 * event queued under an earlier pairing and uploaded under the next one then stands below every
 * number the new pairing reports, as it was made before them.
 */
function readLastSeq(text: string | null): number {
  try {
    const v: unknown = text === null ? null : JSON.parse(text);
    if (isJsonObject(v) && Number.isSafeInteger(v.last) && (v.last as number) >= 0) return v.last as number;
  } catch {
    // Unreadable: counted from the events still queued (see load).
  }
  return 0;
}

export interface UploadReport {
  /** Events tried at the last upload that stayed queued (answered with a code that is not final). */
  readonly failing: number;
  readonly lastReason: string | null;
  /** The latest events refused for good, with their reasons. */
  readonly dropped: readonly { eventId: string; code: string; reason: string }[];
}

/**
 * Resolves when the stored document may be decoded: in the browser once the first screen has had
 * its chance to paint. The default waits one turn, for Node and the tests.
 */
export type AfterFirstScreen = () => Promise<void>;

export const nextTurn: AfterFirstScreen = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Start-up before the document is decoded: what was read, and the steps taken meanwhile. */
interface PendingStart {
  document: StartDocument;
  /** The journal read at start-up, then the steps taken since, replayed in that order. */
  steps: OutboxStep[];
  early: OutboxStep[];
  count: number;
}

export class Outbox {
  private readonly store: OutboxStore;
  private readonly afterFirstScreen: AfterFirstScreen;
  /**
   * The queue, appended to in place (an offline operation then costs the same at any length);
   * a drop replaces it. Outside readers get a copy (`events`), so a list they hold never changes.
   */
  private queued: OfflineTimeEvent[] = [];
  private eventsView: readonly OfflineTimeEvent[] | null = null;
  /**
   * The merchant that queued each event, by event id. Changed only by appends, acknowledgements
   * and start-up: the store's writes rely on a queued event's merchant staying put.
   */
  private merchants = new Map<string, string>();
  /** How many queued events carry each id (an id may repeat), so a drop need not scan the queue. */
  private idCounts = new Map<string, number>();
  private report: UploadReport = { failing: 0, lastReason: null, dropped: [] };
  /** Set from start-up until the document read then is decoded. */
  private pending: PendingStart | null = null;
  private decoding: Promise<void> | null = null;
  /** The merchant to fold for is the one paired now; set by start-up once it knows it. */
  private foldMerchant: string | null = null;
  private readonly access: QueueAccess;
  private readonly preferences: PreferencesStore;
  /** The highest event number stored; null until start-up has read it. */
  private lastSeq: number | null = null;
  /** The number of an append staged and not yet stored or discarded, so two never share one. */
  private stagedSeq = 0;

  constructor(preferences: PreferencesStore, afterFirstScreen: AfterFirstScreen = nextTurn) {
    this.store = openOutboxStore(preferences);
    this.preferences = preferences;
    this.afterFirstScreen = afterFirstScreen;
    this.access = {
      list: () => this.queued,
      merchants: () => this.merchants,
      decoded: () => this.pending === null,
      take: (step) => this.take(step),
      adopt: (list, merchants, added) => {
        this.queued = list;
        this.eventsView = null;
        this.merchants = merchants;
        this.idCounts.set(added.eventId, (this.idCounts.get(added.eventId) ?? 0) + 1);
      },
    };
  }

  /** The queued events; empty until the stored document has been decoded (see `whenDecoded`). */
  get events(): readonly OfflineTimeEvent[] {
    this.eventsView ??= this.queued.slice();
    return this.eventsView;
  }

  /** How many events are queued, known before the document is decoded. */
  get count(): number {
    return this.pending === null ? this.queued.length : this.pending.count;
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

  /** Until when the backend asked uploads to wait (ms of the wall clock); in memory only. */
  private deferredUntilMs = 0;

  deferUploads(untilMs: number): void {
    this.deferredUntilMs = Math.max(this.deferredUntilMs, untilMs);
  }

  uploadsDeferred(nowMs: number): boolean {
    return nowMs < this.deferredUntilMs;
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
    const last = readLastSeq(await this.preferences.getString(kPrefEventSeq));
    const start = await this.store.load();
    // The journal's appends carry their numbers too: a counter lost with a damaged entry must not
    // give a queued event's number again.
    let journaled = 0;
    for (const step of start?.steps ?? [])
      if (step.kind === 'add') journaled = Math.max(journaled, step.event.seq ?? 0);
    this.lastSeq = Math.max(last, journaled, this.lastSeq ?? 0);
    if (start === null) return;
    this.pending = { ...start, early: this.pending?.early ?? [] };
  }

  /**
   * Decodes the document read at start-up and replays the journal onto it. A text that cannot
   * be read is copied aside first, then the failure is reported; what the journal holds is kept.
   */
  decode(): Promise<void> {
    if (this.decoding === null) this.decoding = this.runDecode();
    return this.decoding;
  }

  private async runDecode(): Promise<void> {
    if (this.pending === null) return;
    // Decoding a long queue takes a while; the first screen goes first.
    await this.afterFirstScreen();
    const pending = this.pending;
    if (pending === null) return;
    const read = await this.store.readDocument(pending.document);
    const events = read.kind === 'read' ? read.events : [];
    this.queued = events;
    this.eventsView = null;
    this.merchants = read.kind === 'read' ? read.merchants : new Map();
    this.idCounts = new Map();
    for (const ev of events) this.idCounts.set(ev.eventId, (this.idCounts.get(ev.eventId) ?? 0) + 1);
    for (const step of [...pending.steps, ...pending.early]) this.replay(step);
    this.pending = null;
    if (read.kind === 'unreadable') throw read.error;
    // A long journal read at start-up is folded in now, so the next start reads one document; a
    // short one waits for the end of the next upload, so that the first ticket after a start does
    // not queue behind a rewrite of the whole document.
    if (this.store.startedLong && this.foldMerchant !== null)
      void this.fold(this.foldMerchant).catch(() => undefined);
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
    if (pinned) await this.store.storePinned(merchantId, this.access);
  }

  private replay(step: OutboxStep): void {
    if (step.kind === 'add') this.appendInMemory([step.event], step.merchant);
    else this.dropInMemory(step.ids, step.merchant, step.current);
  }

  private take(step: OutboxStep): void {
    if (this.pending === null) this.replay(step);
    else {
      this.pending.early.push(step);
      this.pending.count += stepDelta(step);
    }
  }

  private appendInMemory(events: readonly OfflineTimeEvent[], merchantId: string): void {
    const queued = this.queued;
    this.eventsView = null;
    for (const ev of events) {
      queued.push(ev);
      this.idCounts.set(ev.eventId, (this.idCounts.get(ev.eventId) ?? 0) + 1);
      if (merchantId === '') continue;
      this.store.noteFiled(ev.eventId, merchantId);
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
    const seq = Math.max(this.lastSeq ?? 0, this.stagedSeq) + 1;
    this.stagedSeq = seq;
    const event = ev.numbered(seq);
    const staged = this.store.stageAppend({ kind: 'add', event, merchant: merchantId }, this.access);
    return {
      batch: joinBatches([staged.batch, { strings: [[kPrefEventSeq, JSON.stringify({ last: seq })]] }]),
      apply: () => {
        staged.apply();
        this.lastSeq = Math.max(this.lastSeq ?? 0, seq);
        if (this.stagedSeq === seq) this.stagedSeq = 0;
      },
      discard: () => {
        staged.discard?.();
        if (this.stagedSeq === seq) this.stagedSeq = 0;
      },
    };
  }

  /**
   * The highest event number stored (0 before the first event); null until start-up has read it,
   * for a lower number reported then would make the events above it look made later.
   */
  get highestSeq(): number | null {
    return this.lastSeq;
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
  storeAcknowledged(ids: ReadonlySet<string>, merchantId: string, currentMerchant: string): Promise<void> {
    return this.store.storeAcknowledged(
      { kind: 'ack', ids, merchant: merchantId, current: currentMerchant },
      this.access,
    );
  }

  /** Folds the journal into the document when it holds anything (at the end of an upload). */
  foldJournal(currentMerchant: string): Promise<void> {
    return this.store.foldJournal(currentMerchant, this.access);
  }

  /** Folds the journal into the document when it has grown past its size. */
  foldIfLong(currentMerchant: string): void {
    this.store.foldIfLong(currentMerchant, this.access);
  }

  /**
   * Stores the outbox as it is now, with the merchants entry written for `currentMerchant`: on a
   * journaled store the document is rewritten and the journal emptied in one step (a fold). The
   * texts are built in this turn.
   */
  persist(currentMerchant: string): Promise<void> {
    return this.store.persist(currentMerchant, this.access);
  }

  /** Folds the journal into the document, unless the document is still to be decoded. */
  fold(currentMerchant: string): Promise<void> {
    return this.store.fold(currentMerchant, this.access);
  }
}
