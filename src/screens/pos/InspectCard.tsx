import { memo } from 'react';
import CircleCheck from 'lucide-react/icons/circle-check';
import type { InspectedTicketState } from '../../services';
import { formatBolivars, formatCents, formatDurationClock, type Tender } from '../../models';
import { TextField } from '../shared/TextField';
import { cx } from '../shared/cx';
import ui from '../shared/ui.module.css';
import styles from './ExitTab.module.css';

export type TenderHandler = (
  tender: Tender,
  options?: { paymentRef?: string | null; requireVerifiedZaldi?: boolean },
) => void;

/** The amount line: dollars always, bolívars only with a known exchange rate. */
export function amountLine(dueCents: number, bcvRate: number): string {
  const usd = `$${formatCents(dueCents)} USD `;
  return bcvRate > 0 ? `${usd}· Bs. ${formatBolivars(dueCents, bcvRate)}` : usd;
}

export const InspectCard = memo(function InspectCard({
  inspected,
  bcvRate,
  busy,
  paymentRef,
  onPaymentRefChange,
  onTender,
}: {
  inspected: InspectedTicketState;
  bcvRate: number;
  busy: boolean;
  paymentRef: string;
  onPaymentRefChange: (text: string) => void;
  onTender: TenderHandler;
}) {
  const { breakdown } = inspected;
  const owes = breakdown.dueCents !== 0;
  return (
    <section className={ui.card} aria-label="Ticket inspeccionado" data-testid="inspect-card">
      <div className={styles.cardHead}>
        <h2 className={styles.cardTitle}>{inspected.subjectLabel ?? inspected.formattedCode}</h2>
        {inspected.offline && <span className={styles.offlineChip}>OFFLINE SÓTANO</span>}
      </div>
      <p className={cx(ui.muted, styles.line)}>
        {`Duración: ${formatDurationClock(breakdown.elapsedSec)} · Tarifa: ${inspected.tariff.name}`}
      </p>
      <p className={styles.amount} data-testid="inspect-amount">
        {amountLine(breakdown.dueCents, bcvRate)}
      </p>
      {owes ? (
        <>
          <TextField
            label="Ref. Pago Móvil Zaldi (últimos dígitos)"
            value={paymentRef}
            onChange={onPaymentRefChange}
          />
          <button
            type="button"
            className={cx(ui.button, ui.success, ui.block)}
            disabled={busy}
            onClick={() => onTender('PAGO_MOVIL', { paymentRef, requireVerifiedZaldi: true })}
          >
            RECLAMAR PAGO MÓVIL ZALDI
          </button>
          <div className={styles.tenderRow}>
            <button
              type="button"
              className={cx(ui.button, ui.outlined, styles.tender)}
              disabled={busy}
              onClick={() => onTender('CASH_USD')}
            >
              Efectivo $
            </button>
            <button
              type="button"
              className={cx(ui.button, ui.outlined, styles.tender)}
              disabled={busy}
              onClick={() => onTender('CASH_VES')}
            >
              Efectivo Bs
            </button>
            <button
              type="button"
              className={cx(ui.button, ui.outlined, styles.tender)}
              disabled={busy}
              onClick={() => onTender('CARD')}
            >
              Punto
            </button>
          </div>
        </>
      ) : (
        <button
          type="button"
          className={cx(ui.button, ui.success, ui.block, ui.large)}
          disabled={busy}
          onClick={() => onTender('FREE_GRACE')}
        >
          <CircleCheck size={22} aria-hidden="true" />
          SALIDA GRATIS ($0.00)
        </button>
      )}
    </section>
  );
});
