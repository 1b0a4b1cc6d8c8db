import { useEffect, useState } from 'react';
import type { TimeController } from '../services';
import { OtherWindowScreen, PairingScreen, PosHomeScreen, ScannerHomeScreen } from '../screens';
import { VeskSplashScreen } from '../veskui';
import { useController } from '../screens/shared/use-controller';
import './fonts';
import './theme.css';
import styles from './TavloApp.module.css';

export const kAppTitle = 'Tavlo';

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
      <OtherWindowScreen
        replaced={place === 'replaced'}
        onTakeOver={() => void ctrl.takeOver()}
        onReload={() => globalThis.location.reload()}
      />
    );
  }
  if (ctrl.booting) return kSplash;
  if (ctrl.deviceToken === '' || ctrl.merchantId === '') return <PairingScreen controller={ctrl} />;
  if (ctrl.isScanner) return <ScannerHomeScreen controller={ctrl} />;
  return <PosHomeScreen controller={ctrl} />;
}
