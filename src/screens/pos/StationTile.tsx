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
 * One station of the board. Its props are the station record, its open session and the entry
 * tab's tariff, all of which keep their identity across the clock tick, so the tick skips it.
 */
export const StationTile = memo(function StationTile({
  station,
  session,
  fallbackTariff,
  onTap,
}: {
  station: TimeStation;
  session: TimeSession | null;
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
        {occupied ? `$${formatCents(session.balanceDueCents)} · EN USO` : 'LIBRE · TOCAR'}
      </span>
    </button>
  );
});
