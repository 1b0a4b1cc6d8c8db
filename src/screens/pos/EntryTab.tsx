import { memo, useMemo } from 'react';
import SquareParking from 'lucide-react/icons/square-parking';
import type { TimeSession, TimeStation, TimeTariff } from '../../models';
import { formatCents, kMaxSubjectCodePoints } from '../../models';
import { BusyButton } from '../shared/BusyButton';
import { TextField } from '../shared/TextField';
import { cx } from '../shared/cx';
import ui from '../shared/ui.module.css';
import { StationTile, type StationTapHandler } from './StationTile';
import { isChipSelected, sessionsByStation } from './tariff-choice';
import styles from './EntryTab.module.css';

const kIssueIcon = <SquareParking size={22} aria-hidden="true" />;

export const EntryTab = memo(function EntryTab({
  activeTariffs,
  currentTariff,
  stations,
  activeSessions,
  dues,
  busy,
  issuing,
  subject,
  onSubjectChange,
  onSelectTariff,
  onIssue,
  onStationTap,
}: {
  activeTariffs: readonly TimeTariff[];
  currentTariff: TimeTariff | null;
  stations: readonly TimeStation[];
  activeSessions: readonly TimeSession[];
  /** What each open session owes now, in the order of `activeSessions`. */
  dues: readonly number[];
  busy: boolean;
  /** The issue started from this tab's button is in flight. */
  issuing: boolean;
  subject: string;
  onSubjectChange: (text: string) => void;
  onSelectTariff: (id: string | null) => void;
  onIssue: () => void;
  onStationTap: StationTapHandler;
}) {
  const activeStations = useMemo(() => stations.filter((s) => s.active), [stations]);
  const byStation = useMemo(() => sessionsByStation(activeSessions), [activeSessions]);
  const dueByCode = useMemo(
    () => new Map(activeSessions.map((s, i) => [s.code, dues[i]] as const)),
    [activeSessions, dues],
  );

  return (
    <div className={ui.page}>
      {activeTariffs.length > 0 && (
        <div className={styles.chips} role="group" aria-label="Tarifa">
          {activeTariffs.map((t, i) => (
            <button
              key={i}
              type="button"
              className={cx(styles.chip, isChipSelected(t, currentTariff) && styles.chipSelected)}
              aria-pressed={isChipSelected(t, currentTariff)}
              onClick={() => onSelectTariff(t.id)}
            >
              {`${t.name} ($${formatCents(t.basePriceCents)})`}
            </button>
          ))}
        </div>
      )}
      <TextField
        label="Placa / Nombre Niño / Referencia (opcional)"
        value={subject}
        onChange={onSubjectChange}
        maxLength={kMaxSubjectCodePoints}
      />
      <BusyButton
        className={cx(ui.button, ui.primary, ui.block, ui.large)}
        disabled={busy}
        spinning={issuing}
        spinnerSize={22}
        icon={kIssueIcon}
        onClick={onIssue}
      >
        EMITIR TICKET 58MM
      </BusyButton>
      {activeStations.length > 0 && (
        <>
          <h2 className={ui.heading}>MESAS / CANCHAS / BAHÍAS</h2>
          <div className={styles.grid}>
            {activeStations.map((station, i) => {
              const session = byStation.get(station.id) ?? null;
              return (
                <StationTile
                  key={`${i}:${station.id}`}
                  station={station}
                  session={session}
                  dueCents={session === null ? 0 : (dueByCode.get(session.code) ?? session.balanceDueCents)}
                  fallbackTariff={currentTariff}
                  onTap={onStationTap}
                />
              );
            })}
          </div>
        </>
      )}
    </div>
  );
});
