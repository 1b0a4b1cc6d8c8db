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

/**
 * The instants, in the list's order, with the list's last code: an older version that rewrites the
 * list only cuts its oldest codes and appends new ones, so the instants still line up backwards
 * from that code, and the codes it appended after it have none.
 */
function instantsDocument(codes: readonly string[], instants: readonly number[]): string {
  return JSON.stringify({
    v: 1,
    last: codes.at(-1) ?? null,
    at: instants.map((sec) => (Number.isNaN(sec) ? null : sec)),
  });
}

/** The instant of each code of `codes` (the stored list), NaN where unknown. */
function readInstants(codes: readonly string[], text: string | null): number[] {
  const out = codes.map(() => kUnknownInstant);
  if (!isPresent(text)) return out;
  let doc: unknown;
  try {
    doc = decodeStored(kPrefClosedCodesAt, text);
  } catch {
    return out;
  }
  if (!isJsonObject(doc) || typeof doc.last !== 'string' || !Array.isArray(doc.at)) return out;
  const at: unknown[] = doc.at;
  const end = codes.lastIndexOf(doc.last);
  for (let j = end, k = at.length - 1; j >= 0 && k >= 0; j--, k--) {
    const sec = at[k];
    if (typeof sec === 'number' && Number.isFinite(sec)) out[j] = sec;
  }
  return out;
}

export class ReplayGuard {
  private readonly preferences: PreferencesStore;
  /** Code → close instant, in insertion order: the oldest known first. */
  private readonly codes = new Map<string, number>();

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
    const at = readInstants(closed, await this.preferences.getString(kPrefClosedCodesAt));
    this.codes.clear();
    closed.forEach((code, i) => this.codes.set(code, at[i]!));
  }

  /** Adds a code unless known (a known one keeps its place and instant), then cuts to the limit. */
  private add(code: string, closedAtSec: number): void {
    if (this.codes.has(code)) return;
    this.codes.set(code, closedAtSec);
    if (this.codes.size > kClosedCodesLimit) this.codes.delete(this.codes.keys().next().value!);
  }

  /** What the store holds once `code` is added: the list (oldest first) and the instants beside it. */
  private batchWith(code: string | null, closedAtSec: number): StagedChange['batch'] {
    const list = [...this.codes.keys()];
    const instants = [...this.codes.values()];
    if (code !== null && !this.codes.has(code)) {
      list.push(code);
      instants.push(closedAtSec);
      if (list.length > kClosedCodesLimit) {
        list.shift();
        instants.shift();
      }
    }
    // The list stays where and as an older version reads it (the codes, oldest first).
    return {
      lists: [[kPrefClosedCodes, list]],
      strings: [[kPrefClosedCodesAt, instantsDocument(list, instants)]],
    };
  }

  private async store(): Promise<void> {
    const { lists, strings } = this.batchWith(null, 0);
    await this.preferences.setStringList(kPrefClosedCodes, lists![0]![1]);
    await this.preferences.setString(kPrefClosedCodesAt, strings![0]![1]);
  }

  /** Records a code closed at `closedAtSec` and stores the list. */
  async recordClosed(code: string, closedAtSec: number): Promise<void> {
    if (this.codes.has(code)) return;
    this.add(code, closedAtSec);
    await this.store();
  }

  /**
   * Codes learnt elsewhere (the backend's recent closes), then the codes closed more than the
   * maximum age before `nowSec` (the backend's clock, when known) forgotten; stored only when
   * this changed what is kept. The age is cut here, at each refresh, and not at every close.
   */
  async take(codes: readonly ClosedCode[], nowSec: number | null): Promise<void> {
    let changed = false;
    // Oldest first, so that the count cut drops the oldest (the backend lists the newest first).
    for (const { code, closedAtSec } of [...codes].sort((x, y) => x.closedAtSec - y.closedAtSec)) {
      if (this.codes.has(code)) continue;
      this.add(code, closedAtSec);
      changed = true;
    }
    if (nowSec !== null) {
      for (const [code, sec] of this.codes) {
        if (Number.isNaN(sec)) this.codes.set(code, nowSec);
        else if (nowSec - sec > kClosedCodeMaxAgeSec) this.codes.delete(code);
        else continue;
        changed = true;
      }
    }
    if (changed) await this.store();
  }

  /** `recordClosed`, staged to be stored with the rest of an offline close; memory moves once stored. */
  stageClosed(code: string, closedAtSec: number): StagedChange {
    return { batch: this.batchWith(code, closedAtSec), apply: () => this.add(code, closedAtSec) };
  }
}
