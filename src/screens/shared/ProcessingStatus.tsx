import { Spinner } from './Spinner';
import ui from './ui.module.css';

export const kProcessingText = 'Procesando…';

/**
 * "Procesando…" while an operation is in flight: visible beside the screen's title and announced
 * by assistive technology as a live status. Nothing is rendered otherwise.
 */
export function ProcessingStatus({ active }: { active: boolean }) {
  if (!active) return null;
  return (
    <span role="status" aria-live="polite" className={ui.processing} data-testid="processing">
      <Spinner size={14} />
      {kProcessingText}
    </span>
  );
}
