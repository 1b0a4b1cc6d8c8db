// The events the backend refused for good, kept after they leave the outbox so that an operator
// sees every exit that did not count, and what money it concerns. A close that took money and was
// refused is a customer charged (or let out) for nothing the backend knows of: the cashier's home
// flags it until someone acknowledges it in the settings sheet.
import type { OfflineTimeEvent } from '../../models';
import { isJsonObject, readInt, readOptInt, readOptText, readText } from '../../models';
import type { PreferencesStore } from '../../storage';
import { kPrefRefusedEvents } from './stored-documents';

/** How many refused events are kept, of every merchant together; the oldest go first. */
export const kRefusedEventsLimit = 200;

export interface RefusedEvent {
  readonly merchantId: string;
  readonly eventId: string;
  /** The ticket's code. */
  readonly code: string;
  readonly type: string;
  /** What a close charged, in cents; null for an open, or a close queued before amounts were kept. */
  readonly chargedCents: number | null;
  readonly tender: string | null;
  /** The backend's refusal code ("ALREADY_EXITED"), or "HTTP 400" when it gave none. */
  readonly refusal: string;
  /** The backend's own text. */
  readonly message: string;
  /** Wall clock when the refusal arrived, in epoch milliseconds; only shown, never trusted. */
  readonly refusedAtMs: number;
  readonly acknowledged: boolean;
}

export interface Refusal {
  readonly event: OfflineTimeEvent;
  readonly refusal: string;
  readonly message: string;
}

function tookMoney(r: RefusedEvent): boolean {
  return r.type === 'SESSION_CLOSE' && r.chargedCents !== null && r.chargedCents > 0;
}

function readEntry(o: unknown): RefusedEvent | null {
  if (!isJsonObject(o)) return null;
  const eventId = readText(o, 'eventId', '');
  if (eventId === '') return null;
  return {
    merchantId: readText(o, 'merchantId', ''),
    eventId,
    code: readText(o, 'code', ''),
    type: readText(o, 'type', ''),
    chargedCents: readOptInt(o, 'chargedCents'),
    tender: readOptText(o, 'tender'),
    refusal: readText(o, 'refusal', ''),
    message: readText(o, 'message', ''),
    refusedAtMs: readInt(o, 'refusedAtMs', 0),
    acknowledged: o.acknowledged === true,
  };
}

export class RefusedEvents {
  private readonly preferences: PreferencesStore;
  private readonly wallClockMs: () => number;
  /** Oldest first. Replaced, never changed in place, so a list handed out stays as it was. */
  private entries: readonly RefusedEvent[] = [];
  private view: { merchantId: string; list: readonly RefusedEvent[] } | null = null;
  /** Writes one after the other: each builds on the list the one before stored. */
  private writes: Promise<unknown> = Promise.resolve();

  constructor(preferences: PreferencesStore, wallClockMs: () => number) {
    this.preferences = preferences;
    this.wallClockMs = wallClockMs;
  }

  /**
   * Start-up. A document that cannot be read starts an empty list instead of stopping the start:
   * the list is a record for the operator, and the terminal must still take tickets without it.
   */
  async load(): Promise<void> {
    const text = await this.preferences.getString(kPrefRefusedEvents);
    if (text === null || text === '') return;
    let doc: unknown;
    try {
      doc = JSON.parse(text);
    } catch {
      return;
    }
    if (!isJsonObject(doc) || !Array.isArray(doc.events)) return;
    this.set(doc.events.map(readEntry).filter((e): e is RefusedEvent => e !== null));
  }

  /** The merchant's refused events, newest first. */
  of(merchantId: string): readonly RefusedEvent[] {
    if (this.view?.merchantId !== merchantId)
      this.view = { merchantId, list: this.entries.filter((e) => e.merchantId === merchantId).reverse() };
    return this.view.list;
  }

  /** How many of the merchant's refused closes took money and have not been acknowledged. */
  unacknowledgedCharged(merchantId: string): number {
    return this.of(merchantId).filter((e) => !e.acknowledged && tookMoney(e)).length;
  }

  /**
   * Records refusals and stores the list before the caller lets the events go: a refusal stored
   * twice (the acknowledgement's write failed, the backend answered the same again) is kept once.
   * Answers whether anything was added.
   */
  record(merchantId: string, refusals: readonly Refusal[]): Promise<boolean> {
    return this.serial(() => this.recordNow(merchantId, refusals));
  }

  private async recordNow(merchantId: string, refusals: readonly Refusal[]): Promise<boolean> {
    const known = new Set(this.entries.filter((e) => e.merchantId === merchantId).map((e) => e.eventId));
    const at = this.wallClockMs();
    const added: RefusedEvent[] = [];
    for (const { event, refusal, message } of refusals) {
      if (known.has(event.eventId)) continue;
      known.add(event.eventId);
      const close = event.type === 'SESSION_CLOSE';
      added.push({
        merchantId,
        eventId: event.eventId,
        code: event.code,
        type: event.type,
        chargedCents: close ? (event.chargedCents ?? null) : null,
        tender: close ? event.tender : null,
        refusal,
        message,
        refusedAtMs: at,
        acknowledged: false,
      });
    }
    if (added.length === 0) return false;
    await this.store([...this.entries, ...added].slice(-kRefusedEventsLimit));
    return true;
  }

  /** The operator has seen the merchant's refused events: the cashier's home stops flagging them. */
  acknowledge(merchantId: string): Promise<void> {
    return this.serial(async () => {
      if (!this.entries.some((e) => e.merchantId === merchantId && !e.acknowledged)) return;
      await this.store(
        this.entries.map((e) =>
          e.merchantId === merchantId && !e.acknowledged ? { ...e, acknowledged: true } : e,
        ),
      );
    });
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.writes.then(work);
    this.writes = run.catch(() => undefined);
    return run;
  }

  private async store(entries: readonly RefusedEvent[]): Promise<void> {
    await this.preferences.setString(kPrefRefusedEvents, JSON.stringify({ v: 1, events: entries }));
    this.set(entries);
  }

  private set(entries: readonly RefusedEvent[]): void {
    this.entries = entries;
    this.view = null;
  }
}
