import Printer from 'lucide-react/icons/printer';
import { cx } from './cx';
import { BusyButton } from './BusyButton';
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
    <BusyButton
      className={cx(ui.button, ui.outlined, ui.actionButton, className)}
      disabled={disabled}
      spinning={spinning}
      icon={<Printer size={16} aria-hidden="true" />}
      onClick={onClick}
    >
      {kReprintLabel}
    </BusyButton>
  );
}
