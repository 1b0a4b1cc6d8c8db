import ScanLine from 'lucide-react/icons/scan-line';
import type { ReactNode } from 'react';
import { BusyButton } from './BusyButton';
import { cx } from './cx';
import ui from './ui.module.css';

/** The wide button that opens the device's scanner; its icon turns into a spinner while it waits. */
export function ScanButton({
  className,
  iconSize,
  disabled,
  spinning,
  onClick,
  children,
}: {
  /** Size classes added to the primary block button. */
  className: string;
  iconSize: number;
  disabled: boolean;
  spinning: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <BusyButton
      className={cx(ui.button, ui.primary, ui.block, className)}
      disabled={disabled}
      spinning={spinning}
      spinnerSize={iconSize}
      icon={<ScanLine size={iconSize} aria-hidden="true" />}
      onClick={onClick}
    >
      {children}
    </BusyButton>
  );
}
