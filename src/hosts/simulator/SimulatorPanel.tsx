import { useState } from 'react';
import { DeviceSection } from './DeviceSection';
import { PrinterSection } from './PrinterSection';
import { ScannerSection } from './ScannerSection';
import type { TerminalSimulator } from './terminal-simulator';
import { useSimulator } from './use-simulator';
import type { WorldClockLink } from './world-clock';
import css from './SimulatorPanel.module.css';

function NetworkSection({ sim }: { sim: TerminalSimulator }) {
  useSimulator(sim);
  const online = sim.network.online;
  return (
    <section className={css.section} aria-labelledby="sim-network">
      <h2 id="sim-network">Red</h2>
      <button
        type="button"
        role="switch"
        aria-checked={online}
        aria-labelledby="sim-network"
        className={online ? css.switchOn : css.switchOff}
        onClick={() => sim.setOnline(!online)}
      >
        {online ? 'Conectado' : 'Sin red (sótano)'}
      </button>
    </section>
  );
}

function LinksSection({ sim }: { sim: TerminalSimulator }) {
  const [link, setLink] = useState('');
  const [note, setNote] = useState<string | null>(null);
  return (
    <section className={css.section} aria-labelledby="sim-links">
      <h2 id="sim-links">Enlaces</h2>
      <form
        className={css.row}
        onSubmit={(e) => {
          e.preventDefault();
          sim.deliverDeepLink(link).then(
            () => setNote('Enlace entregado a la app'),
            (err: unknown) => setNote(`No entregado: ${err instanceof Error ? err.message : String(err)}`),
          );
        }}
      >
        <input
          className={css.input}
          aria-label="Enlace profundo"
          placeholder="tavlo://pair?token=…"
          value={link}
          onChange={(e) => setLink(e.target.value)}
        />
        <button type="submit" className={css.button}>
          Abrir enlace
        </button>
      </form>
      {note !== null && (
        <p className={css.muted} role="status">
          {note}
        </p>
      )}
    </section>
  );
}

/** The desk beside the terminal: what the person playing the terminal's hardware sees and does. */
export function SimulatorPanel({ sim, world }: { sim: TerminalSimulator; world?: WorldClockLink }) {
  return (
    <aside className={css.panel} aria-label="Simulador de terminal">
      <NetworkSection sim={sim} />
      <ScannerSection sim={sim} />
      <DeviceSection sim={sim} world={world} />
      <LinksSection sim={sim} />
      <PrinterSection sim={sim} />
    </aside>
  );
}
