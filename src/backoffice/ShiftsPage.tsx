// "Turnos": the shifts closed on a day per till, the terminal's Z report beside the backend's own
// totals for the same closes, a difference marked; and the same as a CSV file.
import { useState } from 'react';
import { zLabel } from '../models';
import { routePath } from './api';
import css from './backoffice.module.css';
import { DataTable } from './parts';
import { bs, tenderName, usd, veTime } from './format';
import { useLoad } from './use-load';

/**
 * One tender's totals. The report and the backend use the same shape, so one formatter serves both
 * columns. A null bsCents is printed as "Bs. ?".
 */
interface Total {
  tender: string;
  count: number;
  cents: number;
  bsCents: number | null;
}

interface Shift {
  deviceId: string;
  cajaName: string;
  /**
   * Decided by the backend; the page doesn't compare the totals itself. It belongs to the whole
   * shift, so every tender row of that shift is marked, including rows whose two sides agree.
   */
  differs: boolean;
  backend: Total[];
  report: {
    number: number;
    cashierName: string | null;
    openedAtSec: number;
    closedAtSec: number;
    tenders: Total[];
  };
}

export function ShiftsPage() {
  // Empty until a day is picked, and again when the field is cleared. No day is then sent, and the
  // choice is left to the backend.
  const [day, setDay] = useState('');
  // The table and the CSV link share this query, so the download covers the same day as the
  // screen.
  const query: Record<string, string> = day === '' ? {} : { day };
  const { data, error } = useLoad('shifts', query);
  const shifts = (data?.shifts ?? []) as Shift[];
  return (
    <section className={css.card}>
      <h2>Turnos</h2>
      <div className={css.form}>
        <label className={css.field}>
          Día
          <input type="date" value={day} onChange={(e) => setDay(e.target.value)} />
        </label>
        <a className={css.ghost} href={routePath('shiftsCsv', { query })} download>
          Descargar CSV
        </a>
      </div>
      {error && <p className={css.error}>{error}</p>}
      {data && shifts.length === 0 && <p className={css.label}>No hay turnos cerrados ese día.</p>}
      {shifts.length > 0 && (
        <DataTable
          headers={[
            'Caja',
            'Informe',
            'Cajero',
            'Abierto',
            'Cerrado',
            'Forma de pago',
            'Informe',
            'Servidor',
            '',
          ]}
        >
          {shifts.flatMap((s) => {
            // The union of both sides, report first, without duplicates. With A and B in the
            // report and A and C in the backend, the rows are A, B, C, so a tender known to one
            // side alone still shows.
            const tenders = [...new Set([...s.report.tenders, ...s.backend].map((t) => t.tender))];
            // A shift without tenders would otherwise yield no rows and vanish. The blank entry
            // gives it one row, with "-" for the tender and both totals.
            return (tenders.length === 0 ? [''] : tenders).map((tender) => {
              const mine = s.report.tenders.find((t) => t.tender === tender);
              const theirs = s.backend.find((t) => t.tender === tender);
              // A side that lacks the tender reads "-", which keeps it apart from a total of zero.
              const text = (t: Total | undefined) =>
                t === undefined ? '-' : `${t.count} · ${usd(t.cents)} · ${bs(t.bsCents)}`;
              return (
                <tr key={`${s.deviceId}-${s.report.number}-${tender}`}>
                  <td>{s.cajaName}</td>
                  <td>{zLabel(s.report.number)}</td>
                  <td>{s.report.cashierName ?? '-'}</td>
                  <td>{veTime(s.report.openedAtSec)}</td>
                  <td>{veTime(s.report.closedAtSec)}</td>
                  <td>{tender === '' ? '-' : tenderName(tender)}</td>
                  <td>{text(mine)}</td>
                  <td>{text(theirs)}</td>
                  <td className={s.differs ? css.differs : undefined}>{s.differs ? 'Diferencia' : ''}</td>
                </tr>
              );
            });
          })}
        </DataTable>
      )}
    </section>
  );
}
