/*
 * Shows the cashier's current shift and lets the operator save a float, print an X report and
 * close the shift with counted cash. Typed amounts live in local state as text and are parsed to
 * cents only when a button is pressed; a bad amount sets one shared error and stops before the
 * controller's shift object is called. The shift, its running report and the last closed report
 * are read from the controller on each render. A successful close clears the fields for the next
 * shift.
 */
import { useId, useState } from 'react';
import FileText from 'lucide-react/icons/file-text';
import Lock from 'lucide-react/icons/lock';
import {
  formatCents,
  formatEpochDateTimeVe,
  type Money2,
  shiftReportLines,
  tenderName,
  zLabel,
} from '../../models';
import type { TimeController } from '../../services';
import { cx } from '../shared/cx';
import { TextField } from '../shared/TextField';
import { useController } from '../shared/use-controller';
import ui from '../shared/ui.module.css';
import styles from './SettingsSheet.module.css';

/** "12", "12.5", "12,50" → cents; null for anything else. */
export function parseAmount(text: string): number | null {
  // Replaces only the first comma, so it serves as a decimal mark and not for grouping: "1,234,5"
  // becomes "1.234,5" and fails the pattern.
  const t = text.trim().replace(',', '.');
  // A field left blank means zero, so the operator may fill in just one of the two currencies.
  if (t === '') return 0;
  // Twelve digits keep the result in cents well below the largest integer a number holds exactly.
  // Signs, a bare ".5" and a trailing dot are refused.
  if (!/^\d{1,12}(\.\d{1,2})?$/.test(t)) return null;
  const [units, fraction = ''] = t.split('.');
  // Padding turns the digits into cents: "12.5" gives 1200 + 50 = 1250, and "12.05" gives 1200 + 5
  // = 1205. Working on whole numbers avoids the rounding of a decimal multiplied by 100.
  return Number(units) * 100 + Number(fraction.padEnd(2, '0'));
}

/**
 * Both fields must be valid or neither is used. The test is against null because 0 is a valid
 * amount.
 */
function amounts(usd: string, bs: string): Money2 | null {
  const cents = parseAmount(usd);
  const bsCents = parseAmount(bs);
  return cents === null || bsCents === null ? null : { cents, bsCents };
}

const kBadAmount = 'Monto no válido: usa números con hasta dos decimales (12.50)';

/** The cashier's shift in the settings sheet: the shift so far, the float, the X report and the close. */
export function ShiftPanel({ controller }: { controller: TimeController }) {
  // The controller prop stays the same object while its shift changes, so the panel relies on this
  // hook to render again.
  useController(controller);
  const desk = controller.shift;
  const shift = desk.current;
  const [cashier, setCashier] = useState('');
  const [floatUsd, setFloatUsd] = useState('');
  const [floatBs, setFloatBs] = useState('');
  const [countedUsd, setCountedUsd] = useState('');
  const [countedBs, setCountedBs] = useState('');
  // Shared by the float and the close: each attempt replaces the other's message, and a valid one
  // clears it.
  const [problem, setProblem] = useState<string | null>(null);
  const headingId = useId();
  // Must stay below the hooks above, which have to run in the same order on every render, with or
  // without a shift.
  if (shift === null) return null;
  // Worked out anew on each render for the controller's present time; it can be null, which hides
  // the tender list.
  const report = desk.reportAt(controller.liveNowSec);
  const last = desk.lastReport;
  const busy = controller.busy;

  // The typed values stay in the fields after saving; they are cleared only by a successful close.
  const saveFloat = () => {
    const float = amounts(floatUsd, floatBs);
    setProblem(float === null ? kBadAmount : null);
    if (float !== null) void desk.setOpening(float, cashier);
  };
  const closeShift = () => {
    const counted = amounts(countedUsd, countedBs);
    setProblem(counted === null ? kBadAmount : null);
    if (counted === null) return;
    // A null result means there is no report, so the counted amounts stay in place for another
    // try. Otherwise all five fields are emptied, because the float and the cashier belonged to
    // the shift just closed.
    void desk.close(counted).then((z) => {
      if (z === null) return;
      setCountedUsd('');
      setCountedBs('');
      setCashier('');
      setFloatUsd('');
      setFloatBs('');
    });
  };

  // The three buttons are disabled while the controller is busy, so no second action starts during
  // a running one. The close button shows nextNumber, the number this shift will get, while the
  // report underneath uses the number of the last closed one. Its lines sit in a pre element
  // because they are joined with line breaks that must be kept.
  return (
    <section className={styles.shift} aria-labelledby={headingId}>
      <h3 id={headingId} className={styles.subheading}>
        Turno actual
      </h3>
      <div data-testid="shift-now">
        <p className={ui.muted}>
          {`Desde ${formatEpochDateTimeVe(shift.openedAtSec)} · Cajero: ${shift.cashierName ?? '-'}`}
        </p>
        <p>{`Tickets emitidos: ${shift.issued} · cerrados: ${shift.closes.length}`}</p>
        <p className={ui.muted}>
          {`Fondo inicial: $${formatCents(shift.float.cents)} / Bs ${formatCents(shift.float.bsCents)}`}
        </p>
        {report !== null && report.tenders.length > 0 && (
          <ul className={styles.tenders}>
            {report.tenders.map((t) => (
              <li key={t.tender}>
                {`${tenderName(t.tender)}: ${t.count} · $${formatCents(t.cents)} · Bs ${formatCents(t.bsCents)}`}
              </li>
            ))}
          </ul>
        )}
      </div>

      <h3 className={styles.subheading}>Fondo inicial</h3>
      <TextField label="Cajero (opcional)" value={cashier} onChange={setCashier} maxLength={60} />
      <div className={ui.row}>
        <TextField label="Fondo USD" value={floatUsd} onChange={setFloatUsd} className={ui.grow} />
        <TextField label="Fondo Bs" value={floatBs} onChange={setFloatBs} className={ui.grow} />
      </div>
      <button
        type="button"
        className={cx(ui.button, ui.outlined, ui.block)}
        disabled={busy}
        onClick={saveFloat}
      >
        Guardar fondo inicial
      </button>

      <button
        type="button"
        className={cx(ui.button, ui.outlined, ui.block)}
        disabled={busy}
        onClick={() => void desk.printX()}
      >
        <FileText size={20} aria-hidden="true" />
        Informe X
      </button>

      <h3 className={styles.subheading}>Cerrar turno</h3>
      <div className={ui.row}>
        <TextField label="Contado USD" value={countedUsd} onChange={setCountedUsd} className={ui.grow} />
        <TextField label="Contado Bs" value={countedBs} onChange={setCountedBs} className={ui.grow} />
      </div>
      {problem !== null && (
        <p className={ui.errorBox} role="alert">
          {problem}
        </p>
      )}
      <button
        type="button"
        className={cx(ui.button, ui.primary, ui.block)}
        disabled={busy}
        onClick={closeShift}
      >
        <Lock size={20} aria-hidden="true" />
        Cerrar turno ({zLabel(desk.nextNumber)})
      </button>

      {last !== null && (
        <pre className={styles.report} aria-label={`Informe Z ${zLabel(last.number)}`}>
          {shiftReportLines(last, true).join('\n')}
        </pre>
      )}
    </section>
  );
}
