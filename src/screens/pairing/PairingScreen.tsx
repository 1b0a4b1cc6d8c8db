import { useState } from 'react';
import type { TimeController } from '../../services';
import { useController } from '../shared/use-controller';
import { VeskPairingHeroHeader } from '../../veskui';
import { MessageBox } from '../shared/MessageBox';
import { ProcessingStatus } from '../shared/ProcessingStatus';
import { BusyButton } from '../shared/BusyButton';
import { ScanButton } from '../shared/ScanButton';
import { TextField } from '../shared/TextField';
import { cx } from '../shared/cx';
import { useInFlight } from '../shared/use-in-flight';
import ui from '../shared/ui.module.css';
import styles from './PairingScreen.module.css';

const kHero = {
  title: 'Tavlo',
  subtitle: 'Entrada 58mm Offline en Sótano · Salida Exacta y Zaldi',
  logoAsset: 'assets/images/logo-dark.png',
  badge: 'CRONÓMETRO · 58MM',
} as const;

export function PairingScreen({ controller }: { controller: TimeController }) {
  useController(controller);
  const [manualCode, setManualCode] = useState('');
  const [pending, run] = useInFlight();
  const { syncing, errorMessage } = controller;
  const spins = (key: string) => syncing && pending === key;

  const scanQr = async () => {
    const text = await controller.scanCode();
    if (text === null) return;
    await controller.claimPairing(text);
  };

  return (
    <main className={cx(styles.screen, ui.scroll)}>
      <div className={cx(ui.card, styles.card)}>
        <VeskPairingHeroHeader {...kHero} />
        {errorMessage != null && <MessageBox tone="error" message={errorMessage} />}
        <ScanButton
          className={ui.large}
          iconSize={22}
          disabled={syncing}
          spinning={spins('scan')}
          onClick={() => void run('scan', scanQr)}
        >
          ESCANEAR QR DE VINCULACIÓN
        </ScanButton>
        <TextField
          label="Código Manual (ej. ABCD-2345)"
          value={manualCode}
          onChange={setManualCode}
          capitalize="characters"
        />
        <BusyButton
          className={cx(ui.button, ui.outlined, ui.block)}
          disabled={syncing}
          spinning={spins('code')}
          spinnerSize={18}
          onClick={() => void run('code', () => controller.claimPairing(manualCode))}
        >
          Vincular por Código
        </BusyButton>
        {/* Any claim in flight, also one of a link the system delivered without a tap. */}
        <div className={styles.status}>
          <ProcessingStatus active={syncing} />
        </div>
      </div>
    </main>
  );
}
