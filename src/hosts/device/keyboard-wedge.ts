// A barcode reader that types: it sends the code as a burst of key presses ending in Enter, far
// faster than anyone types. Only such a burst counts as a scan.

/** Longest pause between two keys of one burst; people type at 80 ms a key or slower. */
export const kWedgeMaxGapMs = 50;
/** A ticket code is nine characters; shorter bursts are taken for typing. */
export const kWedgeMinLength = 4;

export class WedgeReader {
  private buffer = '';
  private lastAt = -Infinity;

  constructor(private readonly maxGapMs = kWedgeMaxGapMs) {}

  /**
   * Feeds one key (`KeyboardEvent.key`) pressed at `atMs`. Answers the scanned text when the key
   * ends a burst, else null. Keys that print nothing (Shift and the like) neither end nor break
   * a burst: readers press Shift for capitals.
   */
  key(key: string, atMs: number): string | null {
    const inTime = atMs - this.lastAt <= this.maxGapMs;
    if (key === 'Enter') {
      const text = inTime && this.buffer.length >= kWedgeMinLength ? this.buffer : null;
      this.buffer = '';
      this.lastAt = -Infinity;
      return text;
    }
    if ([...key].length !== 1) return null;
    this.buffer = inTime ? this.buffer + key : key;
    this.lastAt = atMs;
    return null;
  }

  /** Whether keys are arriving as a burst right now (a scan in progress). */
  inBurst(atMs: number): boolean {
    return this.buffer.length > 1 && atMs - this.lastAt <= this.maxGapMs;
  }
}
