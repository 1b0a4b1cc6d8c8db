// What a controller can be given from outside: the platform seams, each with its default.
import type { PreferencesStore, SecretStore } from '../../storage';
import type { FetchLike } from '../backend';
import type { PosHardwareBridge } from '../pos-hardware-bridge';
import type { IntervalTimers, NetworkReturns } from './auto-sync';
import type { AfterFirstScreen } from './outbox';
import type { TerminalLock } from './terminal-lock';

export interface TimeControllerDeps {
  fetch?: FetchLike;
  preferences?: PreferencesStore;
  secrets?: SecretStore;
  /** Wall clock in epoch milliseconds; only used for client event ids, never for fees or entry times. */
  wallClockMs?: () => number;
  /** The road to the host; by default the real "ulmora.tavlo/pos" channel. */
  bridge?: PosHardwareBridge;
  /**
   * A clock that only moves forward, in milliseconds (default `performance.now`): moves the
   * amounts on screen on between two readings of the host's clock.
   */
  steadyClockMs?: () => number;
  /** The timers of the background synchronisation; default the global ones. */
  timers?: IntervalTimers;
  /**
   * Tells when the network comes back; default the browser's "online" event where there is one.
   * Null for none.
   */
  networkReturns?: NetworkReturns | null;
  /**
   * Keeps the terminal to one window of the browser profile (the stores are shared by all of
   * them). Without it this controller runs at once, alone with its stores.
   */
  terminalLock?: TerminalLock | null;
  /**
   * Resolves once the first screen has had its chance to paint: the outbox's stored events are
   * decoded after it. Default: the next turn.
   */
  afterFirstScreen?: AfterFirstScreen;
  /** At idle after start-up, runs the ticket path once on throwaway data (warm-ticket-path.ts). */
  warmUpAtIdle?: boolean;
}

/** The browser's "online" event, where there is one. */
export function browserOnlineEvents(): NetworkReturns | null {
  const target = globalThis as unknown as Partial<Pick<Window, 'addEventListener' | 'removeEventListener'>>;
  if (typeof target.addEventListener !== 'function' || typeof target.removeEventListener !== 'function')
    return null;
  return (listener) => {
    target.addEventListener?.('online', listener);
    return () => target.removeEventListener?.('online', listener);
  };
}
