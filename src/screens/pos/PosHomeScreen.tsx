import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import CloudUpload from 'lucide-react/icons/cloud-upload';
import Printer from 'lucide-react/icons/printer';
import ScanLine from 'lucide-react/icons/scan-line';
import Settings from 'lucide-react/icons/settings';
import Timer from 'lucide-react/icons/timer';
import type { TimeSession, TimeStation, TimeTariff } from '../../models';
import type { TimeController } from '../../services';
import { useController } from '../shared/use-controller';
import { AppBar } from '../shared/AppBar';
import { Banner } from '../shared/MessageBox';
import { ProcessingStatus } from '../shared/ProcessingStatus';
import { ReprintButton } from '../shared/ReprintButton';
import { SyncButton } from '../shared/SyncButton';
import { cx } from '../shared/cx';
import { useInFlight } from '../shared/use-in-flight';
import { usePacedCount } from '../shared/use-paced-count';
import { useHeldWhileBusy, useShownBusy } from '../shared/use-shown-busy';
import ui from '../shared/ui.module.css';
import { ActiveTab } from './ActiveTab';
import { EntryTab } from './EntryTab';
import { ExitTab } from './ExitTab';
import { useLiveDues } from './live-dues';
import { refusedClosesLine } from './RefusedEventsList';
import { lazyPart } from '../shared/lazy-part';
import { activeTariffs, currentTariffOf, sessionScanText, stationTariffOf } from './tariff-choice';
import styles from './PosHomeScreen.module.css';

// Opened from the app bar; its code loads after the first screen.
const SettingsSheet = lazyPart(
  () => import('./SettingsSheet'),
  (m) => m.SettingsSheet,
);

/** Opens the sheet, once its code is in and it is drawn. */
function openSettings(sheet: { current: HTMLDialogElement | null }): void {
  const m = SettingsSheet.loaded();
  if (m !== null && sheet.current !== null) {
    m.openSheet(sheet.current);
    return;
  }
  let frames = 120;
  void SettingsSheet.preload().then((loaded) => {
    const tryOpen = () => {
      if (sheet.current !== null) loaded.openSheet(sheet.current);
      else if (--frames > 0) requestAnimationFrame(tryOpen);
    };
    tryOpen();
  });
}

export const kRefreshTickMs = 1000;
/** The index of the tab of open sessions. */
const kActiveTab = 2;
/** How often the outbox count is drawn again while an upload takes events away. */
export const kOutboxCountPaceMs = 500;

// Elements made once: a re-render of the screen (every notification, every tick) then skips the
// icons instead of rebuilding their SVG trees.
const kTabs = [
  { label: 'Entrada', icon: <Printer size={22} aria-hidden="true" /> },
  { label: 'Salida', icon: <ScanLine size={22} aria-hidden="true" /> },
  { label: 'Activos', icon: <Timer size={22} aria-hidden="true" /> },
] as const;
const kUploadIcon = <CloudUpload size={20} aria-hidden="true" />;
const kSettingsIcon = <Settings size={22} aria-hidden="true" />;

export function PosHomeScreen({ controller }: { controller: TimeController }) {
  useController(controller);
  const [tabIndex, setTabIndexNow] = useState(0);
  // The list of open sessions is drawn from the first time its tab is shown, then kept: hundreds of
  // cards drawn in a hidden tab made the first frame heavier and, once a long outbox was decoded
  // at start-up, held the page for a third of a second at 4x (the first upload's answers waited).
  const [activeShown, setActiveShown] = useState(false);
  const setTabIndex = useCallback((i: number) => {
    if (i === kActiveTab) setActiveShown(true);
    setTabIndexNow(i);
  }, []);
  const [selectedTariffId, setSelectedTariffId] = useState<string | null>(null);
  const [subject, setSubject] = useState('');
  const [exitField, setExitField] = useState('');
  const [paymentRef, setPaymentRef] = useState('');
  const [lostTicket, setLostTicket] = useState(false);
  const [, setTick] = useState(0);
  const sheetRef = useRef<HTMLDialogElement>(null);
  const [pending, run] = useInFlight();

  // Every second the screen reads the controller again. The tabs and their rows are memoised on
  // the values they show, so a tick with nothing changed stops at the frame.
  useEffect(() => {
    const timer = setInterval(() => setTick((n) => n + 1), kRefreshTickMs);
    return () => clearInterval(timer);
  }, []);

  const c = controller;
  // Read at every render (the tick included): the amounts on screen follow it. The lists get the
  // amounts themselves, which keep their identity until one moves, so a tick stops at the frame.
  const nowSec = c.liveNowSec;
  const dues = useLiveDues(c.activeSessions, nowSec);
  const active = useMemo(() => activeTariffs(c.tariffs), [c.tariffs]);
  const currentTariff = currentTariffOf(active, selectedTariffId);

  const issue = useCallback(
    () =>
      void run(
        'issue',
        async () => {
          const session = await controller.issueTicket(subject, currentTariff);
          if (session !== null) setSubject('');
        },
        { quiet: true },
      ),
    [controller, run, subject, currentTariff],
  );

  const reprint = useCallback(
    (session: TimeSession) => void run(`reprint:${session.code}`, () => controller.reprintTicket(session)),
    [controller, run],
  );
  const canReprint = useCallback((session: TimeSession) => controller.canReprint(session), [controller]);
  const sync = () => void run('sync', () => controller.syncAndRefresh());

  const inspectSession = useCallback(
    (session: TimeSession) => {
      const code = sessionScanText(session);
      setExitField(code);
      setTabIndex(1);
      return controller.inspectForExit(code);
    },
    [controller, setTabIndex],
  );

  const tapStation = useCallback(
    (station: TimeStation, session: TimeSession | null, fallbackTariff: TimeTariff | null) => {
      if (session !== null) {
        void inspectSession(session);
        return;
      }
      const tariff = stationTariffOf(controller.tariffs, station, fallbackTariff);
      void controller.issueTicket(station.name, tariff, { station });
    },
    [controller, inspectSession],
  );

  const openSession = useCallback((session: TimeSession) => void inspectSession(session), [inspectSession]);

  const openSettingsSheet = useCallback(() => openSettings(sheetRef), []);

  // A sync that runs by itself (after an issue, in the background) only turns the sync icon; the
  // status speaks for the operations the operator is waiting on.
  const busy = useShownBusy(c.busy);
  const failedPrint = c.failedPrint;
  const liveNotice = useMemo(
    () => (c.infoMessage === null ? null : { text: c.infoMessage, failedPrint: failedPrint !== null }),
    [c.infoMessage, failedPrint],
  );
  const notice = useHeldWhileBusy(liveNotice, c.busy && !busy);
  const processing = busy || (pending === 'sync' && c.syncing);
  const outboxCount = usePacedCount(c.outboxCount, kOutboxCountPaceMs);

  return (
    <div className={styles.screen}>
      <AppBar title={c.storeName}>
        <ProcessingStatus active={processing} />
        {outboxCount > 0 && (
          <button
            type="button"
            className={ui.textButton}
            data-testid="outbox-button"
            title="Subir eventos offline"
            onClick={sync}
          >
            {kUploadIcon}
            {outboxCount}
          </button>
        )}
        <SyncButton syncing={c.syncing} onClick={sync} />
        <button type="button" className={ui.iconButton} aria-label="Ajustes" onClick={openSettingsSheet}>
          {kSettingsIcon}
        </button>
      </AppBar>
      {c.unacknowledgedRefusedCloses > 0 && (
        <Banner
          tone="error"
          testId="refused-closes"
          message={refusedClosesLine(c.unacknowledgedRefusedCloses)}
        />
      )}
      {c.errorMessage != null && <Banner tone="error" message={c.errorMessage} />}
      {notice !== null && (
        <Banner
          tone={notice.failedPrint ? 'warning' : 'notice'}
          message={notice.text}
          action={
            notice.failedPrint && (
              <ReprintButton
                disabled={busy}
                spinning={busy && pending === 'retry-print'}
                onClick={() => void run('retry-print', () => controller.retryFailedPrint())}
              />
            )
          }
        />
      )}
      <div className={styles.tabs}>
        {kTabs.map(({ label }, i) => (
          <section
            key={label}
            className={cx(styles.tab, ui.scroll, i !== tabIndex && styles.tabHidden)}
            aria-label={label}
            aria-hidden={i !== tabIndex}
            inert={i !== tabIndex}
            data-testid={`tab-${label.toLowerCase()}`}
          >
            {i === 0 && (
              <EntryTab
                activeTariffs={active}
                currentTariff={currentTariff}
                stations={c.stations}
                activeSessions={c.activeSessions}
                dues={dues}
                busy={busy}
                issuing={busy && pending === 'issue'}
                subject={subject}
                onSubjectChange={setSubject}
                onSelectTariff={setSelectedTariffId}
                onIssue={issue}
                onStationTap={tapStation}
              />
            )}
            {i === 1 && (
              <ExitTab
                controller={controller}
                busy={busy}
                inspectError={c.inspectError}
                inspected={c.inspected}
                nowSec={c.inspected === null ? 0 : nowSec}
                bcvRate={c.bcvRate}
                exitField={exitField}
                onExitFieldChange={setExitField}
                lostTicket={lostTicket}
                onLostTicketChange={setLostTicket}
                paymentRef={paymentRef}
                onPaymentRefChange={setPaymentRef}
              />
            )}
            {i === kActiveTab && activeShown && (
              <ActiveTab
                activeSessions={c.activeSessions}
                sessionsConfirmed={c.activeSessionsConfirmed}
                sessionsCap={c.activeSessionsCap}
                dues={dues}
                daySummary={c.daySummary}
                onOpenSession={openSession}
                busy={busy}
                reprinting={busy && pending?.startsWith('reprint:') ? pending.slice('reprint:'.length) : null}
                canReprint={canReprint}
                onReprint={reprint}
              />
            )}
          </section>
        ))}
      </div>
      <nav className={styles.nav} aria-label="Secciones">
        {kTabs.map(({ label, icon }, i) => (
          <button
            key={label}
            type="button"
            className={cx(styles.destination, i === tabIndex && styles.destinationSelected)}
            aria-current={i === tabIndex ? 'page' : undefined}
            onClick={() => setTabIndex(i)}
          >
            <span className={styles.indicator}>{icon}</span>
            <span className={styles.destinationLabel}>{label}</span>
          </button>
        ))}
      </nav>
      <SettingsSheet
        controller={controller}
        dialogRef={sheetRef}
        printers={c.printers}
        printerAddress={c.printerAddress}
        uploadReport={c.uploadReport}
        refusedEvents={c.refusedEvents}
        unacknowledgedRefused={c.unacknowledgedRefusedCloses}
        revokedOutboxCount={c.isRevoked ? c.outboxCount : null}
      />
    </div>
  );
}
