import { lazy, Suspense, useEffect, useState } from 'react';
import type { TimeController } from '../services';
import { PairingScreen, PosHomeScreen } from '../screens';
import { lazyPart } from '../screens/shared/lazy-part';
import { VeskSplashScreen } from '../veskui';
import { useController } from '../screens/shared/use-controller';
import './fonts';
import './theme.css';
import styles from './TavloApp.module.css';

export const kAppTitle = 'Tavlo';

// Only a window kept out of the terminal shows it, so only such a window loads it.
const OtherWindowScreen = lazy(() =>
  import('../screens/window/OtherWindowScreen').then((m) => ({ default: m.OtherWindowScreen })),
);

// Only a barrier scanner shows it: a cashier terminal loads it after its first screen, at idle.
const ScannerHomeScreen = lazyPart(
  () => import('../screens/scanner/ScannerHomeScreen'),
  (m) => m.ScannerHomeScreen,
);

const kSplash = (
  <VeskSplashScreen title="Tavlo" message="Iniciando Tavlo POS..." logoAsset="assets/images/logo-dark.png" />
);

/**
 * The application frame. It picks the screen from the controller's state on every notification;
 * the controller is taken once and never owned: it outlives this component.
 */
export function TavloApp({ controller }: { controller: TimeController }) {
  const [ctrl] = useState(controller);
  useController(ctrl);

  useEffect(() => {
    document.title = kAppTitle;
  }, []);

  return (
    <div className={styles.app} data-tavlo-root="">
      {routeScreen(ctrl)}
    </div>
  );
}

function routeScreen(ctrl: TimeController) {
  const place = ctrl.terminalWindow;
  if (place === 'elsewhere' || place === 'replaced') {
    return (
      <Suspense fallback={null}>
        <OtherWindowScreen
          replaced={place === 'replaced'}
          onTakeOver={() => void ctrl.takeOver()}
          onReload={() => globalThis.location.reload()}
        />
      </Suspense>
    );
  }
  if (ctrl.booting) return kSplash;
  // A revoked device has no token left but stays on its home: its outbox and the refusal to work
  // are shown there, not a pairing screen that would hide them.
  if (!ctrl.isPaired) return <PairingScreen controller={ctrl} />;
  if (ctrl.isScanner) return <ScannerHomeScreen controller={ctrl} />;
  return <PosHomeScreen controller={ctrl} />;
}
