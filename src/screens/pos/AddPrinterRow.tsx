import { useEffect, useState } from 'react';
import type { TimeController } from '../../services';
import { cx } from '../shared/cx';
import ui from '../shared/ui.module.css';
import styles from './AddPrinterRow.module.css';

const kKindLabels: Record<string, string> = { usb: 'USB', bluetooth: 'Bluetooth', serial: 'Serie' };

/**
 * "Agregar impresora" on hosts that can add one (a browser terminal): one button per kind, each
 * opening the system's permission prompt, which needs this tap. A printer added is listed and
 * chosen at once.
 */
export function AddPrinterRow({ controller }: { controller: TimeController }) {
  const [kinds, setKinds] = useState<string[]>([]);
  const [note, setNote] = useState<string | null>(null);

  useEffect(() => {
    let live = true;
    void controller.printerKinds().then((k) => {
      if (live) setKinds(k.filter((kind) => kind in kKindLabels));
    });
    return () => {
      live = false;
    };
  }, [controller]);

  if (kinds.length === 0) return null;

  const add = async (kind: string) => {
    setNote(null);
    setNote(await controller.addPrinter(kind));
  };

  return (
    <div role="group" aria-label="Agregar impresora" className={styles.row}>
      <span className={styles.label}>Agregar impresora</span>
      <div className={styles.kinds}>
        {kinds.map((kind) => (
          <button
            key={kind}
            type="button"
            className={cx(ui.button, ui.outlined)}
            onClick={() => void add(kind)}
          >
            {kKindLabels[kind]}
          </button>
        ))}
      </div>
      {note !== null && <p className={cx(ui.muted, styles.note)}>{note}</p>}
    </div>
  );
}
