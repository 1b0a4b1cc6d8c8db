// The codes of the tickets this terminal closed offline, so that a closed ticket cannot be used
// for a second exit before the backend hears of the first.
import type { PreferencesStore } from '../../storage';
import type { StagedChange } from './staged-change';
import { kPrefClosedCodes } from './stored-documents';

/** How many closed codes are kept; the oldest go first. */
export const kClosedCodesLimit = 500;

export class ReplayGuard {
  private readonly preferences: PreferencesStore;
  private codes: ReadonlySet<string> = new Set();

  constructor(preferences: PreferencesStore) {
    this.preferences = preferences;
  }

  get closedCodes(): ReadonlySet<string> {
    return this.codes;
  }

  hasClosed(code: string): boolean {
    return this.codes.has(code);
  }

  async load(): Promise<void> {
    const closed = await this.preferences.getStringList(kPrefClosedCodes);
    if (closed !== null) this.codes = new Set(closed);
  }

  private withClosed(code: string): string[] {
    const codes = [...new Set(this.codes).add(code)];
    return codes.length > kClosedCodesLimit ? codes.slice(-kClosedCodesLimit) : codes;
  }

  /** Records a closed code and stores the list, newest last, cut to the limit. */
  async recordClosed(code: string): Promise<void> {
    const codes = this.withClosed(code);
    this.codes = new Set(codes);
    await this.preferences.setStringList(kPrefClosedCodes, codes);
  }

  /** The same, staged to be stored with the rest of an offline close; memory moves once stored. */
  stageClosed(code: string): StagedChange {
    const codes = this.withClosed(code);
    return {
      batch: { lists: [[kPrefClosedCodes, codes]] },
      apply: () => {
        this.codes = new Set(this.withClosed(code));
      },
    };
  }
}
