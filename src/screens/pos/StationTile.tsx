import { memo } from 'react';
import type { TimeSession, TimeStation, TimeTariff } from '../../models';
import { formatCents } from '../../models';
import { cx } from '../shared/cx';
import styles from './EntryTab.module.css';

export type StationTapHandler = (
  station: TimeStation,
  session: TimeSession | null,
  fallbackTariff: TimeTariff | null,
) => void;

/**
 * One station of the board. Its props are the station record, its open session, its amount and
 * the entry tab's tariff, which keep their value across the clock tick until the amount moves, so
 * the tick skips it.
 */
export const StationTile = memo(function StationTile({
  station,
  session,
  dueCents,
  fallbackTariff,
  onTap,
}: {
  station: TimeStation;
  session: TimeSession | null;
  /** What the open session owes now; 0 for a free station. */
  dueCents: number;
  fallbackTariff: TimeTariff | null;
  onTap: StationTapHandler;
}) {
  const occupied = session !== null;
  return (
    <button
      type="button"
      className={cx(styles.tile, occupied && styles.tileOccupied)}
      onClick={() => onTap(station, session, fallbackTariff)}
    >
      <span className={styles.tileName}>{station.name}</span>
      <span className={occupied ? styles.tileBusy : styles.tileFree}>
        {occupied ? `$${formatCents(dueCents)} · EN USO` : 'LIBRE · TOCAR'}
      </span>
    </button>
  );
});
