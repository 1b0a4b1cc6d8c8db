// What the pages share: a table that scrolls sideways on a phone rather than squeezing its
// columns, and a refusal shown under the form it answers.
import type { ReactNode } from 'react';
import css from './backoffice.module.css';

export function DataTable({ headers, children }: { headers: readonly string[]; children: ReactNode }) {
  return (
    <div className={css.tableWrap}>
      <table className={css.table}>
        <thead>
          <tr>
            {headers.map((h, i) => (
              <th key={i}>{h}</th>
            ))}
          </tr>
        </thead>
        <tbody>{children}</tbody>
      </table>
    </div>
  );
}

export function ErrorLine({ text }: { text: string | null }) {
  return text === null ? null : (
    <p className={css.error} role="alert">
      {text}
    </p>
  );
}
