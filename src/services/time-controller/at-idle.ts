// Work that nobody waits for and that must not take a turn the cashier's next tap needs.

/** The longest the wait lasts on a page that never goes idle. */
const kIdleWaitMs = 2000;

/** Resolves when the page is next idle (in a later turn where there is no idle callback). */
export function atIdle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function')
      requestIdleCallback(() => resolve(), { timeout: kIdleWaitMs });
    else setTimeout(resolve, 0);
  });
}

/**
 * Tells the screens of a change at most once per `intervalMs`, and once more at `flush` when a
 * change was held back: a long upload would otherwise redraw the cashier's home for every batch.
 */
export class ThrottledNotice {
  private readonly notify: () => void;
  private readonly intervalMs: number;
  private readonly now: () => number;
  private last: number;
  private held = false;

  constructor(notify: () => void, intervalMs: number, now: () => number = () => performance.now()) {
    this.notify = notify;
    this.intervalMs = intervalMs;
    this.now = now;
    this.last = now();
  }

  /** Something changed. */
  poke(): void {
    const t = this.now();
    if (t - this.last < this.intervalMs) {
      this.held = true;
      return;
    }
    this.last = t;
    this.held = false;
    this.notify();
  }

  /** The work is over: the change held back, if any, is told now. */
  flush(): void {
    if (!this.held) return;
    this.held = false;
    this.last = this.now();
    this.notify();
  }
}
