import ui from './ui.module.css';

/** A small turning ring that marks the control whose operation is in flight; decoration only. */
export function Spinner({ size = 18 }: { size?: number }) {
  return (
    <span className={ui.spinner} style={{ width: size, height: size }} aria-hidden="true" data-spinner="" />
  );
}
