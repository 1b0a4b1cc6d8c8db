import type { KeyValueStorage } from '../shared/key-value-storage';
import { readJsonObject, writeJson } from './json-storage';

export const kSimNetworkKey = 'tavlo_sim_network_v1';

type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

/** What a browser's fetch throws when the socket dies: the backend client takes it for "offline". */
function deadSocket(): TypeError {
  return new TypeError('Failed to fetch');
}

/**
 * The terminal's link to the network. Switched off, every request of the app fails as a dead
 * socket does, including the ones already on their way.
 */
export class NetworkSwitch {
  private onlineNow: boolean;
  private readonly cutListeners = new Set<() => void>();
  private readonly onlineListeners = new Set<() => void>();

  constructor(private readonly storage: KeyValueStorage) {
    this.onlineNow = readJsonObject(storage, kSimNetworkKey)?.online !== false;
  }

  get online(): boolean {
    return this.onlineNow;
  }

  setOnline(online: boolean): void {
    if (online === this.onlineNow) return;
    this.onlineNow = online;
    writeJson(this.storage, kSimNetworkKey, { online });
    if (!online) for (const cut of [...this.cutListeners]) cut();
    // A real device's browser tells the app when the network is back; the switch does the same.
    if (online) for (const listener of [...this.onlineListeners]) listener();
  }

  /** Calls `listener` each time the switch is turned back on; answers the function that stops it. */
  onOnline(listener: () => void): () => void {
    this.onlineListeners.add(listener);
    return () => this.onlineListeners.delete(listener);
  }

  wrapFetch(inner: Fetch): Fetch {
    return (input, init) => {
      if (!this.onlineNow) return Promise.reject(deadSocket());
      return new Promise<Response>((resolve, reject) => {
        const cut = () => {
          this.cutListeners.delete(cut);
          reject(deadSocket());
        };
        this.cutListeners.add(cut);
        inner(input, init).then(
          (response) => {
            this.cutListeners.delete(cut);
            resolve(response);
          },
          (error: unknown) => {
            this.cutListeners.delete(cut);
            reject(error);
          },
        );
      });
    };
  }
}
