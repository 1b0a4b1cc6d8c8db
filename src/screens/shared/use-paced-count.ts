import { useEffect, useRef, useState } from 'react';

/**
 * A count as the screen draws it. A rise shows at once (a ticket just queued) and so does zero;
 * while the count keeps falling (an upload taking batch after batch away) it is drawn at most
 * once every `paceMs`, always ending on the latest value. Drawing it after every batch would cost
 * a slow terminal a frame per batch, a fifth of the upload's time.
 */
export function usePacedCount(value: number, paceMs: number): number {
  const [drawn, setDrawn] = useState(value);
  const [previous, setPrevious] = useState(value);
  const drawnAt = useRef(Number.NEGATIVE_INFINITY);
  if (value !== previous) {
    setPrevious(value);
    if (value > previous || value === 0) setDrawn(value);
  }

  useEffect(() => {
    if (value >= drawn) return;
    const draw = () => {
      drawnAt.current = performance.now();
      setDrawn(value);
    };
    const wait = drawnAt.current + paceMs - performance.now();
    if (wait <= 0) {
      draw();
      return;
    }
    const timer = setTimeout(draw, wait);
    return () => clearTimeout(timer);
  }, [value, drawn, paceMs]);

  return drawn;
}
