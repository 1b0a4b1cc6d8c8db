// "Tasa": the bolívars per dollar terminals charge with from their next refresh, and its history.
import { type FormEvent, useState } from 'react';
import { readReal } from '../models';
import { call, messageOf } from './api';
import css from './backoffice.module.css';
import { DataTable, ErrorLine } from './parts';
import { veTime } from './format';
import { useLoad } from './use-load';

export function RatePage() {
  // Two separate reads, the rate in force and the past changes. Saving a rate affects both, so
  // submit reloads both.
  const current = useLoad('rate');
  const history = useLoad('rateHistory');
  // Kept as typed rather than as a number, so that half-written input such as "36," survives until
  // submit.
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    setError(null);
    setNotice(null);
    // Accepts a decimal comma: "36,5" becomes 36.5. Text that is no number becomes NaN.
    const rate = Number(text.replace(',', '.'));
    try {
      // Number('') is 0, so a blank field is turned into NaN explicitly. JSON has no NaN and
      // writes null, so the backend receives no number instead of a rate of zero.
      await call('setRate', { body: { rate: text.trim() === '' ? Number.NaN : rate } });
      setNotice('Tasa guardada: las terminales la usan desde su próxima actualización.');
      // Cleared only after the backend accepted the rate; on a failure the text stays for
      // correcting.
      setText('');
      current.reload();
      history.reload();
    } catch (err) {
      setError(messageOf(err));
    }
  };

  // Cast, not checked. The rows have no id of their own, so the table keys them by position and
  // shows them in the order received.
  const changes = (history.data?.changes ?? []) as { rate: number; setBy: string; setAtSec: number }[];
  return (
    <>
      <section className={css.card}>
        <h2>Tasa del día</h2>
        <p>
          <span className={css.label}>En vigor: </span>
          <strong data-rate>
            {current.data ? `Bs. ${readReal(current.data, 'bcvRate', 0)} por dólar` : '…'}
          </strong>
        </p>
        <form className={css.form} onSubmit={(e) => void submit(e)}>
          <label className={css.field}>
            Nueva tasa (Bs. por dólar)
            <input inputMode="decimal" value={text} onChange={(e) => setText(e.target.value)} />
          </label>
          <button type="submit" className={css.button}>
            Fijar tasa
          </button>
        </form>
        <ErrorLine text={error} />
        {notice && <p className={css.notice}>{notice}</p>}
      </section>
      <section className={css.card}>
        <h2>Historial</h2>
        <DataTable headers={['Tasa', 'Fijada por', 'Cuándo']}>
          {changes.map((c, i) => (
            <tr key={i}>
              <td>{c.rate}</td>
              <td>{c.setBy}</td>
              <td>{veTime(c.setAtSec)}</td>
            </tr>
          ))}
        </DataTable>
      </section>
    </>
  );
}
