// How a controller synchronises without anyone pressing sync: the automatic runs, started once the
// terminal is paired and running, what every backend answer tells it (the network is back, the
// device was revoked), and the event number every request tells the backend.
import type { ControllerParts } from './controller-parts';
import { AutoSync, type IntervalTimers } from './auto-sync';
import { syncAndRefresh } from './refresh';
import { isRevokedAnswer, takeRevocation } from './revocation';

export interface BackgroundSync {
  readonly auto: AutoSync;
  /** Stops listening to the backend's answers; the automatic runs stop with `auto.stop()`. */
  stopWatching(): void;
}

export function backgroundSync(parts: ControllerParts, running: () => boolean): BackgroundSync {
  const auto = new AutoSync({
    sync: () => {
      const run = syncAndRefresh(parts, { background: true });
      parts.background(run);
      return run;
    },
    mayStart: () => running() && parts.pairing.isPaired && !parts.status.booting,
    operationInFlight: () => parts.status.operationInFlight,
    syncRunning: () => parts.syncs.running,
    hasQueuedEvents: () => parts.outbox.count > 0,
  });
  // Every authenticated request says the highest event number assigned, so the backend can tell
  // an event queued before a contact from one made after it.
  parts.client.reportEventSeq(() => (parts.pairing.isPaired ? parts.outbox.highestSeq : null));
  // The first answer after a call that could not get through means the network is back.
  let reachable = true;
  const stopWatching = parts.client.watchReachability((now, answer) => {
    // Whatever the request was: the backend says so once, and every later request would fail.
    if (answer !== undefined && isRevokedAnswer(answer)) parts.background(takeRevocation(parts));
    const returned = now && !reachable;
    reachable = now;
    if (returned) auto.networkReturned();
  });
  return { auto, stopWatching };
}

export const kBrowserTimers: IntervalTimers = {
  setInterval: (run, ms) => globalThis.setInterval(run, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};
