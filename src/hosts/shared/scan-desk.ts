/**
 * The scanner of a host. The app's scan request waits here until it is answered (typed, a wedge
 * reader, a printed ticket in the simulator, the camera) or cancelled.
 */
export class ScanDesk {
  private pending: ((text: string | null) => void) | null = null;
  private readonly listeners = new Set<() => void>();

  get waiting(): boolean {
    return this.pending !== null;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A new request while one waits cancels the old one: a scanner serves one request at a time. */
  request(): Promise<string | null> {
    this.settle(null, false);
    return new Promise((resolve) => {
      this.pending = resolve;
      this.emit();
    });
  }

  answer(text: string): boolean {
    return this.settle(text, true);
  }

  cancel(): boolean {
    return this.settle(null, true);
  }

  private settle(text: string | null, announce: boolean): boolean {
    const resolve = this.pending;
    if (resolve === null) return false;
    this.pending = null;
    resolve(text);
    if (announce) this.emit();
    return true;
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
