import { useCallback, useEffect, useRef, useState } from 'react';

/** A quiet run shows its spinner only once it has lasted this long (the controller's busy notice). */
const kQuietMarkMs = 150;

export type InFlightRun = (
  key: string,
  op: () => Promise<unknown>,
  options?: { quiet?: boolean },
) => Promise<void>;

/**
 * Which of a screen's controls started the operation now in flight, so that control can show a
 * spinner. `run(key, op)` marks `key` until `op` settles; a later run takes the mark over, and an
 * earlier one settling late does not take it back. A quiet run (an offline ticket is done before a
 * render would be) marks it only once it lasts, so that the screen draws once, with the outcome.
 */
export function useInFlight(): [string | null, InFlightRun] {
  const [pending, setPending] = useState<string | null>(null);
  const mounted = useRef(true);
  const latestRun = useRef(0);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const run = useCallback<InFlightRun>(async (key, op, options = {}) => {
    const id = ++latestRun.current;
    const mark = () => {
      if (mounted.current && latestRun.current === id) setPending(key);
    };
    const later = options.quiet === true ? setTimeout(mark, kQuietMarkMs) : undefined;
    if (later === undefined) mark();
    try {
      await op();
    } finally {
      clearTimeout(later);
      if (mounted.current && latestRun.current === id) setPending(null);
    }
  }, []);
  return [pending, run];
}
