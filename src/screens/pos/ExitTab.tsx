import { memo, useCallback, useEffect, useRef } from 'react';
import ScanLine from 'lucide-react/icons/scan-line';
import type { TimeApiException } from '../../models';
import type { InspectedTicketState, TimeController } from '../../services';
import { MessageBox } from '../shared/MessageBox';
import { TextField } from '../shared/TextField';
import { cx } from '../shared/cx';
import ui from '../shared/ui.module.css';
import { InspectCard, type TenderHandler } from './InspectCard';
import styles from './ExitTab.module.css';

export const ExitTab = memo(function ExitTab({
  controller,
  busy,
  inspectError,
  inspected,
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
  bcvRate: number;
  exitField: string;
  onExitFieldChange: (text: string) => void;
  lostTicket: boolean;
  onLostTicketChange: (value: boolean) => void;
  paymentRef: string;
  onPaymentRefChange: (text: string) => void;
}) {
  // The scan waits for the operator; the inspection it starts must use the box as it is then.
  const lostTicketNow = useRef(lostTicket);
  useEffect(() => {
    lostTicketNow.current = lostTicket;
  }, [lostTicket]);

  const scanExitQr = async () => {
    const text = await controller.scanCode();
    if (text === null) return;
    onExitFieldChange(text);
    await controller.inspectForExit(text, { lostTicket: lostTicketNow.current });
  };

  const changeLostTicket = (checked: boolean) => {
    const value = checked === true;
    lostTicketNow.current = value;
    onLostTicketChange(value);
    if (exitField.trim() !== '') void controller.inspectForExit(exitField, { lostTicket: value });
  };

  const tender = useCallback<TenderHandler>(
    (tenderWord, options) => {
      void (options === undefined
        ? controller.closeInspectedTicket(tenderWord)
        : controller.closeInspectedTicket(tenderWord, options));
    },
    [controller],
  );

  return (
    <div className={ui.page}>
      <button
        type="button"
        className={cx(ui.button, ui.primary, ui.block, ui.large)}
        disabled={busy}
        onClick={() => void scanExitQr()}
      >
        <ScanLine size={22} aria-hidden="true" />
        ESCANEAR TICKET QR SALIDA
      </button>
      <div className={ui.row}>
        <TextField
          className={ui.grow}
          label="Código / Placa / QR"
          value={exitField}
          onChange={onExitFieldChange}
        />
        <button
          type="button"
          className={cx(ui.button, ui.filled, styles.search)}
          disabled={busy}
          onClick={() => void controller.inspectForExit(exitField, { lostTicket })}
        >
          Buscar
        </button>
      </div>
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
          bcvRate={bcvRate}
          busy={busy}
          paymentRef={paymentRef}
          onPaymentRefChange={onPaymentRefChange}
          onTender={tender}
        />
      )}
    </div>
  );
});
