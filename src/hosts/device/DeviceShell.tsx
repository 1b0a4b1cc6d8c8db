import { Suspense, lazy, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { BrowserDevice } from './browser-device';
import css from './DeviceShell.module.css';

// The camera view loads only when a scan is asked for.
const ScanView = /* @__PURE__ */ lazy(() =>
  import('./scanning/ScanView').then((m) => ({ default: m.ScanView })),
);

/** What the app is doing, as far as an update may interrupt it. */
export interface AppActivity {
  isIdle(): boolean;
  subscribe(listener: () => void): () => void;
}

export const kReloadNotice =
  'La app se recargó. El navegador no guarda un reloj seguro entre recargas: hasta la próxima ' +
  'sincronización con el servidor no se emiten ni cobran tickets sin conexión.';
const kReloadNoticeMs = 20_000;

interface ShellState {
  updateOffered: boolean;
  scanning: boolean;
}

/**
 * What the shell shows, read from the host, the update offer and the app. The snapshot is a small
 * text, so the app's many notifications re-render the shell only when one of these changes.
 */
function useShellState(device: BrowserDevice, activity: AppActivity): ShellState {
  const { host, update } = device;
  const [store] = useState(() => ({
    subscribe: (listener: () => void) => {
      const offs = [host.subscribe(listener), update.subscribe(listener), activity.subscribe(listener)];
      return () => offs.forEach((off) => off());
    },
    get: () =>
      `${update.available && activity.isIdle() && !host.busy ? 1 : 0}${host.scanner.waiting ? 1 : 0}`,
  }));
  const snapshot = useSyncExternalStore(store.subscribe, store.get);
  return { updateOffered: snapshot[0] === '1', scanning: snapshot[1] === '1' };
}

/** The terminal's screen: the app, with the device's own notices and the scan view over it. */
export function DeviceShell({
  device,
  activity,
  children,
}: {
  device: BrowserDevice;
  activity: AppActivity;
  children: ReactNode;
}) {
  const { host, update } = device;
  const { updateOffered, scanning } = useShellState(device, activity);
  const [noticeShown, setNoticeShown] = useState(device.reloaded);

  useEffect(() => {
    if (!noticeShown) return;
    const timer = setTimeout(() => setNoticeShown(false), kReloadNoticeMs);
    return () => clearTimeout(timer);
  }, [noticeShown]);

  return (
    <div className={css.shell}>
      {noticeShown && (
        <div className={css.notice} role="status">
          <p>{kReloadNotice}</p>
          <button type="button" onClick={() => setNoticeShown(false)}>
            Entendido
          </button>
        </div>
      )}
      {updateOffered && (
        <div className={css.update} role="status">
          <p>Actualización disponible</p>
          <button type="button" onClick={() => update.accept()}>
            Recargar
          </button>
        </div>
      )}
      <div className={css.app} data-testid="terminal">
        {children}
      </div>
      {scanning && (
        <Suspense fallback={null}>
          <ScanView desk={host.scanner} />
        </Suspense>
      )}
    </div>
  );
}
