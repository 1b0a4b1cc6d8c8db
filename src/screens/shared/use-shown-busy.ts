import { useEffect, useState } from 'react';

/**
 * How long an operation runs before the screen shows it busy. An offline ticket is stored and
 * printed in less; drawing spinners and disabled buttons for it would cost a slow terminal a frame
 * before the ticket can be stored, and flash for no one to read. Operations that wait on the
 * network show their spinners after this.
 */
export const kBusyShownAfterMs = 150;

/**
 * `busy` as the screen draws it: true once it has stayed true for `afterMs`, false at once when it
 * ends. The controller refuses a second operation while one is in flight, so a tap in between
 * changes nothing.
 */
export function useShownBusy(busy: boolean, afterMs: number = kBusyShownAfterMs): boolean {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    if (!busy) return;
    const timer = setTimeout(() => setShown(true), afterMs);
    return () => {
      clearTimeout(timer);
      setShown(false);
    };
  }, [busy, afterMs]);
  return busy && shown;
}

/**
 * A notice as the screen draws it: an operation clears the previous one when it starts, and while
 * the operation has not yet been shown busy the previous one stays on screen, until the
 * operation's own notice replaces it or it is shown busy. A fast operation then goes from one
 * notice to the next in one frame instead of taking the banner away and bringing it back.
 */
export function useHeldWhileBusy<T>(value: T | null, holding: boolean): T | null {
  const [held, setHeld] = useState<T | null>(value);
  if (value !== null && value !== held) setHeld(value);
  if (value === null && !holding && held !== null) setHeld(null);
  return value ?? (holding ? held : null);
}
