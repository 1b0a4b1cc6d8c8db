import { Suspense, lazy, useEffect, useState, type ReactNode } from 'react';
import type { TerminalSimulator } from './terminal-simulator';
import { useSimulator } from './use-simulator';
import { useWedgeScanner } from './use-wedge-scanner';
import type { WorldClockLink } from './world-clock';
import css from './TerminalPage.module.css';

// The desk is not part of the terminal: it loads after the app instead of competing with its start.
const SimulatorPanel = /* @__PURE__ */ lazy(() =>
  import('./SimulatorPanel').then((m) => ({ default: m.SimulatorPanel })),
);

/**
 * Without the desk the simulator still answers the app: its scan requests take a keyboard-wedge
 * reading (a burst of keys then Enter), and Escape cancels them.
 */
function DesklessScanner({ sim }: { sim: TerminalSimulator }) {
  useSimulator(sim);
  useWedgeScanner(sim, sim.scanner.waiting, true);
  return null;
}

/**
 * The app in a frame the size of a terminal's screen, beside the simulator's desk, which appears
 * once `deskAfter` settles; with `framed` false, the app alone filling the window (a phone-sized
 * browser), the simulator answering its channels behind it.
 */
export function TerminalPage({
  sim,
  world,
  deskAfter,
  framed = true,
  children,
}: {
  sim: TerminalSimulator | null;
  /** The backend whose demo clock the desk's "+15 min" and "+1 h" move. */
  world?: WorldClockLink;
  deskAfter: Promise<unknown>;
  framed?: boolean;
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

  if (!framed) {
    return (
      <div className={css.alone} data-testid="terminal">
        {children}
        {sim !== null && <DesklessScanner sim={sim} />}
      </div>
    );
  }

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
