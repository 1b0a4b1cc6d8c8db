// This window and the terminal: the browser profile's windows share the stores, so one of them
// runs the terminal. The stores stay fenced until this window is the one, and are fenced again
// the moment another window takes the terminal over.
import type { ControllerParts } from './controller-parts';
import { bootstrap } from './bootstrap';
import { StoreFence } from './store-fence';
import type { TerminalLock } from './terminal-lock';

/** How long a window that lets the terminal go waits for its store writes in flight. */
const kLetGoDrainMs = 2000;

export class TerminalWindows {
  /** Shut until this window is the running terminal: nothing can write the shared stores before. */
  readonly fence: StoreFence;
  readonly #lock: TerminalLock | null;
  #claiming = false;

  /** Without a lock this window runs at once, alone with its stores. */
  constructor(lock: TerminalLock | null) {
    this.#lock = lock;
    this.fence = new StoreFence(lock === null);
  }

  /** Asks for the terminal, and starts it when this window gets it. */
  async start(parts: ControllerParts): Promise<void> {
    const { status } = parts;
    // A lock that cannot be asked (the browser refuses) is no reason to keep the terminal shut.
    const mine = this.#lock === null || (await this.#lock.acquire().catch(() => true));
    if (!mine) {
      status.setTerminalWindow('elsewhere');
      status.setBooting(false);
      parts.notify();
      return;
    }
    await this.#run(parts);
  }

  /**
   * Takes the terminal over from the window that runs it: that one stops writing and waits for
   * its writes in flight, then this one starts from the stores. Only for a window kept out.
   */
  async takeOver(parts: ControllerParts): Promise<void> {
    const { status } = parts;
    if (this.#lock === null || status.terminalWindow !== 'elsewhere' || this.#claiming) return;
    this.#claiming = true;
    status.setBooting(true);
    parts.notify();
    try {
      await this.#lock.takeOver();
    } catch {
      this.#claiming = false;
      status.setBooting(false);
      parts.notify();
      return;
    }
    await this.#run(parts);
  }

  /** This window is the terminal now: its writes go through, and it starts from the stores. */
  async #run(parts: ControllerParts): Promise<void> {
    this.fence.open();
    parts.status.setTerminalWindow('running');
    await bootstrap(parts);
  }

  /** When another window takes the terminal, this one's own work stops (`stop`) and its writes end. */
  onLetGo(parts: ControllerParts, stop: () => void): void {
    this.#lock?.onLetGo(() => this.#letGo(parts, stop));
  }

  /** Another window takes the terminal: stop writing at once, then let the writes in flight end. */
  async #letGo(parts: ControllerParts, stop: () => void): Promise<void> {
    this.fence.close();
    stop();
    parts.status.setTerminalWindow('replaced');
    parts.notify();
    await Promise.race([
      this.fence.drained(),
      new Promise<void>((resolve) => setTimeout(resolve, kLetGoDrainMs)),
    ]);
  }

  dispose(): void {
    this.#lock?.dispose();
  }
}
