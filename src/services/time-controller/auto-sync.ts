// Synchronisation without anyone pressing sync: when the network comes back (the browser's
// "online" event, or the first request answered after one that could not get through) and every
// minute while events wait in the outbox. In the background, one at a time, and never while an
// issue, inspection or close is in flight: one asked for then waits for the operation to end.

/** How often the outbox is tried while it holds events. */
export const kAutoSyncIntervalMs = 60_000;

export interface IntervalTimers {
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** Calls `listener` whenever the network comes back; answers the function that stops it. */
export type NetworkReturns = (listener: () => void) => () => void;

export interface AutoSyncHooks {
  /** A background synchronisation: upload, then refresh. */
  sync(): Promise<void>;
  /** Whether one may start now at all (paired, started, the terminal's window). */
  mayStart(): boolean;
  operationInFlight(): boolean;
  syncRunning(): boolean;
  hasQueuedEvents(): boolean;
}

export class AutoSync {
  private readonly hooks: AutoSyncHooks;
  private timer: unknown = null;
  private stopNetwork: (() => void) | null = null;
  private waitingForOperation = false;
  private stopped = false;

  constructor(hooks: AutoSyncHooks) {
    this.hooks = hooks;
  }

  start(timers: IntervalTimers, networkReturns: NetworkReturns | null): void {
    if (this.stopped || this.timer !== null) return;
    const handle = timers.setInterval(() => {
      if (this.hooks.hasQueuedEvents()) this.request();
    }, kAutoSyncIntervalMs);
    // A Node timer would otherwise keep a test process (or a script) alive.
    (handle as { unref?: () => void } | null)?.unref?.();
    this.timer = handle;
    const clear = (): void => timers.clearInterval(handle);
    this.stopNetwork = combine(clear, networkReturns?.(() => this.request()) ?? null);
  }

  /** The network answered again after a failure. */
  networkReturned(): void {
    this.request();
  }

  /** The operation in flight ended; a sync asked for meanwhile starts now. */
  operationEnded(): void {
    if (!this.waitingForOperation) return;
    this.waitingForOperation = false;
    this.request();
  }

  stop(): void {
    this.stopped = true;
    this.stopNetwork?.();
    this.stopNetwork = null;
    this.timer = null;
    this.waitingForOperation = false;
  }

  private request(): void {
    if (this.stopped || !this.hooks.mayStart()) return;
    if (this.hooks.operationInFlight()) {
      this.waitingForOperation = true;
      return;
    }
    // The running one brings the state up to date already.
    if (this.hooks.syncRunning()) return;
    void this.hooks.sync().catch(() => undefined);
  }
}

function combine(a: () => void, b: (() => void) | null): () => void {
  return () => {
    a();
    b?.();
  };
}
