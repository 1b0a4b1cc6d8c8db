import type { TerminalSimulator } from './terminal-simulator';
import { TicketStrip } from './TicketStrip';
import { useSimulator } from './use-simulator';
import css from './SimulatorPanel.module.css';

/** "73 impresos", or "50 de 73 impresos" once the roll has let the oldest go. */
function rollCount(kept: number, printed: number): string {
  if (kept < printed) return `${kept} de ${printed} impresos`;
  return printed === 1 ? '1 impreso' : `${printed} impresos`;
}

export function PrinterSection({ sim }: { sim: TerminalSimulator }) {
  useSimulator(sim);
  const tickets = sim.printer.tickets;
  return (
    <section className={css.section} aria-labelledby="sim-printer">
      <h2 id="sim-printer">Impresora</h2>
      <ul className={css.plainList} aria-label="Impresoras emparejadas">
        {sim.printer.printers.map((p) => (
          <li key={p.address}>
            <strong>{p.name}</strong> <code>{p.address}</code>
            {p.isBuiltInCandidate && <span className={css.badge}>integrada</span>}
          </li>
        ))}
      </ul>
      <div className={css.row}>
        <span className={css.muted} data-testid="sim-printed-count">
          {rollCount(tickets.length, sim.printer.printedCount)}
        </span>
        {tickets.length > 0 && (
          <button type="button" className={css.linkButton} onClick={() => sim.printer.clear()}>
            Cortar papel (vaciar)
          </button>
        )}
      </div>
      <div className={css.paper} aria-label="Tickets impresos" role="list">
        {tickets.map((t) => (
          <div role="listitem" key={t.id}>
            <TicketStrip ticket={t} />
          </div>
        ))}
      </div>
    </section>
  );
}
