import { useState } from 'react';
import CircleCheck from 'lucide-react/icons/circle-check';
import LogOut from 'lucide-react/icons/log-out';
import { formatCents, formatDurationClock } from '../../models';
import type { InspectedTicketState, TimeController } from '../../services';
import { useController } from '../shared/use-controller';
import { AppBar } from '../shared/AppBar';
import { MessageBox } from '../shared/MessageBox';
import { ProcessingStatus } from '../shared/ProcessingStatus';
import { ReprintButton } from '../shared/ReprintButton';
import { BusyButton } from '../shared/BusyButton';
import { ScanButton } from '../shared/ScanButton';
import { SyncButton } from '../shared/SyncButton';
import { LookupRow } from '../shared/LookupRow';
import { cx } from '../shared/cx';
import { useInFlight } from '../shared/use-in-flight';
import ui from '../shared/ui.module.css';
import styles from './ScannerHomeScreen.module.css';

export function pendingBalanceText(dueCents: number): string {
  return `SALDO PENDIENTE $${formatCents(dueCents)} USD. Cliente debe pagar por Zaldi QR o en Caja POS.`;
}

export const kVerdictFree = '✓ PUEDE SALIR';
export const kVerdictOwes = '✕ NO PUEDE SALIR';

/**
 * The verdict for the ticket just scanned, read from across the lane: whether it may leave, and
 * the code it belongs to, so it is never taken for the ticket before.
 */
function Verdict({ inspected, refused }: { inspected: InspectedTicketState; refused: boolean }) {
  const free = inspected.breakdown.dueCents === 0 && !refused;
  return (
    <div
      className={cx(styles.verdict, free ? styles.verdictFree : styles.verdictOwes)}
      data-testid="barrier-verdict"
    >
      <span className={styles.verdictText}>{free ? kVerdictFree : kVerdictOwes}</span>
      <span className={styles.verdictCode}>{inspected.formattedCode}</span>
    </div>
  );
}

export function ScannerHomeScreen({ controller }: { controller: TimeController }) {
  useController(controller);
  const [manualCode, setManualCode] = useState('');
  const [pending, run] = useInFlight();
  // The inspection whose release the controller refused (its fee grew offline, the role changed):
  // its verdict turns red, so a card still on screen never says "may leave" for a refused exit.
  const [refusedRelease, setRefusedRelease] = useState<InspectedTicketState | null>(null);
  const c = controller;
  const inspected = c.inspected;
  const spins = (key: string) => c.busy && pending === key;

  const releaseExit = (state: InspectedTicketState) =>
    void run('release', async () => {
      const released = await controller.closeInspectedTicket('FREE_GRACE');
      if (!released && controller.inspected === state) setRefusedRelease(state);
    });

  const scanExit = async () => {
    const text = await controller.scanCode();
    if (text === null) return;
    await controller.inspectForExit(text);
  };

  return (
    <div className={styles.screen}>
      <AppBar title={`${c.storeName} · Barrera`}>
        <ProcessingStatus active={c.busy || (pending === 'sync' && c.syncing)} />
        <SyncButton syncing={c.syncing} onClick={() => void run('sync', () => controller.syncAndRefresh())} />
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
        {c.infoMessage != null && (
          <MessageBox
            tone={c.failedPrint !== null ? 'warning' : 'notice'}
            message={c.infoMessage}
            testId="notice-box"
            action={
              c.failedPrint !== null && (
                <ReprintButton
                  disabled={c.busy}
                  spinning={spins('retry-print')}
                  onClick={() => void run('retry-print', () => controller.retryFailedPrint())}
                />
              )
            }
          />
        )}
        <ScanButton
          className={styles.scan}
          iconSize={30}
          disabled={c.busy}
          spinning={spins('scan')}
          onClick={() => void run('scan', scanExit)}
        >
          ESCANEAR TICKET DE SALIDA
        </ScanButton>
        <LookupRow
          label="Código Manual (9 chars)"
          value={manualCode}
          onChange={setManualCode}
          buttonClassName={styles.validate}
          disabled={c.busy}
          spinning={spins('validate')}
          onLookup={() => void run('validate', () => controller.inspectForExit(manualCode))}
        >
          Validar
        </LookupRow>
        {inspected != null && (
          <section className={ui.card} aria-label="Ticket inspeccionado" data-testid="inspect-card">
            <Verdict inspected={inspected} refused={refusedRelease === inspected} />
            <h2 className={styles.title}>{inspected.subjectLabel ?? inspected.formattedCode}</h2>
            <p className={cx(ui.muted, styles.line)}>
              {`Duración: ${formatDurationClock(inspected.breakdown.elapsedSec)} · Estado: ${inspected.status}`}
            </p>
            {inspected.breakdown.dueCents !== 0 ? (
              <div className={cx(ui.box, ui.errorBox)} data-testid="pending-balance">
                {pendingBalanceText(inspected.breakdown.dueCents)}
              </div>
            ) : (
              <BusyButton
                className={cx(ui.button, ui.success, ui.block, ui.large)}
                disabled={c.busy}
                spinning={spins('release')}
                spinnerSize={22}
                icon={<CircleCheck size={22} aria-hidden="true" />}
                onClick={() => releaseExit(inspected)}
              >
                SALIDA AUTORIZADA ($0.00)
              </BusyButton>
            )}
          </section>
        )}
      </main>
    </div>
  );
}
