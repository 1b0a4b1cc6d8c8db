import { useLayoutEffect } from 'react';
import type { TerminalSimulator } from './terminal-simulator';

// A keyboard-wedge scanner types its reading as a fast burst of keys; a longer pause starts over.
const kWedgeGapMs = 250;

function isEditable(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName);
}

/**
 * While the app waits for a scan, keys typed outside any field answer it, as with a wedge
 * scanner plugged into the terminal: a burst of keys then Enter. With `escapeCancels`, Escape
 * answers nothing (where no desk offers "Cancelar").
 */
export function useWedgeScanner(sim: TerminalSimulator, waiting: boolean, escapeCancels = false): void {
  // In place in the same turn as the render that starts the wait: a reader types its burst at once,
  // and an effect run after the next paint would lose its first keys.
  useLayoutEffect(() => {
    if (!waiting) return;
    let buffer = '';
    let lastKeyAt = 0;
    const onKey = (e: KeyboardEvent) => {
      if (escapeCancels && e.key === 'Escape') {
        sim.scanner.cancel();
        return;
      }
      if (isEditable(e.target) || e.ctrlKey || e.metaKey || e.altKey) return;
      if (e.timeStamp - lastKeyAt > kWedgeGapMs) buffer = '';
      lastKeyAt = e.timeStamp;
      if (e.key === 'Enter') {
        if (buffer !== '') sim.scanner.answer(buffer);
        buffer = '';
      } else if (e.key.length === 1) {
        buffer += e.key;
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [waiting, sim, escapeCancels]);
}
