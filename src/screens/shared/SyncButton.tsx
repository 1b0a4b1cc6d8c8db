import RefreshCw from 'lucide-react/icons/refresh-cw';
import { BusyButton } from './BusyButton';
import ui from './ui.module.css';

const kSyncIcon = <RefreshCw size={22} aria-hidden="true" />;

/** The app bar's "Sincronizar": spins, and takes no second tap, while a sync is in flight. */
export function SyncButton({ syncing, onClick }: { syncing: boolean; onClick: () => void }) {
  return (
    <BusyButton
      className={ui.iconButton}
      aria-label="Sincronizar"
      disabled={syncing}
      spinning={syncing}
      spinnerSize={20}
      icon={kSyncIcon}
      onClick={onClick}
    />
  );
}
