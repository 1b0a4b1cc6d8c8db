import { Suspense, lazy, useEffect, useState, type ReactNode } from 'react';
import type { TerminalSimulator } from './terminal-simulator';
import type { WorldClockLink } from './world-clock';
import css from './TerminalPage.module.css';

// The desk is not part of the terminal: it loads after the app instead of competing with its start.
const SimulatorPanel = lazy(() => import('./SimulatorPanel').then((m) => ({ default: m.SimulatorPanel })));

/**
 * The app in a frame the size of a terminal's screen, beside the simulator's desk, which appears
 * once `deskAfter` settles.
 */
export function TerminalPage({
  sim,
  world,
  deskAfter,
  children,
}: {
  sim: TerminalSimulator | null;
  /** The backend whose demo clock the desk's "+15 min" and "+1 h" move. */
  world?: WorldClockLink;
  deskAfter: Promise<unknown>;
  children: ReactNode;
}) {
  const [deskShown, setDeskShown] = useState(false);
  useEffect(() => {
    let live = true;
    const show = () => {
      if (live) setDeskShown(true);
    };
    deskAfter.then(show, show);
    return () => {
      live = false;
    };
  }, [deskAfter]);

  return (
    <div className={css.page}>
      <div className={css.terminal} data-testid="terminal">
        {children}
      </div>
      {sim !== null && deskShown && (
        <Suspense fallback={null}>
          <SimulatorPanel sim={sim} world={world} />
        </Suspense>
      )}
    </div>
  );
}
