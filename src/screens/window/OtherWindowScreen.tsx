import { cx } from '../shared/cx';
import ui from '../shared/ui.module.css';
import styles from './OtherWindowScreen.module.css';

export const kTerminalElsewhereText = 'La terminal ya está abierta en otra ventana';
export const kTerminalReplacedText = 'La terminal se abrió en otra ventana';

/**
 * What a window shows when another window of the same browser runs the terminal: kept out at
 * start, with a button to take the terminal over, or replaced after another window took it.
 */
export function OtherWindowScreen({
  replaced,
  onTakeOver,
  onReload,
}: {
  replaced: boolean;
  onTakeOver: () => void;
  onReload: () => void;
}) {
  return (
    <main className={styles.screen}>
      <section
        className={cx(ui.card, styles.card)}
        aria-labelledby="other-window-title"
        data-testid="other-window"
      >
        <h1 id="other-window-title" className={styles.title}>
          {replaced ? kTerminalReplacedText : kTerminalElsewhereText}
        </h1>
        <p className={ui.muted}>
          {replaced
            ? 'Esta ventana dejó de operar y ya no guarda datos. Recárgala para volver a usar la terminal aquí.'
            : 'Solo una ventana opera la terminal a la vez. Si la usas aquí, la otra ventana deja de operar.'}
        </p>
        {replaced ? (
          <button type="button" className={cx(ui.button, ui.outlined, ui.block)} onClick={onReload}>
            Recargar esta ventana
          </button>
        ) : (
          <button
            type="button"
            className={cx(ui.button, ui.primary, ui.block, ui.large)}
            onClick={onTakeOver}
          >
            Usar la terminal en esta ventana
          </button>
        )}
      </section>
    </main>
  );
}
