import { useId, type ChangeEvent } from 'react';
import ui from './ui.module.css';
import { cx } from './cx';

/** A labelled one-line text field; the label is the input's accessible name. */
export function TextField({
  label,
  value,
  onChange,
  maxLength,
  capitalize = 'none',
  className,
}: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  /** Refuses longer input and shows a typed/limit counter under the field. */
  maxLength?: number;
  capitalize?: 'none' | 'characters';
  className?: string;
}) {
  const id = useId();
  const handle = (e: ChangeEvent<HTMLInputElement>) => {
    const text = e.target.value;
    onChange(maxLength !== undefined && text.length > maxLength ? text.slice(0, maxLength) : text);
  };
  return (
    <div className={cx(ui.field, className)}>
      <label htmlFor={id} className={ui.fieldLabel}>
        {label}
      </label>
      <input
        id={id}
        className={ui.input}
        type="text"
        value={value}
        onChange={handle}
        maxLength={maxLength}
        autoCapitalize={capitalize}
        autoComplete="off"
        autoCorrect="off"
        spellCheck={false}
      />
      {maxLength !== undefined && (
        <span className={ui.counter} aria-hidden="true">
          {value.length}/{maxLength}
        </span>
      )}
    </div>
  );
}
