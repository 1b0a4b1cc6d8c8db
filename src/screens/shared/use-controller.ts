import { useCallback, useSyncExternalStore } from 'react';

/** The part of the controller that React needs: its change notifications. */
export interface ChangeNotifier {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

interface VersionTracker {
  version: number;
}

// The controller mutates its fields in place, so there is no immutable snapshot to hand React.
// Each controller gets one counter, bumped by a listener of its own on every notification; that
// counter is the snapshot. The counting listener is registered before any component subscribes,
// so by the time a component's listener runs the counter has already moved.
const trackers = new WeakMap<ChangeNotifier, VersionTracker>();

function trackerOf(controller: ChangeNotifier): VersionTracker {
  let tracker = trackers.get(controller);
  if (tracker === undefined) {
    const created: VersionTracker = { version: 0 };
    controller.addListener(() => {
      created.version += 1;
    });
    trackers.set(controller, created);
    tracker = created;
  }
  return tracker;
}

/**
 * Subscribes the calling component to the controller and returns the number of notifications seen
 * so far. Components read the controller's fields directly; the returned version changes on every
 * notification, which is what memoised children compare to know that they must read again.
 */
export function useController(controller: ChangeNotifier): number {
  const subscribe = useCallback(
    (onChange: () => void) => {
      trackerOf(controller);
      controller.addListener(onChange);
      return () => controller.removeListener(onChange);
    },
    [controller],
  );
  const getSnapshot = useCallback(() => trackerOf(controller).version, [controller]);
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}
