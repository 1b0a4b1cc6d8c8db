import { memo } from 'react';
import type { TimeSession } from '../../models';
import { formatCents, formatUsd } from '../../models';
import type { DaySummary } from '../../services';
import { ReprintButton } from '../shared/ReprintButton';
import ui from '../shared/ui.module.css';
import styles from './ActiveTab.module.css';

export type OpenSessionHandler = (session: TimeSession) => void;

function KpiCol({
  label,
  value,
  testId,
  note = null,
}: {
  label: string;
  value: string;
  testId: string;
  note?: string | null;
}) {
  return (
    <div className={styles.kpi} data-testid={testId}>
      <span className={styles.kpiLabel}>{label}</span>
      <span className={styles.kpiValue}>{value}</span>
      {note !== null && <span className={styles.kpiLabel}>{note}</span>}
    </div>
  );
}

/** Shown for figures of a day the terminal has not heard of: never a made-up zero. */
export const kUnknownFigure = '—';
export const kUnconfirmedFigureNote = '(sin confirmar)';

/**
 * One open session; skipped by the clock tick unless its amount moved, because the session record
 * keeps its identity. The card inspects on tap; "Reimprimir" beside it, for a ticket whose QR this
 * terminal holds, is a button of its own (a button inside a button would be neither).
 */
const SessionCard = memo(function SessionCard({
  session,
  dueCents,
  onOpen,
  reprintable,
  busy,
  reprinting,
  onReprint,
}: {
  session: TimeSession;
  dueCents: number;
  onOpen: OpenSessionHandler;
  reprintable: boolean;
  busy: boolean;
  reprinting: boolean;
  onReprint: OpenSessionHandler;
}) {
  const title = session.subjectLabel ?? session.stationName ?? session.formattedCode;
  return (
    <div className={styles.sessionCard}>
      <button type="button" className={styles.session} onClick={() => onOpen(session)}>
        <span className={styles.sessionText}>
          <span className={styles.sessionTitle}>{title}</span>
          <span className={ui.muted}>
            {`${session.formattedCode} · ${session.tInTimeVe} · ${session.tariff.name}`}
          </span>
        </span>
        <span className={styles.sessionDue}>{`$${formatCents(dueCents)}`}</span>
      </button>
      {reprintable && (
        <ReprintButton
          className={styles.reprint}
          disabled={busy}
          spinning={reprinting}
          onClick={() => onReprint(session)}
        />
      )}
    </div>
  );
});

/** Keys by ticket code; a code seen twice (it should not happen) still gets a key of its own. */
function sessionKeys(sessions: readonly TimeSession[]): string[] {
  const seen = new Set<string>();
  return sessions.map((s, i) => {
    const key = seen.has(s.code) ? `${s.code}#${i}` : s.code;
    seen.add(s.code);
    return key;
  });
}

export const kUnconfirmedSessionsText =
  'Sin confirmar: tickets abiertos guardados en este terminal; se actualizan al sincronizar';

export const ActiveTab = memo(function ActiveTab({
  activeSessions,
  sessionsConfirmed,
  sessionsCap = null,
  dues,
  daySummary,
  onOpenSession,
  busy,
  reprinting,
  canReprint,
  onReprint,
}: {
  activeSessions: readonly TimeSession[];
  /** What each session owes now, in list order: the amounts follow the clock between refreshes. */
  dues: readonly number[];
  /** False while the list is the one stored before this start, not yet refreshed. */
  sessionsConfirmed: boolean;
  /** Set when the backend listed only the newest of its open sessions. */
  sessionsCap?: { listed: number; total: number } | null;
  /** Today's figures; null for a day the terminal has no figures of. */
  daySummary: DaySummary | null;
  onOpenSession: OpenSessionHandler;
  busy: boolean;
  /** Code of the ticket whose reprint is in flight. */
  reprinting: string | null;
  canReprint: (session: TimeSession) => boolean;
  onReprint: OpenSessionHandler;
}) {
  const keys = sessionKeys(activeSessions);
  const figureNote = daySummary !== null && !daySummary.confirmed ? kUnconfirmedFigureNote : null;
  return (
    <div className={ui.page}>
      <div className={ui.card}>
        <div className={styles.kpis}>
          <KpiCol label="Activos" value={String(activeSessions.length)} testId="kpi-active" />
          <KpiCol
            label="Cerrados Hoy"
            value={daySummary === null ? kUnknownFigure : String(daySummary.closedCount)}
            note={figureNote}
            testId="kpi-closed"
          />
          <KpiCol
            label="Caja Hoy"
            value={daySummary === null ? kUnknownFigure : `$${formatUsd(daySummary.collectedUsd)}`}
            note={figureNote}
            testId="kpi-cash"
          />
        </div>
      </div>
      {!sessionsConfirmed && activeSessions.length > 0 && (
        <p className={styles.unconfirmed} data-testid="sessions-unconfirmed">
          {kUnconfirmedSessionsText}
        </p>
      )}
      {sessionsCap !== null && (
        <p className={ui.muted} data-testid="sessions-capped">
          {`mostrando ${sessionsCap.listed} de ${sessionsCap.total}`}
        </p>
      )}
      {activeSessions.map((session, i) => (
        <SessionCard
          key={keys[i]}
          session={session}
          dueCents={dues[i] ?? session.balanceDueCents}
          onOpen={onOpenSession}
          reprintable={canReprint(session)}
          busy={busy}
          reprinting={reprinting === session.code}
          onReprint={onReprint}
        />
      ))}
    </div>
  );
});
