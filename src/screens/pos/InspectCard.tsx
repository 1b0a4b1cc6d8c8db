import { memo, useLayoutEffect, useRef } from 'react';
import CircleCheck from 'lucide-react/icons/circle-check';
import type { InspectedTicketState } from '../../services';
import {
  feeSinceSeen,
  formatBolivars,
  formatCents,
  formatDurationClock,
  type Tender,
  type TimeFeeBreakdown,
} from '../../models';
import { Spinner } from '../shared/Spinner';
import { TextField } from '../shared/TextField';
import { cx } from '../shared/cx';
import { scrollIntoScroller } from '../shared/scroll-into-scroller';
import ui from '../shared/ui.module.css';
import styles from './ExitTab.module.css';

export type TenderHandler = (
  tender: Tender,
  options?: { paymentRef?: string | null; requireVerifiedZaldi?: boolean },
) => void;

/**
 * The lost-ticket line. The fee is the least the stay is charged, not an amount on top of it; the
 * line breaks, when it must, after "TICKET EXTRAVIADO ·", never inside the fee.
 */
function LostTicketLine({ lostTicketFeeCents }: { lostTicketFeeCents: number | null }) {
  return (
    <p className={styles.lostLine} data-testid="lost-ticket-line">
      {'TICKET EXTRAVIADO · '}
      <span className={ui.nowrap}>
        {lostTicketFeeCents === null
          ? 'esta tarifa no cobra extravío'
          : `cargo mínimo $${formatCents(lostTicketFeeCents)}`}
      </span>
    </p>
  );
}

/**
 * The amount line: dollars always, bolívars only with a known exchange rate ("$3.00 USD · Bs.
 * 109.50", or "$3.00 USD " without a rate). Each currency is kept whole: the line may break
 * between them, never between "Bs." and its number.
 */
function AmountText({ dueCents, bcvRate }: { dueCents: number; bcvRate: number }) {
  return (
    <>
      <span className={ui.nowrap}>{`$${formatCents(dueCents)} USD`}</span>{' '}
      {bcvRate > 0 && <span className={ui.nowrap}>{`· Bs. ${formatBolivars(dueCents, bcvRate)}`}</span>}
    </>
  );
}

function TenderLabel({ spinning, text }: { spinning: boolean; text: string }) {
  return (
    <>
      {spinning && <Spinner size={16} />}
      {text}
    </>
  );
}

/** The inspected ticket's stay and amount at `nowSec`: they follow the clock after the inspection. */
export function inspectedFeeAt(state: InspectedTicketState, nowSec: number): TimeFeeBreakdown {
  return feeSinceSeen(
    state.tariff,
    state.tInSec,
    nowSec,
    state.applyLostTicketFee,
    { alreadyPaidCents: state.breakdown.alreadyPaidCents, paidAtSec: state.paidAtSec },
    state.breakdown,
  );
}

export const InspectCard = memo(function InspectCard({
  inspected,
  nowSec,
  bcvRate,
  busy,
  paymentRef,
  onPaymentRefChange,
  onTender,
  pendingTender,
}: {
  inspected: InspectedTicketState;
  /** The instant the stay and the amount are shown at: they follow the clock after the inspection. */
  nowSec: number;
  bcvRate: number;
  busy: boolean;
  paymentRef: string;
  onPaymentRefChange: (text: string) => void;
  onTender: TenderHandler;
  /** The tender whose close is in flight, which shows a spinner. */
  pendingTender: string | null;
}) {
  const breakdown = inspectedFeeAt(inspected, nowSec);
  const owes = breakdown.dueCents !== 0;
  const spins = (tender: string) => busy && pendingTender === tender;
  const cardRef = useRef<HTMLElement>(null);
  // A new card is a new customer at the counter: the amount and every tender must be in view
  // without the cashier scrolling for them.
  useLayoutEffect(() => {
    if (cardRef.current !== null) scrollIntoScroller(cardRef.current);
  }, []);
  return (
    <section
      ref={cardRef}
      className={cx(ui.card, styles.card)}
      aria-label="Ticket inspeccionado"
      data-testid="inspect-card"
    >
      <div className={styles.cardHead}>
        <h2 className={styles.cardTitle}>{inspected.subjectLabel ?? inspected.formattedCode}</h2>
        {inspected.offline && <span className={styles.offlineChip}>OFFLINE SÓTANO</span>}
      </div>
      <p className={cx(ui.muted, styles.line)}>
        {`Duración: ${formatDurationClock(breakdown.elapsedSec)} · Tarifa: ${inspected.tariff.name}`}
      </p>
      {inspected.applyLostTicketFee && (
        <LostTicketLine lostTicketFeeCents={inspected.tariff.lostTicketFeeCents} />
      )}
      <p className={styles.amount} data-testid="inspect-amount">
        <AmountText dueCents={breakdown.dueCents} bcvRate={bcvRate} />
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
            <TenderLabel spinning={spins('PAGO_MOVIL')} text="RECLAMAR PAGO MÓVIL ZALDI" />
          </button>
          <div className={styles.tenderRow}>
            <button
              type="button"
              className={cx(ui.button, ui.outlined, styles.tender)}
              disabled={busy}
              onClick={() => onTender('CASH_USD')}
            >
              <TenderLabel spinning={spins('CASH_USD')} text="Efectivo $" />
            </button>
            <button
              type="button"
              className={cx(ui.button, ui.outlined, styles.tender)}
              disabled={busy}
              onClick={() => onTender('CASH_VES')}
            >
              <TenderLabel spinning={spins('CASH_VES')} text="Efectivo Bs" />
            </button>
            <button
              type="button"
              className={cx(ui.button, ui.outlined, styles.tender)}
              disabled={busy}
              onClick={() => onTender('CARD')}
            >
              <TenderLabel spinning={spins('CARD')} text="Punto" />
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
          {spins('FREE_GRACE') ? <Spinner size={22} /> : <CircleCheck size={22} aria-hidden="true" />}
          SALIDA GRATIS ($0.00)
        </button>
      )}
    </section>
  );
});
