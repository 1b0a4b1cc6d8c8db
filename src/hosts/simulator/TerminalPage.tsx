import type { ReactNode } from 'react';
import { SimulatorPanel } from './SimulatorPanel';
import type { TerminalSimulator } from './terminal-simulator';
import css from './SimulatorPanel.module.css';

/** The app in a frame the size of a terminal's screen, beside the simulator's desk. */
export function TerminalPage({ sim, children }: { sim: TerminalSimulator | null; children: ReactNode }) {
  return (
    <div className={css.page}>
      <div className={css.terminal} data-testid="terminal">
        {children}
      </div>
      {sim !== null && <SimulatorPanel sim={sim} />}
    </div>
  );
}
