import { memo, useCallback, useEffect, useRef } from 'react';
import type { TimeApiException } from '../../models';
import type { InspectedTicketState, TimeController } from '../../services';
import { MessageBox } from '../shared/MessageBox';
import { ScanButton } from '../shared/ScanButton';
import { LookupRow } from '../shared/LookupRow';
import { useInFlight } from '../shared/use-in-flight';
import ui from '../shared/ui.module.css';
import { lazyPart } from '../shared/lazy-part';
import type { TenderHandler } from './InspectCard';
import styles from './ExitTab.module.css';

// Drawn only once a ticket is inspected.
const InspectCard = lazyPart(
  () => import('./InspectCard'),
  (m) => m.InspectCard,
);

export const ExitTab = memo(function ExitTab({
  controller,
  busy,
  inspectError,
  inspected,
  nowSec,
  bcvRate,
  exitField,
  onExitFieldChange,
  lostTicket,
  onLostTicketChange,
  paymentRef,
  onPaymentRefChange,
}: {
  controller: TimeController;
  busy: boolean;
  inspectError: TimeApiException | null;
  inspected: InspectedTicketState | null;
  nowSec: number;
  bcvRate: number;
  exitField: string;
  onExitFieldChange: (text: string) => void;
  lostTicket: boolean;
  onLostTicketChange: (value: boolean) => void;
  paymentRef: string;
  onPaymentRefChange: (text: string) => void;
}) {
  const [pending, run] = useInFlight();
  const spins = (key: string) => busy && pending === key;

  // The fields as they are now: the scan waits for the operator, and a close for the backend, so
  // what they do when they end must see the fields as they are then, not as they were at the tap.
  const fieldsNow = useRef({ exitField, lostTicket, paymentRef });
  useEffect(() => {
    fieldsNow.current = { exitField, lostTicket, paymentRef };
  }, [exitField, lostTicket, paymentRef]);

  // A reference is typed for one ticket: when another ticket comes under inspection it starts
  // empty, so no customer can leave on the payment of the one before.
  const referenceTicket = useRef<string | null>(null);
  const inspectedCode = inspected?.code ?? null;
  useEffect(() => {
    if (inspectedCode === null) return;
    if (referenceTicket.current !== null && referenceTicket.current !== inspectedCode) {
      fieldsNow.current = { ...fieldsNow.current, paymentRef: '' };
      onPaymentRefChange('');
    }
    referenceTicket.current = inspectedCode;
  }, [inspectedCode, onPaymentRefChange]);

  const scanExitQr = async () => {
    const text = await controller.scanCode();
    if (text === null) return;
    onExitFieldChange(text);
    await controller.inspectForExit(text, { lostTicket: fieldsNow.current.lostTicket });
  };

  const changeLostTicket = (checked: boolean) => {
    const value = checked === true;
    fieldsNow.current = { ...fieldsNow.current, lostTicket: value };
    onLostTicketChange(value);
    if (exitField.trim() !== '') void controller.inspectForExit(exitField, { lostTicket: value });
  };

  const tender = useCallback<TenderHandler>(
    (tenderWord, options) => {
      const atTap = fieldsNow.current;
      void run(tenderWord, async () => {
        const closed = await (options === undefined
          ? controller.closeInspectedTicket(tenderWord)
          : controller.closeInspectedTicket(tenderWord, options));
        if (!closed) return;
        // The customer has left: the next one starts from nothing. A field the cashier changed
        // while the close was in flight already belongs to the next customer and is kept.
        const now = fieldsNow.current;
        const reset = { ...now };
        if (now.exitField === atTap.exitField) {
          reset.exitField = '';
          onExitFieldChange('');
        }
        if (now.lostTicket === atTap.lostTicket) {
          reset.lostTicket = false;
          onLostTicketChange(false);
        }
        if (now.paymentRef === atTap.paymentRef) {
          reset.paymentRef = '';
          onPaymentRefChange('');
        }
        fieldsNow.current = reset;
      });
    },
    [controller, run, onExitFieldChange, onLostTicketChange, onPaymentRefChange],
  );

  return (
    <div className={ui.page}>
      <ScanButton
        className={ui.large}
        iconSize={22}
        disabled={busy}
        spinning={spins('scan')}
        onClick={() => void run('scan', scanExitQr)}
      >
        ESCANEAR TICKET QR SALIDA
      </ScanButton>
      <LookupRow
        label="Código / Placa / QR"
        value={exitField}
        onChange={onExitFieldChange}
        buttonClassName={styles.search}
        disabled={busy}
        spinning={spins('search')}
        onLookup={() => void run('search', () => controller.inspectForExit(exitField, { lostTicket }))}
      >
        Buscar
      </LookupRow>
      <label className={styles.checkRow}>
        <input
          type="checkbox"
          className={styles.checkbox}
          checked={lostTicket}
          onChange={(e) => changeLostTicket(e.target.checked)}
        />
        Ticket extraviado
      </label>
      {inspectError != null && (
        <MessageBox tone="error" message={inspectError.message} loud testId="inspect-error" />
      )}
      {inspected != null && (
        <InspectCard
          inspected={inspected}
          nowSec={nowSec}
          bcvRate={bcvRate}
          busy={busy}
          paymentRef={paymentRef}
          onPaymentRefChange={onPaymentRefChange}
          onTender={tender}
          pendingTender={pending}
        />
      )}
    </div>
  );
});
