// A new build of the terminal arrives as a new service worker, which waits until the operator
// takes it: reloading swaps the app under whatever it is doing, so the offer only shows while
// nothing is in flight, and the reload happens only on a tap.

const kUpdateCheckMs = 60 * 60 * 1000;
/** If the new worker never takes over, the page reloads anyway after this long. */
const kTakeoverWaitMs = 4_000;

export class UpdateOffer {
  private waiting: ServiceWorker | null = null;
  private readonly listeners = new Set<() => void>();
  private accepting = false;

  constructor(
    private readonly container: ServiceWorkerContainer | undefined,
    private readonly reload: () => void,
  ) {}

  /** A newer build is installed and waits for the next start. */
  get available(): boolean {
    return this.waiting !== null;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Registers the worker that keeps the app shell for starts without network. */
  async register(scriptUrl: string, scope: string): Promise<void> {
    const container = this.container;
    if (container === undefined) return;
    let registration: ServiceWorkerRegistration;
    try {
      registration = await container.register(scriptUrl, { scope });
    } catch {
      return; // no worker (private mode, insecure origin): the terminal still runs while online
    }
    const consider = (worker: ServiceWorker | null) => {
      // With no controller this is the first install, not an update.
      if (worker !== null && worker.state === 'installed' && container.controller !== null) {
        this.waiting = worker;
        this.emit();
      }
    };
    consider(registration.waiting);
    registration.addEventListener('updatefound', () => {
      const worker = registration.installing;
      worker?.addEventListener('statechange', () => consider(worker));
    });
    // A terminal may stay open for days; it looks for a new build now and then.
    setInterval(() => void registration.update().catch(() => undefined), kUpdateCheckMs);
  }

  /** Lets the waiting build take over, then reloads into it. */
  accept(): void {
    const worker = this.waiting;
    if (worker === null || this.accepting || this.container === undefined) return;
    this.accepting = true;
    this.container.addEventListener('controllerchange', () => this.reload(), { once: true });
    setTimeout(() => this.reload(), kTakeoverWaitMs);
    worker.postMessage({ type: 'SKIP_WAITING' });
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
