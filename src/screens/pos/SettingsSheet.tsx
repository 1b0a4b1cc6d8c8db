import { memo, useId, type MouseEvent, type RefObject } from 'react';
import Check from 'lucide-react/icons/check';
import LogOut from 'lucide-react/icons/log-out';
import Printer from 'lucide-react/icons/printer';
import type { BondedPrinterInfo, RefusedEvent, TimeController, UploadReport } from '../../services';
import { cx } from '../shared/cx';
import { AddPrinterRow } from './AddPrinterRow';
import { RefusedEventsList } from './RefusedEventsList';
import { ShiftPanel } from './ShiftPanel';
import ui from '../shared/ui.module.css';
import styles from './SettingsSheet.module.css';

/**
 * Opens the sheet as a modal over the app. The dialog lives in the browser's top layer, which is
 * laid out against the window, so it is lined up with the app's own frame first: on a desktop the
 * app is a terminal-sized frame, not the whole window.
 */
export function openSheet(dialog: HTMLDialogElement): void {
  if (dialog.open) return;
  const frame = dialog.closest('[data-tavlo-root]');
  if (frame !== null) {
    const rect = frame.getBoundingClientRect();
    if (rect.width > 0) {
      dialog.style.setProperty('--sheet-left', `${rect.left}px`);
      dialog.style.setProperty('--sheet-width', `${rect.width}px`);
      dialog.style.setProperty('--sheet-bottom', `${Math.max(0, window.innerHeight - rect.bottom)}px`);
    }
  }
  dialog.showModal();
}

export const SettingsSheet = memo(function SettingsSheet({
  controller,
  dialogRef,
  printers,
  printerAddress,
  uploadReport,
  refusedEvents = [],
  unacknowledgedRefused = 0,
  revokedOutboxCount = null,
}: {
  controller: TimeController;
  dialogRef: RefObject<HTMLDialogElement | null>;
  printers: readonly BondedPrinterInfo[];
  printerAddress: string | null;
  uploadReport?: UploadReport;
  refusedEvents?: readonly RefusedEvent[];
  unacknowledgedRefused?: number;
  /** Set once the device is revoked: the events it still holds for upload. */
  revokedOutboxCount?: number | null;
}) {
  const headingId = useId();
  const close = () => dialogRef.current?.close();

  const closeOnBackdrop = (e: MouseEvent<HTMLDialogElement>) => {
    // Clicks inside the sheet land on its content; only the backdrop reports the dialog itself.
    if (e.target === e.currentTarget) close();
  };

  const choose = (address: string) => {
    void controller.selectPrinter(address);
    close();
  };

  const unpair = () => {
    // The sheet goes first, so it is never left open over the pairing screen.
    close();
    void controller.signOut();
  };

  return (
    <dialog ref={dialogRef} className={styles.sheet} aria-labelledby={headingId} onClick={closeOnBackdrop}>
      <div className={styles.content}>
        <h2 id={headingId} className={styles.heading}>
          Impresora 58mm y Sistema
        </h2>
        {printers.length > 0 && (
          <ul className={styles.printers}>
            {printers.map((p, i) => (
              <li key={`${i}:${p.address}`}>
                <button type="button" className={styles.printer} onClick={() => choose(p.address)}>
                  <span className={styles.printerText}>
                    <span className={styles.printerName}>{p.name}</span>
                    <span className={ui.muted}>{p.address}</span>
                  </span>
                  {p.address === printerAddress && (
                    <Check
                      className={styles.check}
                      size={22}
                      role="img"
                      aria-label="Impresora elegida"
                      data-testid="printer-check"
                    />
                  )}
                </button>
              </li>
            ))}
          </ul>
        )}
        <AddPrinterRow controller={controller} />
        <button
          type="button"
          className={cx(ui.button, ui.primary, ui.block)}
          onClick={() => void controller.printTestTicket()}
        >
          <Printer size={20} aria-hidden="true" />
          Imprimir Ticket de Prueba 58mm
        </button>
        {uploadReport !== undefined && uploadReport.failing > 0 && (
          <p className={ui.muted} data-testid="upload-report">
            {`Eventos en cola con error: ${uploadReport.failing}. `}
            {uploadReport.lastReason !== null && `Último motivo: ${uploadReport.lastReason}`}
          </p>
        )}
        <ShiftPanel controller={controller} />
        <RefusedEventsList
          events={refusedEvents}
          unacknowledged={unacknowledgedRefused}
          onAcknowledge={() => void controller.acknowledgeRefusedEvents()}
        />
        {revokedOutboxCount !== null && (
          <p className={ui.muted} data-testid="revoked-outbox">
            {revokedOutboxCount === 0
              ? 'Dispositivo revocado: no quedan eventos por subir'
              : `Dispositivo revocado: ${revokedOutboxCount} ${revokedOutboxCount === 1 ? 'evento' : 'eventos'} en cola por subir`}
          </p>
        )}
        <button type="button" className={cx(ui.button, ui.outlined, ui.block)} onClick={unpair}>
          <LogOut size={20} aria-hidden="true" />
          Desvincular Dispositivo
        </button>
      </div>
    </dialog>
  );
});
