// One synchronisation at a time. A sync asked for while one runs is run once more after it, for
// every caller that asked meanwhile together: the running one may have read the state before the
// caller's change (an online issue whose session its answer does not hold yet).

export class SyncRuns {
  private current: Promise<void> | null = null;
  private next: Promise<void> | null = null;

  /** A sync is running. */
  get running(): boolean {
    return this.current !== null;
  }

  /** Runs `sync` now, or once after the running one; the promise ends with that run. */
  run(sync: () => Promise<void>): Promise<void> {
    if (this.current === null) return this.start(sync);
    if (this.next === null) {
      this.next = this.current.then(() => {
        this.next = null;
        return this.start(sync);
      });
    }
    return this.next;
  }

  private start(sync: () => Promise<void>): Promise<void> {
    const run: Promise<void> = Promise.resolve()
      .then(sync)
      .finally(() => {
        if (this.current === run) this.current = null;
      });
    this.current = run;
    return run;
  }
}
