// The codes of the tickets known to have left: every close this terminal made, online or offline,
// and the merchant's recent closes the backend lists in its state answer. An offline exit refuses
// them, so a ticket paid and closed once (here or at another till) cannot leave a second time
// before the backend hears of it.
import { isJsonObject } from '../../models';
import type { PreferencesStore } from '../../storage';
import type { StagedChange } from './staged-change';
import { decodeStored, isPresent, kPrefClosedCodes, kPrefClosedCodesAt } from './stored-documents';

/**
 * How many closed codes are kept at most; the oldest go first. Sized for two busy days of the
 * merchant's closes (the backend lists up to 5,000 of the last 24 hours), not for offline ones alone.
 */
export const kClosedCodesLimit = 10_000;
/** A code is forgotten this long after its close: by then the backend's verdict has long reached the terminal. */
export const kClosedCodeMaxAgeSec = 48 * 3600;

/** A closed code and its close instant (epoch seconds). */
export interface ClosedCode {
  readonly code: string;
  readonly closedAtSec: number;
}

// An instant not known yet: codes stored by a version that kept no instants, or seeded without
// one. The first pruning stamps them with its own instant, so they live a full age from then.
const kUnknownInstant = Number.NaN;

function instantsDocument(codes: ReadonlyMap<string, number>): string {
  const at: Record<string, number> = {};
  for (const [code, sec] of codes) if (!Number.isNaN(sec)) at[code] = sec;
  return JSON.stringify({ v: 1, at });
}

function readInstants(text: string | null): Record<string, unknown> {
  if (!isPresent(text)) return {};
  let doc: unknown;
  try {
    doc = decodeStored(kPrefClosedCodesAt, text);
  } catch {
    return {};
  }
  return isJsonObject(doc) && isJsonObject(doc.at) ? doc.at : {};
}

export class ReplayGuard {
  private readonly preferences: PreferencesStore;
  /** Code → close instant, in insertion order: the oldest known first. */
  private codes: ReadonlyMap<string, number> = new Map();

  constructor(preferences: PreferencesStore) {
    this.preferences = preferences;
  }

  get closedCodes(): ReadonlySet<string> {
    return new Set(this.codes.keys());
  }

  /** The close instant kept for `code`; null when unknown or not kept. */
  closedAtSec(code: string): number | null {
    const sec = this.codes.get(code);
    return sec === undefined || Number.isNaN(sec) ? null : sec;
  }

  hasClosed(code: string): boolean {
    return this.codes.has(code);
  }

  async load(): Promise<void> {
    const closed = await this.preferences.getStringList(kPrefClosedCodes);
    if (closed === null) return;
    const at = readInstants(await this.preferences.getString(kPrefClosedCodesAt));
    const codes = new Map<string, number>();
    for (const code of closed) {
      const sec = at[code];
      codes.set(code, typeof sec === 'number' && Number.isFinite(sec) ? sec : kUnknownInstant);
    }
    this.codes = codes;
  }

  /**
   * `codes` added to the known ones, then cut by age (against `nowSec`, when given) and by count.
   * A code already known keeps its place and its earlier instant.
   */
  private withClosed(added: readonly ClosedCode[], nowSec: number | null): Map<string, number> {
    const next = new Map(this.codes);
    for (const { code, closedAtSec } of added) if (!next.has(code)) next.set(code, closedAtSec);
    if (nowSec !== null) {
      for (const [code, sec] of next) {
        if (Number.isNaN(sec)) next.set(code, nowSec);
        else if (nowSec - sec > kClosedCodeMaxAgeSec) next.delete(code);
      }
    }
    let excess = next.size - kClosedCodesLimit;
    for (const code of next.keys()) {
      if (excess-- <= 0) break;
      next.delete(code);
    }
    return next;
  }

  private batchOf(codes: ReadonlyMap<string, number>): StagedChange['batch'] {
    // The list stays where and as an older version reads it (the codes, oldest first); the
    // instants live beside it under their own key.
    return {
      lists: [[kPrefClosedCodes, [...codes.keys()]]],
      strings: [[kPrefClosedCodesAt, instantsDocument(codes)]],
    };
  }

  private async store(codes: Map<string, number>): Promise<void> {
    this.codes = codes;
    const batch = this.batchOf(codes);
    await this.preferences.setStringList(kPrefClosedCodes, batch.lists![0]![1]);
    await this.preferences.setString(kPrefClosedCodesAt, batch.strings![0]![1]);
  }

  /** Records a code closed at `closedAtSec` and stores the list. */
  async recordClosed(code: string, closedAtSec: number): Promise<void> {
    await this.store(this.withClosed([{ code, closedAtSec }], closedAtSec));
  }

  /**
   * Codes learnt elsewhere (the backend's recent closes; `nowSec` its clock), stored only when
   * they change what is kept.
   */
  async take(codes: readonly ClosedCode[], nowSec: number | null): Promise<void> {
    const next = this.withClosed(codes, nowSec);
    const changed =
      next.size !== this.codes.size ||
      [...next].some(([code, sec]) => {
        const before = this.codes.get(code);
        return before === undefined || (Number.isNaN(before) ? !Number.isNaN(sec) : before !== sec);
      });
    if (changed) await this.store(next);
  }

  /** `recordClosed`, staged to be stored with the rest of an offline close; memory moves once stored. */
  stageClosed(code: string, closedAtSec: number): StagedChange {
    return {
      batch: this.batchOf(this.withClosed([{ code, closedAtSec }], closedAtSec)),
      apply: () => {
        this.codes = this.withClosed([{ code, closedAtSec }], closedAtSec);
      },
    };
  }
}
