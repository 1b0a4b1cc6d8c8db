import { useState } from 'react';
import CircleCheck from 'lucide-react/icons/circle-check';
import LogOut from 'lucide-react/icons/log-out';
import RefreshCw from 'lucide-react/icons/refresh-cw';
import ScanLine from 'lucide-react/icons/scan-line';
import { formatCents, formatDurationClock } from '../../models';
import type { TimeController } from '../../services';
import { useController } from '../shared/use-controller';
import { AppBar } from '../shared/AppBar';
import { MessageBox } from '../shared/MessageBox';
import { TextField } from '../shared/TextField';
import { cx } from '../shared/cx';
import ui from '../shared/ui.module.css';
import styles from './ScannerHomeScreen.module.css';

export function pendingBalanceText(dueCents: number): string {
  return `SALDO PENDIENTE $${formatCents(dueCents)} USD. Cliente debe pagar por Zaldi QR o en Caja POS.`;
}

export function ScannerHomeScreen({ controller }: { controller: TimeController }) {
  useController(controller);
  const [manualCode, setManualCode] = useState('');
  const c = controller;
  const inspected = c.inspected;

  const scanExit = async () => {
    const text = await controller.scanCode();
    if (text === null) return;
    await controller.inspectForExit(text);
  };

  return (
    <div className={styles.screen}>
      <AppBar title={`${c.storeName} · Barrera`}>
        <button
          type="button"
          className={ui.iconButton}
          aria-label="Sincronizar"
          disabled={c.syncing}
          onClick={() => void controller.syncAndRefresh()}
        >
          <RefreshCw size={22} aria-hidden="true" />
        </button>
        <button
          type="button"
          className={ui.iconButton}
          aria-label="Desvincular"
          onClick={() => void controller.signOut()}
        >
          <LogOut size={22} aria-hidden="true" />
        </button>
      </AppBar>
      <main className={cx(ui.page, ui.scroll, styles.body)}>
        {c.inspectError != null && (
          <MessageBox tone="error" message={c.inspectError.message} loud testId="inspect-error" />
        )}
        {/* A failed release or a clock refusal lands here; the operator must see why the barrier
            did not open. */}
        {c.errorMessage != null && <MessageBox tone="error" message={c.errorMessage} testId="error-box" />}
        {c.infoMessage != null && <MessageBox tone="notice" message={c.infoMessage} />}
        <button
          type="button"
          className={cx(ui.button, ui.primary, ui.block, styles.scan)}
          disabled={c.busy}
          onClick={() => void scanExit()}
        >
          <ScanLine size={30} aria-hidden="true" />
          ESCANEAR TICKET DE SALIDA
        </button>
        <div className={ui.row}>
          <TextField
            className={ui.grow}
            label="Código Manual (9 chars)"
            value={manualCode}
            onChange={setManualCode}
          />
          <button
            type="button"
            className={cx(ui.button, ui.filled, styles.validate)}
            disabled={c.busy}
            onClick={() => void controller.inspectForExit(manualCode)}
          >
            Validar
          </button>
        </div>
        {inspected != null && (
          <section className={ui.card} aria-label="Ticket inspeccionado" data-testid="inspect-card">
            <h2 className={styles.title}>{inspected.subjectLabel ?? inspected.formattedCode}</h2>
            <p className={cx(ui.muted, styles.line)}>
              {`Duración: ${formatDurationClock(inspected.breakdown.elapsedSec)} · Estado: ${inspected.status}`}
            </p>
            {inspected.breakdown.dueCents !== 0 ? (
              <div className={cx(ui.box, ui.errorBox)} data-testid="pending-balance">
                {pendingBalanceText(inspected.breakdown.dueCents)}
              </div>
            ) : (
              <button
                type="button"
                className={cx(ui.button, ui.success, ui.block, ui.large)}
                disabled={c.busy}
                onClick={() => void controller.closeInspectedTicket('FREE_GRACE')}
              >
                <CircleCheck size={22} aria-hidden="true" />
                SALIDA AUTORIZADA ($0.00)
              </button>
            )}
          </section>
        )}
      </main>
    </div>
  );
}
