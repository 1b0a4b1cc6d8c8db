// "Hoy": the day's money per tender in dollars and bolívars, tickets open and closed, the offline
// share and the hours, read again every 30 s.
import type { JsonObject } from '../models';
import css from './backoffice.module.css';
import { DataTable } from './parts';
import { bs, tenderName, usd } from './format';
import { type HourCount, HourChart, TenderBars } from './HourChart';
import { useLoad } from './use-load';

/**
 * Handed to useLoad as its repeat interval, in milliseconds.
 */
export const kTodayRefreshMs = 30_000;

interface Tender {
  tender: string;
  count: number;
  cents: number;
  /**
   * Null when the bolívar amount isn't known, which is different from 0.
   */
  bsCents: number | null;
}

export function TodayPage() {
  const { data, error } = useLoad('today', undefined, kTodayRefreshMs);
  // Tested before data, so a failed refresh replaces the whole page with the message instead of
  // leaving older figures up as if current.
  if (error) return <p className={css.error}>{error}</p>;
  if (!data) return <p className={css.label}>Cargando…</p>;
  // A cast with no check at run time. The code below calls methods on tenders and hours directly,
  // so the backend must send both as arrays, even when empty.
  const d = data as JsonObject & {
    tenders: Tender[];
    hours: HourCount[];
    openNow: number;
    closedToday: number;
    offlineCloses: number;
  };
  // Summed from the same rows as the table, so the headline figure agrees with them. It stays in
  // whole cents, so no fractions build up.
  const totalCents = d.tenders.reduce((n, t) => n + t.cents, 0);
  // One tender with an unknown amount makes the whole total unknown, shown as "Bs. ?". With 5000
  // and null, a sum of 5000 would look complete but be too low.
  const totalBs = d.tenders.some((t) => t.bsCents === null)
    ? null
    : d.tenders.reduce((n, t) => n + (t.bsCents ?? 0), 0);
  // Whole percent of today's closes: 3 of 8 is 37.5 and shows as 38. With no closes yet it is 0,
  // which avoids dividing by zero.
  const offlineShare = d.closedToday === 0 ? 0 : Math.round((100 * d.offlineCloses) / d.closedToday);
  return (
    <>
      <section className={css.grid} aria-label="Resumen de hoy">
        <Figure label="Cobrado hoy" value={usd(totalCents)} sub={bs(totalBs)} testId="total" />
        <Figure label="Abiertos ahora" value={String(d.openNow)} testId="open" />
        <Figure label="Cerrados hoy" value={String(d.closedToday)} testId="closed" />
        <Figure
          label="Cerrados sin conexión"
          value={`${offlineShare} %`}
          sub={`${d.offlineCloses} de ${d.closedToday}`}
        />
      </section>
      <section className={css.card}>
        <h2>Por forma de pago</h2>
        <DataTable headers={['Forma de pago', 'Tickets', 'Dólares', 'Bolívares']}>
          {d.tenders.map((t) => (
            <tr key={t.tender} data-tender={t.tender}>
              <td>{tenderName(t.tender)}</td>
              <td>{t.count}</td>
              <td>{usd(t.cents)}</td>
              <td>{bs(t.bsCents)}</td>
            </tr>
          ))}
        </DataTable>
        {d.tenders.length > 0 && (
          <TenderBars tenders={d.tenders.map((t) => ({ label: tenderName(t.tender), cents: t.cents }))} />
        )}
      </section>
      <section className={css.card}>
        <h2>Entradas y salidas por hora</h2>
        <HourChart hours={d.hours} />
        <p className={css.label}>Azul: entradas · Naranja: salidas</p>
      </section>
    </>
  );
}

/**
 * One summary tile. The second line is left out when sub is absent, and testId becomes the
 * data-figure attribute, which React omits when undefined.
 */
function Figure({
  label,
  value,
  sub,
  testId,
}: {
  label: string;
  value: string;
  sub?: string;
  testId?: string;
}) {
  return (
    <div className={css.card} data-figure={testId}>
      <span className={css.label}>{label}</span>
      <span className={css.figure}>{value}</span>
      {sub && <span className={css.label}>{sub}</span>}
    </div>
  );
}
