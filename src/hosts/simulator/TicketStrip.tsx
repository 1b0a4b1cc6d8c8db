import type { PrintedTicket } from './ticket-printer';
import { TicketQr } from './TicketQr';
import css from './SimulatorPanel.module.css';

/** One ticket as the 58 mm printer lays out the "time_ticket" preset, or a shift report's rows. */
export function TicketStrip({ ticket }: { ticket: PrintedTicket }) {
  if (ticket.lines !== null)
    return (
      <article className={css.strip} aria-label={`Informe impreso ${ticket.id}`} data-print-id={ticket.id}>
        {ticket.merchantName !== null && <p className={css.stripMerchant}>{ticket.merchantName}</p>}
        {ticket.lines.map((line, i) => (
          <p key={i} className={css.stripReportLine}>
            {line}
          </p>
        ))}
        <p className={css.stripMeta}>
          #{ticket.id} · {ticket.printerName}
        </p>
      </article>
    );
  return (
    <article
      className={css.strip}
      aria-label={`Ticket impreso ${ticket.id}`}
      data-print-id={ticket.id}
      data-code={ticket.code ?? ''}
      data-qr={ticket.qrContent ?? ''}
    >
      {ticket.merchantName !== null && <p className={css.stripMerchant}>{ticket.merchantName}</p>}
      {ticket.plateOrSubject !== null && <p className={css.stripSubject}>{ticket.plateOrSubject}</p>}
      {ticket.code !== null && <p className={css.stripCode}>{ticket.code}</p>}
      {ticket.subtitle !== null && <p className={css.stripLine}>{ticket.subtitle}</p>}
      {ticket.entryTimeLabel !== null && <p className={css.stripBold}>{ticket.entryTimeLabel}</p>}
      {ticket.qrContent !== null && ticket.qrContent !== '' && <TicketQr content={ticket.qrContent} />}
      {ticket.nextDueLabel !== null && <p className={css.stripLine}>{ticket.nextDueLabel}</p>}
      {ticket.footerHint !== null && <p className={css.stripFooter}>{ticket.footerHint}</p>}
      <p className={css.stripMeta}>
        #{ticket.id} · {ticket.printerName}
      </p>
    </article>
  );
}
