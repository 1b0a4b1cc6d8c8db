/**
 * The scan the app asked for: it waits here until the camera view or the reader answers it, or
 * the operator cancels it.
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

  /** A new request while one waits cancels the old one: there is one scanner. */
  request(): Promise<string | null> {
    this.settle(null);
    return new Promise((resolve) => {
      this.pending = resolve;
      this.emit();
    });
  }

  answer(text: string): boolean {
    return this.settle(text);
  }

  cancel(): boolean {
    return this.settle(null);
  }

  private settle(text: string | null): boolean {
    const resolve = this.pending;
    if (resolve === null) return false;
    this.pending = null;
    resolve(text);
    this.emit();
    return true;
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
