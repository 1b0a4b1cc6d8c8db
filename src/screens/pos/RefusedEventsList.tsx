/*
 * Renders the events the server refused as a list in the settings sheet and words the home screen
 * line that points to it. Each row pairs a text built from the event's type, amount and tender
 * with the refusal code and message. The component keeps no state: the events, the count of
 * unacknowledged closes and the acknowledge callback come in as props, so the rows and the button
 * change only when the caller passes new values.
 */
import { memo, useId } from 'react';
import { formatCents } from '../../models';
import type { RefusedEvent } from '../../services';
import { cx } from '../shared/cx';
import ui from '../shared/ui.module.css';
import styles from './SettingsSheet.module.css';

/**
 * Not every tender has to be listed here: whatText falls back to the raw code when a lookup
 * misses.
 */
const kTenderTexts: Readonly<Record<string, string>> = {
  CASH_USD: 'efectivo $',
  CASH_VES: 'efectivo Bs',
  CARD: 'punto',
  PAGO_MOVIL: 'pago móvil',
  FREE_GRACE: 'sin cobro',
};

/** The home screen's line while refused closes that took money wait for an operator's look. */
export function refusedClosesLine(count: number): string {
  // Only 1 takes the singular. Zero would read "0 cierres", so the caller has to leave the line
  // out when nothing is waiting.
  return count === 1
    ? '1 cierre rechazado por el servidor: revisa Ajustes'
    : `${count} cierres rechazados por el servidor: revisa Ajustes`;
}

function whatText(e: RefusedEvent): string {
  if (e.type === 'SESSION_OPEN') return 'Entrada';
  if (e.type === 'SHIFT_CLOSE') return `Informe de turno ${e.code}`;
  // An unknown type is shown by its raw name, so such an event still gets a readable row.
  if (e.type !== 'SESSION_CLOSE') return e.type;
  // Null means the amount is not known and is kept apart from 0, which prints as $0.00.
  const amount = e.chargedCents === null ? 'monto desconocido' : `$${formatCents(e.chargedCents)}`;
  // The separating space belongs to the tender text, so a close without a tender ends right after
  // the amount.
  const tender = e.tender === null ? '' : ` ${kTenderTexts[e.tender] ?? e.tender}`;
  return `Salida ${amount}${tender}`;
}

/** The events the backend refused for good, newest first, and the acknowledgement of them. */
export const RefusedEventsList = memo(function RefusedEventsList({
  events,
  unacknowledged,
  onAcknowledge,
}: {
  /**
   * Rendered in the order given; the caller must supply them newest first, and eventId must be
   * unique because it is the row key.
   */
  events: readonly RefusedEvent[];
  /** Refused closes that took money and that nobody acknowledged yet. */
  unacknowledged: number;
  onAcknowledge: () => void;
}) {
  const headingId = useId();
  // Comes after useId because hooks must run on every render, even one that shows nothing.
  if (events.length === 0) return null;
  return (
    <section aria-labelledby={headingId} data-testid="refused-events" className={styles.refused}>
      <h3 id={headingId} className={ui.heading}>
        Rechazados por el servidor
      </h3>
      <ul className={styles.refusedList}>
        {events.map((e) => (
          <li key={e.eventId} className={cx(styles.refusedItem, !e.acknowledged && styles.refusedNew)}>
            <span className={styles.printerName}>
              {e.code} · {whatText(e)}
            </span>
            <span className={ui.muted}>
              {e.refusal}: {e.message}
            </span>
          </li>
        ))}
      </ul>
      {unacknowledged > 0 && (
        <button type="button" className={cx(ui.button, ui.outlined, ui.block)} onClick={onAcknowledge}>
          Entendido
        </button>
      )}
    </section>
  );
});
