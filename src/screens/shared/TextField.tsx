import { useId, type ChangeEvent } from 'react';
import ui from './ui.module.css';
import { cx } from './cx';

/** Characters as the controller's cut counts them: code points, so an emoji counts once. */
export function codePointLength(text: string): number {
  let n = 0;
  for (const _ of text) n += 1;
  return n;
}

/**
 * The text the field accepts for a change: within the limit as typed; past it, the previous text
 * when that was already full (an insertion is refused, not traded for the last character), else
 * the first `max` code points (a long paste is cut, never in the middle of a character).
 */
export function limitCodePoints(next: string, previous: string, max: number): string {
  if (codePointLength(next) <= max) return next;
  if (codePointLength(previous) >= max) return previous;
  return Array.from(next).slice(0, max).join('');
}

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
  /** Refuses input past this many code points and shows a typed/limit counter under the field. */
  maxLength?: number;
  capitalize?: 'none' | 'characters';
  className?: string;
}) {
  const id = useId();
  const handle = (e: ChangeEvent<HTMLInputElement>) => {
    const text = e.target.value;
    onChange(maxLength === undefined ? text : limitCodePoints(text, value, maxLength));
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
        autoCapitalize={capitalize}
        autoComplete="off"
        autoCorrect="off"
        spellCheck={false}
      />
      {maxLength !== undefined && (
        <span className={ui.counter} aria-hidden="true">
          {codePointLength(value)}/{maxLength}
        </span>
      )}
    </div>
  );
}
