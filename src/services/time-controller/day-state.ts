// The day as the cashier sees it: the open sessions and the day's figures. The open sessions are
// the terminal's own truth, not just the backend's last list: the sessions this terminal opened
// offline are shown until the backend has them, and the ones it closed offline stay hidden until
// the backend has heard of the close. The last known list is stored, so a restart without network
// still shows who is inside (marked as not confirmed until the next refresh).
import { isJsonObject, kVeOffsetSec, type OfflineTimeEvent, TimeSession } from '../../models';
import type { PreferencesStore } from '../../storage';
import type { StagedChange } from './staged-change';
import {
  decodeStored,
  isPresent,
  kPrefActiveSessions,
  kPrefUnreadableActiveSessions,
} from './stored-documents';

/** The codes of the tickets whose offline open or close the backend has not acknowledged yet. */
export interface PendingCodes {
  readonly opens: ReadonlySet<string>;
  readonly closes: ReadonlySet<string>;
}

/** The codes of the events still queued for upload, by kind. */
export function pendingCodes(events: readonly OfflineTimeEvent[]): PendingCodes {
  const opens = new Set<string>();
  const closes = new Set<string>();
  for (const ev of events) {
    if (ev.type === 'SESSION_OPEN') opens.add(ev.code);
    else if (ev.type === 'SESSION_CLOSE') closes.add(ev.code);
  }
  return { opens, closes };
}

/**
 * Either set of pending codes: what was queued when a request went out, or is queued now. Null
 * stands for not known (an outbox that could not be read), and keeps every offline ticket.
 */
export function unitePending(a: PendingCodes | null, b: PendingCodes): PendingCodes | null {
  if (a === null) return null;
  return { opens: new Set([...a.opens, ...b.opens]), closes: new Set([...a.closes, ...b.closes]) };
}

/** The venues' business day of an instant: Venezuela's date, "2026-12-19". */
export function veDayOf(epochSec: number): string {
  return new Date((epochSec - kVeOffsetSec) * 1000).toISOString().slice(0, 10);
}

/** The day's figures: the backend's last ones for their day, plus this terminal's offline closes since. */
interface Summary {
  day: string;
  closed: number;
  cents: number;
  /** False once anything not from the backend's answer is in them (a stored copy, an offline close). */
  confirmed: boolean;
}

/** The figures for today, as "Cerrados Hoy" and "Caja Hoy" show them. */
export interface DaySummary {
  readonly closedCount: number;
  readonly collectedUsd: number;
  /** False while they are stored figures or hold offline closes the backend has not counted. */
  readonly confirmed: boolean;
}

function summaryOf(value: unknown): Summary | null {
  if (!isJsonObject(value)) return null;
  const { day, closed, cents } = value;
  if (typeof day !== 'string' || typeof closed !== 'number' || typeof cents !== 'number') return null;
  return { day, closed, cents, confirmed: false };
}

interface Lists {
  /** Merchant whose sessions these are. */
  merchantId: string;
  /** The backend's open sessions as last answered (plus online opens since). */
  backend: readonly TimeSession[];
  /** Opened offline here, newest first. */
  opened: readonly TimeSession[];
  /** Codes closed offline here, oldest first. */
  closed: readonly string[];
  /** Null until the backend has given figures: a day never heard of is not shown as zero. */
  summary: Summary | null;
}

/**
 * What Activos shows: this terminal's offline opens (newest first), then the backend's open
 * sessions, without any code closed offline here, each code once.
 */
export function mergeSessions(
  backend: readonly TimeSession[],
  opened: readonly TimeSession[],
  closed: Iterable<string>,
): TimeSession[] {
  const hidden = new Set(closed);
  const shown: TimeSession[] = [];
  for (const s of [...opened, ...backend]) {
    if (hidden.has(s.code)) continue;
    hidden.add(s.code);
    shown.push(s);
  }
  return shown;
}

function documentText(lists: Lists): string {
  return JSON.stringify({
    v: 1,
    merchantId: lists.merchantId,
    backend: lists.backend.map((s) => s.toJson()),
    openedOffline: lists.opened.map((s) => s.toJson()),
    closedOffline: lists.closed,
    ...(lists.summary === null
      ? {}
      : { summary: { day: lists.summary.day, closed: lists.summary.closed, cents: lists.summary.cents } }),
  });
}

// Lenient: an element that is not an object, or that fails to read, is left out alone.
function sessionsOf(value: unknown): TimeSession[] {
  if (!Array.isArray(value)) return [];
  const out: TimeSession[] = [];
  for (const element of value) {
    if (!isJsonObject(element)) continue;
    try {
      out.push(TimeSession.fromJson(element));
    } catch {
      // one unreadable session does not cost the others
    }
  }
  return out;
}

// Figures never heard of stay unknown: an offline close alone would pass for the whole day's.
function withOfflineClose(summary: Summary | null, cents: number, atSec: number): Summary | null {
  if (summary === null) return null;
  const day = veDayOf(atSec);
  if (day < summary.day) return summary;
  const base = day === summary.day ? summary : { day, closed: 0, cents: 0 };
  return { day, closed: base.closed + 1, cents: base.cents + cents, confirmed: false };
}

export class DayState {
  private readonly preferences: PreferencesStore;
  private readonly currentMerchant: () => string;
  private lists: Lists = { merchantId: '', backend: [], opened: [], closed: [], summary: null };
  private shown: readonly TimeSession[] = [];
  private confirmed = true;
  /** The backend's count of open sessions when its answer listed only the newest of them. */
  private cap: { listed: number; total: number } | null = null;
  private tail: Promise<void> = Promise.resolve();
  /** Bumped whenever a write of this owner's own takes its text. */
  private writesTaken = 0;

  private readonly knownNowSec: () => number | null;

  /** `knownNowSec`: the latest instant the terminal trusts, null before it has known any. */
  constructor(
    preferences: PreferencesStore,
    currentMerchant: () => string,
    knownNowSec: () => number | null = () => null,
  ) {
    this.preferences = preferences;
    this.currentMerchant = currentMerchant;
    this.knownNowSec = knownNowSec;
  }

  get activeSessions(): readonly TimeSession[] {
    return this.shown;
  }
  /**
   * False while the open sessions are the ones stored at the last start and no refresh has
   * confirmed them since.
   */
  get sessionsConfirmed(): boolean {
    return this.confirmed;
  }
  get closedTodayCount(): number {
    return this.daySummary?.closedCount ?? 0;
  }
  get totalCollectedUsd(): number {
    return this.daySummary?.collectedUsd ?? 0;
  }

  /**
   * Today's figures; null when the terminal has heard of none for this merchant. A day after the
   * one the figures are for starts from zero (unconfirmed).
   */
  get daySummary(): DaySummary | null {
    const summary = this.current().summary;
    if (summary === null) return null;
    const nowSec = this.knownNowSec();
    if (nowSec !== null && summary.day < veDayOf(nowSec))
      return { closedCount: 0, collectedUsd: 0, confirmed: false };
    return { closedCount: summary.closed, collectedUsd: summary.cents / 100, confirmed: summary.confirmed };
  }

  /**
   * Reads the stored open sessions of `merchantId`. Never fails on the document: a text that is
   * not a JSON object is copied aside (for recovery by hand) and the day starts empty; the next
   * refresh brings the backend's list and the outbox still holds every offline event.
   */
  async load(merchantId: string): Promise<void> {
    const text = await this.preferences.getString(kPrefActiveSessions);
    if (!isPresent(text)) return;
    let doc: unknown;
    try {
      doc = decodeStored(kPrefActiveSessions, text);
    } catch {
      doc = null;
    }
    if (!isJsonObject(doc)) {
      await this.keepUnreadable(text).catch(() => undefined);
      return;
    }
    if (doc.merchantId !== merchantId || merchantId === '') return;
    const closed = Array.isArray(doc.closedOffline)
      ? doc.closedOffline.filter((c): c is string => typeof c === 'string')
      : [];
    this.set({
      merchantId,
      backend: sessionsOf(doc.backend),
      opened: sessionsOf(doc.openedOffline),
      closed,
      summary: summaryOf(doc.summary),
    });
    this.confirmed = this.shown.length === 0;
  }

  private async keepUnreadable(text: string): Promise<void> {
    const kept = (await this.preferences.getStringList(kPrefUnreadableActiveSessions)) ?? [];
    if (!kept.includes(text))
      await this.preferences.setStringList(kPrefUnreadableActiveSessions, [...kept, text]);
  }

  /**
   * The backend's open sessions, from a state answer. The offline opens and closes kept beside
   * them are those still `pending`; the others the backend has had, so its list now holds them
   * (or no longer does, when they were closed meanwhile). Stores the result.
   */
  async takeBackend(sessions: readonly TimeSession[], pending: PendingCodes | null): Promise<void> {
    const lists = this.current();
    this.set({
      ...lists,
      backend: sessions,
      opened: pending === null ? lists.opened : lists.opened.filter((s) => pending.opens.has(s.code)),
      closed: pending === null ? lists.closed : lists.closed.filter((code) => pending.closes.has(code)),
    });
    this.confirmed = true;
    await this.persist();
  }

  /** Open sessions the backend has beyond those it listed; null when it listed them all. */
  get backendCap(): { listed: number; total: number } | null {
    return this.cap;
  }

  /** The backend listed `listed` of its `total` open sessions (newest first). */
  takeBackendTotal(listed: number, total: number | null): void {
    this.cap = total !== null && total > listed ? { listed, total } : null;
  }

  /**
   * The backend's figures for the day of `atSec` (its clock), stored with the open sessions. An
   * answer without the clock counts for the day the terminal last knew, else the wall clock's.
   */
  setSummary(closedTodayCount: number, totalCollectedUsd: number, atSec: number | null = null): void {
    const day = veDayOf(atSec ?? this.knownNowSec() ?? Date.now() / 1000);
    const cents = Math.round(totalCollectedUsd * 100);
    this.set({ ...this.current(), summary: { day, closed: closedTodayCount, cents, confirmed: true } });
    void this.persist().catch(() => undefined);
  }

  /**
   * A ticket this terminal opened offline, first as the newest: the stored list with it, for the
   * operation's one step, and the memory change once that step has landed.
   */
  openedOffline(session: TimeSession): StagedChange {
    return this.change((l) => ({
      ...l,
      opened: [session, ...l.opened.filter((s) => s.code !== session.code)],
    }));
  }

  /**
   * A ticket this terminal closed offline, staged as `openedOffline` is; with its amount and close
   * instant, it counts in the day's figures until the backend's next ones hold it.
   */
  closedOffline(code: string, paid?: { cents: number; atSec: number }): StagedChange {
    return this.change((l) => ({
      ...l,
      opened: l.opened.filter((s) => s.code !== code),
      closed: [...l.closed.filter((c) => c !== code), code],
      summary: paid === undefined ? l.summary : withOfflineClose(l.summary, paid.cents, paid.atSec),
    }));
  }

  /** Shows an offline open at once and stores it in the background. */
  addOpened(session: TimeSession): void {
    this.openedOffline(session).apply();
    void this.persist().catch(() => undefined);
  }

  /** Hides an offline close at once and stores it in the background. */
  removeClosed(code: string): void {
    this.closedOffline(code).apply();
    void this.persist().catch(() => undefined);
  }

  /**
   * A ticket the backend opened just now: shown at once, so its station reads occupied even when
   * the refresh that follows cannot reach the backend.
   */
  openedOnline(session: TimeSession): void {
    const lists = this.current();
    this.set({ ...lists, backend: [session, ...lists.backend.filter((s) => s.code !== session.code)] });
    void this.persist().catch(() => undefined);
  }

  /** A ticket the backend closed just now leaves the list at once, whoever opened it. */
  closedOnline(code: string): void {
    const lists = this.current();
    this.set({
      ...lists,
      backend: lists.backend.filter((s) => s.code !== code),
      opened: lists.opened.filter((s) => s.code !== code),
    });
    void this.persist().catch(() => undefined);
  }

  /** The open sessions belong to the merchant being signed out of. */
  forgetSessions(): void {
    this.set({ merchantId: '', backend: [], opened: [], closed: [], summary: null });
    this.confirmed = true;
  }

  async removeStored(): Promise<void> {
    await this.queue(() => this.preferences.remove(kPrefActiveSessions));
  }

  /**
   * Stores the lists as they are when the write runs, after the writes issued before it: each
   * write holds the whole latest state, so none can put an older one back.
   */
  persist(): Promise<void> {
    return this.queue(() => {
      this.writesTaken += 1;
      return this.preferences.setString(kPrefActiveSessions, documentText(this.lists));
    });
  }

  private queue(write: () => Promise<void>): Promise<void> {
    const result = this.tail.then(write, write);
    this.tail = result.catch(() => undefined);
    return result;
  }

  private change(next: (lists: Lists) => Lists): StagedChange {
    const text = documentText(next(this.current()));
    const takenBefore = this.writesTaken;
    return {
      batch: { strings: [[kPrefActiveSessions, text]] },
      apply: () => {
        this.set(next(this.current()));
        // A write of this owner's that took its text after this one was made may have landed
        // after it without the change: store the whole state once more.
        if (this.writesTaken !== takenBefore) void this.persist().catch(() => undefined);
      },
    };
  }

  /** The lists, emptied first when they belong to a merchant the terminal no longer serves. */
  private current(): Lists {
    const merchantId = this.currentMerchant();
    if (this.lists.merchantId === merchantId) return this.lists;
    return { merchantId, backend: [], opened: [], closed: [], summary: null };
  }

  private set(lists: Lists): void {
    this.lists = lists;
    this.shown = mergeSessions(lists.backend, lists.opened, lists.closed);
  }
}
