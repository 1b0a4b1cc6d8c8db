import type { ButtonHTMLAttributes, ReactNode } from 'react';
import { Spinner } from './Spinner';

/**
 * A button whose operation may be in flight: while `spinning`, a spinner of `spinnerSize` stands in
 * for its icon, or before its text when it has none.
 */
export function BusyButton({
  spinning,
  icon,
  spinnerSize = 16,
  children,
  ...button
}: Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'type'> & {
  spinning: boolean;
  icon?: ReactNode;
  spinnerSize?: number;
}) {
  return (
    <button type="button" {...button}>
      {spinning ? <Spinner size={spinnerSize} /> : icon}
      {children}
    </button>
  );
}
