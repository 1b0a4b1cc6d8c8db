// The cashier's shift on this POS: since when, the float, the tickets issued and every close with
// what it took in each currency, and the number the next Z report takes. The shift belongs to the
// merchant it was opened for; the Z counter belongs to the terminal and survives sign-out and a new
// pairing, so the reports of one device are numbered without gaps or repeats.
import {
  isJsonObject,
  type Money2,
  type ShiftClose,
  type ShiftReport,
  shiftReportFromJson,
  shiftReportToJson,
} from '../../models';
import type { PreferencesStore } from '../../storage';
import type { StagedChange } from './staged-change';
import { decodeStored, isPresent, kPrefShift, kPrefShiftNumber } from './stored-documents';

export interface Shift {
  readonly merchantId: string;
  readonly openedAtSec: number;
  readonly cashierName: string | null;
  readonly float: Money2;
  readonly issued: number;
  readonly closes: readonly ShiftClose[];
}

interface Doc {
  shift: Shift | null;
  /** The last Z report, shown until the next one. */
  lastReport: ShiftReport | null;
}

const kNoFloat: Money2 = { cents: 0, bsCents: 0 };

function closeOf(v: unknown): ShiftClose | null {
  if (!isJsonObject(v)) return null;
  const { code, tender, cents, bcvRate, bsCents, atSec, eventId } = v;
  if (typeof code !== 'string' || typeof tender !== 'string' || typeof cents !== 'number') return null;
  if (typeof atSec !== 'number') return null;
  return {
    code,
    tender,
    cents,
    bcvRate: typeof bcvRate === 'number' ? bcvRate : null,
    bsCents: typeof bsCents === 'number' ? bsCents : null,
    lostTicket: v.lostTicket === true,
    offline: v.offline === true,
    eventId: typeof eventId === 'string' ? eventId : null,
    atSec,
  };
}

function shiftOf(v: unknown): Shift | null {
  if (!isJsonObject(v)) return null;
  const { merchantId, openedAtSec, cashierName, float, issued, closes } = v;
  if (typeof merchantId !== 'string' || typeof openedAtSec !== 'number') return null;
  const f = isJsonObject(float) ? float : {};
  return {
    merchantId,
    openedAtSec,
    cashierName: typeof cashierName === 'string' && cashierName !== '' ? cashierName : null,
    float: {
      cents: typeof f.cents === 'number' ? f.cents : 0,
      bsCents: typeof f.bsCents === 'number' ? f.bsCents : 0,
    },
    issued: typeof issued === 'number' ? issued : 0,
    closes: Array.isArray(closes) ? closes.map(closeOf).filter((c): c is ShiftClose => c !== null) : [],
  };
}

function docText(doc: Doc): string {
  return JSON.stringify({
    v: 1,
    shift: doc.shift,
    lastReport: doc.lastReport === null ? null : shiftReportToJson(doc.lastReport),
  });
}

export class ShiftState {
  private doc: Doc = { shift: null, lastReport: null };
  /** The number of the last Z report this terminal made; 0 before the first. */
  private lastNumber = 0;
  private tail: Promise<void> = Promise.resolve();

  constructor(private readonly preferences: PreferencesStore) {}

  /** The running shift of `merchantId`; null when none has opened for it yet. */
  currentFor(merchantId: string): Shift | null {
    const s = this.doc.shift;
    return s !== null && s.merchantId === merchantId && merchantId !== '' ? s : null;
  }

  get lastReport(): ShiftReport | null {
    return this.doc.lastReport;
  }

  /** The number the running shift's Z report takes. */
  get nextNumber(): number {
    return this.lastNumber + 1;
  }

  async load(): Promise<void> {
    const counter = await this.preferences.getString(kPrefShiftNumber);
    if (isPresent(counter)) {
      const n = Number(counter);
      if (Number.isSafeInteger(n) && n > 0) this.lastNumber = n;
    }
    const text = await this.preferences.getString(kPrefShift);
    if (!isPresent(text)) return;
    let value: unknown = null;
    try {
      value = decodeStored(kPrefShift, text);
    } catch {
      // An unreadable shift starts a new one; the closes are still the backend's and the outbox's.
    }
    if (!isJsonObject(value)) return;
    this.doc = { shift: shiftOf(value.shift), lastReport: shiftReportFromJson(value.lastReport) };
  }

  /** Opens a shift for `merchantId` at `nowSec` unless one runs for it already (a pairing, a first start). */
  openIfNone(merchantId: string, nowSec: number): void {
    if (merchantId === '' || this.currentFor(merchantId) !== null) return;
    this.update({ ...this.doc, shift: freshShift(merchantId, nowSec) });
  }

  /** The float and the cashier's name of the running shift. */
  setOpening(merchantId: string, float: Money2, cashierName: string | null): Promise<void> {
    const s = this.currentFor(merchantId);
    if (s === null) return Promise.resolve();
    return this.update({ ...this.doc, shift: { ...s, float, cashierName } });
  }

  ticketIssued(merchantId: string): void {
    const s = this.currentFor(merchantId);
    if (s !== null)
      void this.update({ ...this.doc, shift: { ...s, issued: s.issued + 1 } }).catch(() => undefined);
  }

  /** An online close: kept at once, stored in the background. */
  recordClose(merchantId: string, close: ShiftClose): void {
    const staged = this.stageClose(merchantId, close);
    staged.apply();
    void this.persist().catch(() => undefined);
  }

  /** An offline close, stored in the close's one step. */
  stageClose(merchantId: string, close: ShiftClose): StagedChange {
    const next = (doc: Doc): Doc => {
      const s = this.currentFor(merchantId) ?? freshShift(merchantId, close.atSec);
      return { ...doc, shift: { ...s, closes: [...s.closes, close] } };
    };
    return this.staged(next);
  }

  /** The shift closed with `report` (numbered `nextNumber`): the counter moves and a new shift opens. */
  stageClosed(report: ShiftReport, merchantId: string): StagedChange {
    const next = (): Doc => ({ shift: freshShift(merchantId, report.closedAtSec), lastReport: report });
    const staged = this.staged(next);
    return {
      batch: { strings: [...(staged.batch.strings ?? []), [kPrefShiftNumber, String(report.number)]] },
      apply: () => {
        staged.apply();
        this.lastNumber = Math.max(this.lastNumber, report.number);
      },
    };
  }

  private staged(next: (doc: Doc) => Doc): StagedChange {
    return {
      batch: { strings: [[kPrefShift, docText(next(this.doc))]] },
      apply: () => {
        this.doc = next(this.doc);
        // A background write that took its text before this landed would put the older shift back.
        void this.persist().catch(() => undefined);
      },
    };
  }

  private update(doc: Doc): Promise<void> {
    this.doc = doc;
    return this.persist();
  }

  /** Stores the shift as it is when the write runs, after the writes before it. */
  private persist(): Promise<void> {
    const write = () => this.preferences.setString(kPrefShift, docText(this.doc));
    const result = this.tail.then(write, write);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

function freshShift(merchantId: string, nowSec: number): Shift {
  return { merchantId, openedAtSec: nowSec, cashierName: null, float: kNoFloat, issued: 0, closes: [] };
}
