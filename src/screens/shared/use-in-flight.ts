import { useCallback, useEffect, useRef, useState } from 'react';

/**
 * Which of a screen's controls started the operation now in flight, so that control can show a
 * spinner. `run(key, op)` marks `key` until `op` settles; a later run takes the mark over, and an
 * earlier one settling late does not take it back.
 */
export function useInFlight(): [string | null, (key: string, op: () => Promise<unknown>) => Promise<void>] {
  const [pending, setPending] = useState<string | null>(null);
  const mounted = useRef(true);
  const latestRun = useRef(0);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const run = useCallback(async (key: string, op: () => Promise<unknown>) => {
    const id = ++latestRun.current;
    setPending(key);
    try {
      await op();
    } finally {
      if (mounted.current && latestRun.current === id) setPending(null);
    }
  }, []);
  return [pending, run];
}
