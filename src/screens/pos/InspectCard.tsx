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
import { BusyButton } from '../shared/BusyButton';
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

interface PaidTender {
  readonly tender: Tender;
  readonly text: string;
  /** Closes only on a verified Zaldi payment under the reference typed. */
  readonly claimsZaldi?: boolean;
}

/** The ways a ticket that owes is paid: the Zaldi claim on a line of its own, then the counter's. */
const kPaidTenders: readonly PaidTender[] = [
  { tender: 'PAGO_MOVIL', text: 'RECLAMAR PAGO MÓVIL ZALDI', claimsZaldi: true },
  { tender: 'CASH_USD', text: 'Efectivo $' },
  { tender: 'CASH_VES', text: 'Efectivo Bs' },
  { tender: 'CARD', text: 'Punto' },
];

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
  const tenderButton = ({ tender, text, claimsZaldi }: PaidTender, className: string) => (
    <BusyButton
      key={tender}
      className={className}
      disabled={busy}
      spinning={spins(tender)}
      onClick={() =>
        claimsZaldi ? onTender(tender, { paymentRef, requireVerifiedZaldi: true }) : onTender(tender)
      }
    >
      {text}
    </BusyButton>
  );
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
          {kPaidTenders
            .filter((t) => t.claimsZaldi)
            .map((t) => tenderButton(t, cx(ui.button, ui.success, ui.block)))}
          <div className={styles.tenderRow}>
            {kPaidTenders
              .filter((t) => !t.claimsZaldi)
              .map((t) => tenderButton(t, cx(ui.button, ui.outlined, styles.tender)))}
          </div>
        </>
      ) : (
        <BusyButton
          className={cx(ui.button, ui.success, ui.block, ui.large)}
          disabled={busy}
          spinning={spins('FREE_GRACE')}
          spinnerSize={22}
          icon={<CircleCheck size={22} aria-hidden="true" />}
          onClick={() => onTender('FREE_GRACE')}
        >
          SALIDA GRATIS ($0.00)
        </BusyButton>
      )}
    </section>
  );
});
