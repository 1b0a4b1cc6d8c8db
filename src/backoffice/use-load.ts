// A page's data from one admin route: loaded at mount, again on `reload()` and every `everyMs`.
import { useCallback, useEffect, useState } from 'react';
import type { JsonObject } from '../models';
import { call, messageOf, type RouteName } from './api';

export interface Loaded {
  /**
   * Null until a first load succeeds; a later failure leaves it in place, so it can stand beside
   * an error.
   */
  data: JsonObject | null;
  error: string | null;
  reload: () => void;
}

export function useLoad(name: RouteName, query?: Record<string, string>, everyMs?: number): Loaded {
  const [data, setData] = useState<JsonObject | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [round, setRound] = useState(0);
  // Compared as text, so an equal query object built anew at each render doesn't start another
  // load.
  const key = JSON.stringify(query ?? {});
  const reload = useCallback(() => setRound((n) => n + 1), []);

  useEffect(() => {
    let live = true;
    call(name, { query: JSON.parse(key) as Record<string, string> }).then(
      (body) => {
        // An answer arriving after unmount, or after a newer load has begun, is dropped, so it
        // can't overwrite later data.
        if (!live) return;
        setData(body);
        setError(null);
      },
      (e: unknown) => live && setError(messageOf(e)),
    );
    return () => {
      live = false;
    };
  }, [name, key, round]);

  useEffect(() => {
    // Without an interval, or with 0, nothing is polled.
    if (!everyMs) return;
    const timer = setInterval(reload, everyMs);
    return () => clearInterval(timer);
  }, [everyMs, reload]);

  return { data, error, reload };
}
