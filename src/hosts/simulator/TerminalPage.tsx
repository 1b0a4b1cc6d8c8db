import { Suspense, lazy, type ReactNode } from 'react';
import type { TerminalSimulator } from './terminal-simulator';
import css from './TerminalPage.module.css';

// The desk is not part of the terminal: it loads beside the app instead of ahead of it.
const SimulatorPanel = lazy(() => import('./SimulatorPanel').then((m) => ({ default: m.SimulatorPanel })));

/** The app in a frame the size of a terminal's screen, beside the simulator's desk. */
export function TerminalPage({ sim, children }: { sim: TerminalSimulator | null; children: ReactNode }) {
  return (
    <div className={css.page}>
      <div className={css.terminal} data-testid="terminal">
        {children}
      </div>
      {sim !== null && (
        <Suspense fallback={null}>
          <SimulatorPanel sim={sim} />
        </Suspense>
      )}
    </div>
  );
}
