// Group commit. Transactions commit into the write-ahead log without an fsync each (synchronous =
// NORMAL); before an answer goes out, the log is synced once for every request that committed
// meanwhile. A request waits for an fsync that began after its own commit, so no answer reports a
// write that a power cut could still take back; while one fsync runs on the thread pool, other
// requests run their transactions and share the next one.
import { closeSync, fdatasync, fstatSync, openSync } from 'node:fs';

export class LogSync {
  /** The connection's change count that the last completed fsync covers. */
  private synced: number;
  private running: Promise<void> | null = null;

  /**
   * @param changes the connection's total_changes(): it grows with every statement that wrote, so a
   *   commit since the last fsync shows as a higher count (a rolled-back write only costs an fsync)
   * @param fsync syncs the log file to disk
   */
  constructor(
    private readonly changes: () => number,
    private readonly fsync: () => Promise<void>,
  ) {
    this.synced = changes();
  }

  /** Resolves once every write committed before the call is on disk; rejects when the fsync fails. */
  async settle(): Promise<void> {
    const target = this.changes();
    while (this.synced < target) {
      this.running ??= this.runOnce();
      await this.running;
    }
  }

  private async runOnce(): Promise<void> {
    // Every commit counted here has already been written to the log: transactions run whole on
    // this thread, between two awaits.
    const covers = this.changes();
    try {
      await this.fsync();
      this.synced = Math.max(this.synced, covers);
    } finally {
      this.running = null;
    }
  }
}

/**
 * fdatasync of a file on the thread pool, through a descriptor kept open between syncs (one
 * thread-pool trip per sync instead of three). A missing file has nothing to sync yet; a file
 * that was removed and made again (no link left to the one held open) is opened afresh.
 */
export class FileSync {
  private fd: number | null = null;

  constructor(private readonly path: string) {}

  sync(): Promise<void> {
    if (this.fd !== null && fstatSync(this.fd).nlink === 0) this.release();
    if (this.fd === null) {
      try {
        this.fd = openSync(this.path, 'r');
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return Promise.resolve();
        return Promise.reject(e);
      }
    }
    const fd = this.fd;
    return new Promise((resolve, reject) => fdatasync(fd, (e) => (e ? reject(e) : resolve())));
  }

  release(): void {
    if (this.fd !== null) closeSync(this.fd);
    this.fd = null;
  }
}
