// `navigator.locks` for Node tests, with the semantics the terminal lock relies on: exclusive
// locks granted in request order, `ifAvailable` answered with null when held or queued, `steal`
// taking a held lock (the holder's request then rejects with an AbortError), and `signal`
// withdrawing a queued request.
import type { LockManagerLike } from '../terminal-lock';

interface Entry {
  callback: (lock: unknown) => Promise<void> | void;
  resolve: (value: unknown) => void;
  reject: (reason: unknown) => void;
  settled: boolean;
}

function abortError(): Error {
  const e = new Error('The lock request was aborted');
  e.name = 'AbortError';
  return e;
}

export class FakeLockManager implements LockManagerLike {
  private readonly holders = new Map<string, Entry>();
  private readonly queues = new Map<string, Entry[]>();

  isHeld(name: string): boolean {
    return this.holders.has(name);
  }

  request(
    name: string,
    options: { ifAvailable?: boolean; steal?: boolean; signal?: AbortSignal },
    callback: (lock: unknown) => Promise<void> | void,
  ): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const entry: Entry = { callback, resolve, reject, settled: false };
      const queue = this.queues.get(name) ?? [];
      this.queues.set(name, queue);
      if (options.steal === true) {
        const holder = this.holders.get(name);
        if (holder !== undefined) {
          holder.settled = true;
          holder.reject(abortError());
        }
        this.grant(name, entry);
        return;
      }
      if (options.ifAvailable === true && (this.holders.has(name) || queue.length > 0)) {
        Promise.resolve(callback(null)).then(resolve, reject);
        return;
      }
      if (!this.holders.has(name) && queue.length === 0) {
        this.grant(name, entry);
        return;
      }
      queue.push(entry);
      options.signal?.addEventListener('abort', () => {
        const at = queue.indexOf(entry);
        if (at < 0) return;
        queue.splice(at, 1);
        entry.settled = true;
        reject(abortError());
      });
    });
  }

  private grant(name: string, entry: Entry): void {
    this.holders.set(name, entry);
    // Granted in a task of its own, as a browser does.
    setTimeout(() => {
      Promise.resolve()
        .then(() => entry.callback({ name, mode: 'exclusive' }))
        .then(
          (value) => this.done(name, entry, () => entry.resolve(value)),
          (error: unknown) => this.done(name, entry, () => entry.reject(error)),
        );
    }, 0);
  }

  private done(name: string, entry: Entry, settle: () => void): void {
    if (this.holders.get(name) === entry) {
      this.holders.delete(name);
      const next = this.queues.get(name)?.shift();
      if (next !== undefined) this.grant(name, next);
    }
    if (!entry.settled) {
      entry.settled = true;
      settle();
    }
  }
}
