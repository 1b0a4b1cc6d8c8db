// The gate between a controller and the stores it shares with any other window of the same
// browser profile. Closed, every call into the stores is refused, so a window that is not (or no
// longer) the running terminal can never write over the running one's outbox; the calls already
// made are counted, so the window that lets go can wait for them before the other one starts.
import type { PreferencesStore, SecretStore } from '../../storage';

export const kStoresFencedText = 'La terminal está abierta en otra ventana: esta ventana ya no guarda datos';

export class StoresFencedError extends Error {
  constructor() {
    super(kStoresFencedText);
    this.name = 'StoresFencedError';
  }
}

export class StoreFence {
  private opened: boolean;
  private inFlight = 0;
  private idle: (() => void)[] = [];

  constructor(open: boolean) {
    this.opened = open;
  }

  get isOpen(): boolean {
    return this.opened;
  }

  open(): void {
    this.opened = true;
  }

  /** From now on every store call is refused. */
  close(): void {
    this.opened = false;
  }

  /** Resolves once no store call made through the fence is still running. */
  drained(): Promise<void> {
    if (this.inFlight === 0) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  preferences(store: PreferencesStore): PreferencesStore {
    return this.guard(store);
  }

  secrets(store: SecretStore): SecretStore {
    return this.guard(store);
  }

  // Every method, not a list of the writing ones: a method the stores gain later (a joint write,
  // a journal append) is fenced without anyone remembering to add it here. A method the store
  // lacks stays absent, so callers that test for an optional one still see the truth.
  private guard<T extends object>(store: T): T {
    return new Proxy(store, {
      get: (target, prop) => {
        const value: unknown = Reflect.get(target, prop, target);
        if (typeof value !== 'function') return value;
        return (...args: unknown[]): unknown =>
          this.call(() => (value as (...a: unknown[]) => unknown).apply(target, args));
      },
    });
  }

  private async call(run: () => unknown): Promise<unknown> {
    if (!this.opened) throw new StoresFencedError();
    this.inFlight += 1;
    try {
      return await run();
    } finally {
      this.inFlight -= 1;
      if (this.inFlight === 0) for (const resolve of this.idle.splice(0)) resolve();
    }
  }
}
