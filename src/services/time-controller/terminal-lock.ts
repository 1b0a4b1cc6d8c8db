// One running terminal per browser profile. Every window of the same origin shares the stores;
// two controllers writing them would each rewrite the whole outbox from their own memory, and the
// backend would hear only the last one's tickets. The first window holds a lock; another one does
// not start, and it may ask the holder to let go: the holder stops writing, waits for the writes
// it has in flight, and only then hands the lock over.
//
// With the Web Locks API the browser keeps the lock (and frees it when a window dies); without it
// the windows agree over a BroadcastChannel.

/** How long a window asking for the terminal waits for the holder to let go before taking it anyway. */
export const kTakeOverWaitMs = 3000;
/** How long a window starting without Web Locks listens for a holder before it holds. */
export const kProbeMs = 300;

export interface TerminalLock {
  /** Tries to become the running terminal: true when this window is, false when another one is. */
  acquire(): Promise<boolean>;
  /** Asks the running window to let go and resolves once this one is the running terminal. */
  takeOver(): Promise<void>;
  /**
   * What this window does when it must let go (asked by another window, or the lock taken from
   * it): stop writing, then resolve once the writes in flight have ended.
   */
  onLetGo(handler: () => Promise<void>): void;
  dispose(): void;
}

/** What the controller needs of `navigator.locks`. */
export interface LockManagerLike {
  request(
    name: string,
    options: { ifAvailable?: boolean; steal?: boolean; signal?: AbortSignal },
    callback: (lock: unknown) => Promise<void> | void,
  ): Promise<unknown>;
}

/** What the controller needs of a BroadcastChannel. */
export interface ChannelLike {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  close(): void;
}

export type OpenChannel = (name: string) => ChannelLike;

export type Message =
  { type: 'let-go' } | { type: 'released' } | { type: 'probe'; id: string } | { type: 'held' };

export function messageOf(data: unknown): Message | null {
  if (typeof data !== 'object' || data === null) return null;
  const type = (data as { type?: unknown }).type;
  if (type === 'probe') {
    const id = (data as { id?: unknown }).id;
    return typeof id === 'string' ? { type, id } : null;
  }
  return type === 'let-go' || type === 'released' || type === 'held' ? { type } : null;
}

export const delay = (ms: number): Promise<'late'> =>
  new Promise((resolve) => setTimeout(() => resolve('late'), ms));

/** The lock kept by the browser: `navigator.locks`, with a channel to ask the holder to let go. */
export class WebLocksTerminalLock implements TerminalLock {
  private readonly locks: LockManagerLike;
  private readonly name: string;
  private readonly channel: ChannelLike | null;
  private held = false;
  private release: (() => void) | null = null;
  private letGo: () => Promise<void> = () => Promise.resolve();

  private readonly takeOverWaitMs: number;

  constructor(
    locks: LockManagerLike,
    name: string,
    openChannel: OpenChannel | null,
    options: { takeOverWaitMs?: number } = {},
  ) {
    this.locks = locks;
    this.name = name;
    this.takeOverWaitMs = options.takeOverWaitMs ?? kTakeOverWaitMs;
    this.channel = openChannel?.(name) ?? null;
    this.channel?.addEventListener('message', (event) => {
      if (messageOf(event.data)?.type === 'let-go' && this.held) void this.handOver();
    });
  }

  onLetGo(handler: () => Promise<void>): void {
    this.letGo = handler;
  }

  acquire(): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      this.locks
        .request(this.name, { ifAvailable: true }, (lock) => {
          if (lock === null) {
            resolve(false);
            return;
          }
          return this.hold(() => resolve(true));
        })
        .catch((e: unknown) => this.requestEnded(e, reject));
    });
  }

  async takeOver(): Promise<void> {
    if (this.held) return;
    const queued = new AbortController();
    const granted = new Promise<void>((resolve, reject) => {
      this.locks
        .request(this.name, { signal: queued.signal }, () => this.hold(resolve))
        .catch((e: unknown) => this.requestEnded(e, reject));
    });
    granted.catch(() => undefined);
    this.channel?.postMessage({ type: 'let-go' });
    const waited = this.channel === null ? 'late' : await Promise.race([granted, delay(this.takeOverWaitMs)]);
    if (waited !== 'late' || this.held) return;
    // The holder did not let go in time (a frozen window): the lock is taken from it, which
    // tells it to stop all the same.
    queued.abort();
    await new Promise<void>((resolve, reject) => {
      this.locks
        .request(this.name, { steal: true }, () => this.hold(resolve))
        .catch((e: unknown) => this.requestEnded(e, reject));
    });
  }

  dispose(): void {
    this.channel?.close();
    this.held = false;
    this.release?.();
    this.release = null;
  }

  private hold(granted: () => void): Promise<void> {
    this.held = true;
    granted();
    return new Promise<void>((resolve) => (this.release = resolve));
  }

  /** A request's promise failed: taken from us while held, or refused before it was granted. */
  private requestEnded(e: unknown, reject: (e: unknown) => void): void {
    if (this.held) {
      this.held = false;
      this.release = null;
      void this.letGo();
    } else {
      reject(e);
    }
  }

  private async handOver(): Promise<void> {
    this.held = false;
    try {
      await this.letGo();
    } finally {
      this.release?.();
      this.release = null;
    }
  }
}

function randomId(): string {
  const bytes = new Uint8Array(8);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The lock for the windows of this browser profile: Web Locks where the browser has them, else a
 * BroadcastChannel handshake; null where there is neither (a shell with one window only).
 */
export function browserTerminalLock(name: string): TerminalLock | null {
  const locks = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;
  const openChannel: OpenChannel | null =
    typeof BroadcastChannel === 'function' ? (n) => new BroadcastChannel(n) as unknown as ChannelLike : null;
  if (locks !== undefined) return new WebLocksTerminalLock(locks, name, openChannel);
  if (openChannel !== null)
    return new LaterLock(() =>
      import('./broadcast-terminal-lock').then(
        (m) => new m.BroadcastTerminalLock(openChannel, name, randomId()),
      ),
    );
  return null;
}

/**
 * A lock whose code is fetched when it is first asked for: the handshake is for browsers without
 * Web Locks only, so the others never load it.
 */
class LaterLock implements TerminalLock {
  private readonly lock: Promise<TerminalLock>;
  private letGo: (() => Promise<void>) | null = null;

  constructor(load: () => Promise<TerminalLock>) {
    this.lock = load().then((lock) => {
      if (this.letGo !== null) lock.onLetGo(this.letGo);
      return lock;
    });
  }

  acquire(): Promise<boolean> {
    return this.lock.then((lock) => lock.acquire());
  }

  takeOver(): Promise<void> {
    return this.lock.then((lock) => lock.takeOver());
  }

  onLetGo(handler: () => Promise<void>): void {
    this.letGo = handler;
    void this.lock.then(
      (lock) => lock.onLetGo(handler),
      () => undefined,
    );
  }

  dispose(): void {
    void this.lock.then(
      (lock) => lock.dispose(),
      () => undefined,
    );
  }
}
