// "Rechazados": the closes and entries the backend refused at upload, with their reasons and amounts.
import { formatCents } from '../models';
import css from './backoffice.module.css';
import { DataTable } from './parts';
import { veTime } from './format';
import { useLoad } from './use-load';

interface Refused {
  refusedAtSec: number;
  /**
   * When null, the table shows deviceId in its place, so a row still says which terminal sent the
   * event.
   */
  cajaName: string | null;
  deviceId: string;
  /**
   * Only 'SESSION_OPEN' is shown as "Entrada"; every other value reads "Salida". A new event type
   * would need its own case in the row.
   */
  eventType: string;
  seq: number | null;
  ticketCode: string | null;
  code: string;
  claimedOutSec: number | null;
  reason: string;
  /**
   * Null prints "-", while a charge of 0 is still printed as an amount.
   */
  chargedCents: number | null;
}

export function RefusedPage() {
  const { data, error } = useLoad('refused');
  // Empty both while loading and when nothing was refused. The markup also tests data, so the
  // "none refused" message waits for an answer.
  const rows = (data?.refused ?? []) as Refused[];
  return (
    <section className={css.card}>
      <h2>Rechazados</h2>
      {error && <p className={css.error}>{error}</p>}
      {data && rows.length === 0 && <p className={css.label}>El servidor no ha rechazado ningún evento.</p>}
      {rows.length > 0 && (
        <DataTable headers={['Rechazado', 'Caja', 'Evento', 'Ticket', 'Hora declarada', 'Cobrado', 'Motivo']}>
          {rows.map((r, i) => (
            <tr key={i}>
              <td>{veTime(r.refusedAtSec)}</td>
              <td>{r.cajaName ?? r.deviceId}</td>
              <td>{`${r.eventType === 'SESSION_OPEN' ? 'Entrada' : 'Salida'}${r.seq === null ? '' : ` n.º ${r.seq}`}`}</td>
              <td>{r.ticketCode ?? '-'}</td>
              <td>{veTime(r.claimedOutSec)}</td>
              <td>{r.chargedCents === null ? '-' : `$${formatCents(r.chargedCents)}`}</td>
              <td>{`${r.reason} (${r.code})`}</td>
            </tr>
          ))}
        </DataTable>
      )}
    </section>
  );
}
