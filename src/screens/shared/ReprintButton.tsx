import Printer from 'lucide-react/icons/printer';
import { cx } from './cx';
import { Spinner } from './Spinner';
import ui from './ui.module.css';

export const kReprintLabel = 'Reimprimir';

/** "Reimprimir": prints a ticket again; its spinner shows while that print is in flight. */
export function ReprintButton({
  disabled,
  spinning,
  onClick,
  className,
}: {
  disabled: boolean;
  spinning: boolean;
  onClick: () => void;
  className?: string;
}) {
  return (
    <button
      type="button"
      className={cx(ui.button, ui.outlined, ui.actionButton, className)}
      disabled={disabled}
      onClick={onClick}
    >
      {spinning ? <Spinner size={16} /> : <Printer size={16} aria-hidden="true" />}
      {kReprintLabel}
    </button>
  );
}
