// The pieces an operation works with. Each operation names the ones it needs; only the state
// owners change state, each through its own operations.
import type { PreferencesStore } from '../../storage';
import type { BackendClient } from '../backend';
import type { PosHardwareBridge } from '../pos-hardware-bridge';
import type { VeskAppUpdater } from '../../veskupdate';
import type { DayState } from './day-state';
import type { DeviceState } from './device-state';
import type { OfflineKit } from './offline-kit';
import type { Outbox } from './outbox';
import type { PairingState } from './pairing-state';
import type { RefusedEvents } from './refused-events';
import type { ReplayGuard } from './replay-guard';
import type { ShiftState } from './shift-state';
import type { StatusState } from './status-state';
import type { SyncRuns } from './sync-runs';
import type { TrustedClock } from './trusted-clock';

export interface ControllerParts {
  readonly pairing: PairingState;
  readonly kit: OfflineKit;
  readonly clock: TrustedClock;
  readonly outbox: Outbox;
  readonly replay: ReplayGuard;
  readonly refused: RefusedEvents;
  readonly day: DayState;
  readonly status: StatusState;
  readonly devices: DeviceState;
  readonly shift: ShiftState;
  /** The store the owners keep their documents in, for an operation's one-step writes. */
  readonly preferences: PreferencesStore;
  /** The synchronisation running, one at a time. */
  readonly syncs: SyncRuns;
  /**
   * The outbox upload running, one at a time: the one inside a synchronisation and one asked for
   * directly would otherwise send the same events side by side.
   */
  readonly uploads: SyncRuns;
  readonly client: BackendClient;
  readonly bridge: PosHardwareBridge;
  readonly updater: VeskAppUpdater;
  /** Wall clock in epoch milliseconds; only used for client event ids, never for fees or entry times. */
  readonly wallClockMs: () => number;
  /** Tells the screens that something they show changed. */
  readonly notify: () => void;
  /** The first start-up; a deep link that arrives before it ends waits for it. */
  readonly startup: () => Promise<void> | undefined;
  /**
   * Runs work that nobody waits for (the start-up sync, a refresh after an online issue), so that
   * `whenIdle` can tell when it has ended.
   */
  readonly background: (work: Promise<unknown>) => void;
}

export type Parts<K extends keyof ControllerParts> = Pick<ControllerParts, K>;
