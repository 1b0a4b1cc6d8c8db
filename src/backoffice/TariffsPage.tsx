// "Tarifas": the catalog, retired ones included; add, edit and retire. Amounts are typed in dollars
// and minutes and sent as cents and seconds; the backend checks a tariff as the terminal reads it,
// and its refusal is shown under the form.
import { type FormEvent, useState } from 'react';
import { kAdminRoutes } from '../contract/admin-routes';
import type { JsonObject, TimeTariff } from '../models';
import { call, messageOf } from './api';
import css from './backoffice.module.css';
import { DataTable, ErrorLine } from './parts';
import { usd } from './format';
import { useLoad } from './use-load';

/**
 * Drives the form: one input for each entry, in this order. The "as const" keeps the keys as
 * literal types, from which Draft is built.
 */
const kFields = [
  ['name', 'Nombre', 'text'],
  ['baseMin', 'Bloque base (min)', 'number'],
  ['basePrice', 'Precio del bloque ($)', 'money'],
  ['stepMin', 'Paso adicional (min)', 'number'],
  ['stepPrice', 'Precio del paso ($)', 'money'],
  ['cap', 'Tope diario ($, opcional)', 'money'],
  ['lost', 'Ticket perdido ($, opcional)', 'money'],
] as const;

/**
 * The form's contents, all strings as typed. Because the keys come from kFields, a field added
 * there fails to compile until kEmpty and draftOf have it too; membersOf must be extended by hand.
 */
type Draft = Record<(typeof kFields)[number][0], string>;

/**
 * The starting point of a new tariff, and what the form returns to after saving or cancelling.
 * Only the two durations are prefilled.
 */
const kEmpty: Draft = {
  name: '',
  baseMin: '60',
  basePrice: '',
  stepMin: '15',
  stepPrice: '',
  cap: '',
  lost: '',
};

/**
 * The way back from optCents: 250 becomes "2.50", and null, an amount not set, becomes a blank
 * field.
 */
const dollars = (cents: number | null) => (cents === null ? '' : (cents / 100).toFixed(2));

/**
 * Fills the form from a stored tariff, the reverse of membersOf. Durations needn't be whole
 * minutes: 100 seconds shows as 1.6666666666666667, and the rounding in membersOf brings it back
 * to 100.
 */
function draftOf(t: TimeTariff): Draft {
  return {
    name: t.name,
    baseMin: String(t.baseBlockSec / 60),
    basePrice: dollars(t.basePriceCents),
    stepMin: String(t.overtimeStepSec / 60),
    stepPrice: dollars(t.overtimeStepCents),
    cap: dollars(t.dailyCapCents),
    lost: dollars(t.lostTicketFeeCents),
  };
}

// Left as typed when it is no number: the backend's refusal then names the member.
const num = (text: string) => (text.trim() === '' ? Number.NaN : Number(text.replace(',', '.')));
/**
 * The rounding is needed because of binary fractions: 1.15 * 100 is 114.99999999999999, which must
 * go out as 115. A blank price is NaN here and not 0, so a forgotten one isn't sent as free.
 */
const cents = (text: string) => Math.round(num(text) * 100);
/**
 * For the two optional amounts, where blank means "not set" and goes out as null.
 */
const optCents = (text: string) => (text.trim() === '' ? null : cents(text));

/**
 * Turns the draft into what the backend takes, in seconds and cents: "1,5" minutes becomes 90 and
 * "2,50" dollars becomes 250. Nothing is refused here; that is left to the backend.
 */
function membersOf(d: Draft): JsonObject {
  return {
    name: d.name.trim(),
    baseBlockSec: Math.round(num(d.baseMin) * 60),
    basePriceCents: cents(d.basePrice),
    overtimeStepSec: Math.round(num(d.stepMin) * 60),
    overtimeStepCents: cents(d.stepPrice),
    dailyCapCents: optCents(d.cap),
    lostTicketFeeCents: optCents(d.lost),
  };
}

export function TariffsPage() {
  const { data, error, reload } = useLoad('tariffs');
  // Chooses the form's mode: null adds a tariff, otherwise the form changes this one. It must
  // change together with draft, or one tariff's values could be saved over another's.
  const [editing, setEditing] = useState<TimeTariff | null>(null);
  const [draft, setDraft] = useState<Draft>(kEmpty);
  const [formError, setFormError] = useState<string | null>(null);
  // Read through the route's own reader from the shared contract, unlike the plain casts on other
  // pages.
  const tariffs = data ? kAdminRoutes.tariffs.read(data).tariffs : [];

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    setFormError(null);
    try {
      if (editing) await call('editTariff', { id: editing.id ?? '', body: { tariff: membersOf(draft) } });
      else await call('addTariff', { body: { tariff: membersOf(draft) } });
      // Reached only on success. After a refusal the mode and the typed values stay, ready to be
      // corrected.
      setEditing(null);
      setDraft(kEmpty);
      reload();
    } catch (err) {
      setFormError(messageOf(err));
    }
  };

  // Asks first through the browser's own dialog, which blocks until answered; declining sends
  // nothing. A failure is shown on the form's error line, as the table has none for it.
  const retire = async (t: TimeTariff) => {
    if (!window.confirm(`¿Retirar la tarifa "${t.name}"? Sus tickets abiertos conservan su precio.`)) return;
    try {
      await call('retireTariff', { id: t.id ?? '' });
      reload();
    } catch (err) {
      setFormError(messageOf(err));
    }
  };

  return (
    <>
      <section className={css.card}>
        <h2>Tarifas</h2>
        {error && <p className={css.error}>{error}</p>}
        <DataTable headers={['#', 'Nombre', 'Bloque', 'Paso', 'Tope', 'Estado', '']}>
          {tariffs.map((t) => (
            <tr key={t.shortIdx} data-tariff={t.name}>
              <td>{t.shortIdx}</td>
              <td>{t.name}</td>
              <td>{`${t.baseBlockSec / 60} min · ${usd(t.basePriceCents)}`}</td>
              <td>{`${t.overtimeStepSec / 60} min · ${usd(t.overtimeStepCents)}`}</td>
              <td>{t.dailyCapCents === null ? '-' : usd(t.dailyCapCents)}</td>
              <td>{t.active ? 'Activa' : 'Retirada'}</td>
              <td className={css.row}>
                {t.active && (
                  <>
                    <button
                      type="button"
                      className={css.ghost}
                      onClick={() => {
                        // The draft is a copy in strings, so typing doesn't alter the row in the
                        // table. An error left from an earlier attempt is cleared, as it wouldn't
                        // concern this tariff.
                        setEditing(t);
                        setDraft(draftOf(t));
                        setFormError(null);
                      }}
                    >
                      Editar
                    </button>
                    <button type="button" className={css.ghost} onClick={() => void retire(t)}>
                      Retirar
                    </button>
                  </>
                )}
              </td>
            </tr>
          ))}
        </DataTable>
      </section>
      <form className={css.card} onSubmit={(e) => void submit(e)} aria-label="Tarifa">
        <h2>{editing ? `Editar "${editing.name}"` : 'Nueva tarifa'}</h2>
        <div className={css.form}>
          {kFields.map(([key, label]) => (
            <label key={key} className={css.field}>
              {label}
              <input
                name={key}
                inputMode={key === 'name' ? 'text' : 'decimal'}
                value={draft[key]}
                onChange={(e) => setDraft({ ...draft, [key]: e.target.value })}
              />
            </label>
          ))}
        </div>
        <ErrorLine text={formError} />
        <div className={css.row}>
          <button type="submit" className={css.button}>
            {editing ? 'Guardar cambios' : 'Agregar tarifa'}
          </button>
          {editing && (
            <button
              type="button"
              className={css.ghost}
              onClick={() => {
                // Dropping the tariff and its values together puts the form back to adding.
                setEditing(null);
                setDraft(kEmpty);
              }}
            >
              Cancelar
            </button>
          )}
        </div>
      </form>
    </>
  );
}
