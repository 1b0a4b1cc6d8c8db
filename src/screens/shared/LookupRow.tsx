import type { ReactNode } from 'react';
import { BusyButton } from './BusyButton';
import { cx } from './cx';
import { TextField } from './TextField';
import ui from './ui.module.css';

/** A code typed by hand, with the button beside it that looks it up. */
export function LookupRow({
  label,
  value,
  onChange,
  buttonClassName,
  disabled,
  spinning,
  onLookup,
  children,
}: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  /** Width of the button, added to the filled button classes. */
  buttonClassName: string;
  disabled: boolean;
  spinning: boolean;
  onLookup: () => void;
  children: ReactNode;
}) {
  return (
    <div className={ui.row}>
      <TextField className={ui.grow} label={label} value={value} onChange={onChange} />
      <BusyButton
        className={cx(ui.button, ui.filled, buttonClassName)}
        disabled={disabled}
        spinning={spinning}
        onClick={onLookup}
      >
        {children}
      </BusyButton>
    </div>
  );
}
