// The state owners a controller is built from, each over the stores it keeps its documents in.
// One place builds them, so a new owner is added to the controller and the test rigs alike.
import type { PreferencesStore, SecretStore } from '../../storage';
import type { PosHardwareBridge } from '../pos-hardware-bridge';
import type { ControllerParts } from './controller-parts';
import { DayState } from './day-state';
import { DeviceState } from './device-state';
import { OfflineKit } from './offline-kit';
import { Outbox, type AfterFirstScreen } from './outbox';
import { PairingState } from './pairing-state';
import { RefusedEvents } from './refused-events';
import { ReplayGuard } from './replay-guard';
import { ShiftState } from './shift-state';
import { StatusState } from './status-state';
import { TrustedClock } from './trusted-clock';

export type StateOwners = Pick<
  ControllerParts,
  'pairing' | 'kit' | 'clock' | 'outbox' | 'replay' | 'refused' | 'day' | 'status' | 'devices' | 'shift'
>;

export function createStateOwners(stores: {
  preferences: PreferencesStore;
  secrets: SecretStore;
  bridge: PosHardwareBridge;
  wallClockMs: () => number;
  afterFirstScreen?: AfterFirstScreen;
}): StateOwners {
  const { preferences, secrets } = stores;
  const pairing = new PairingState(preferences, secrets);
  const clock = new TrustedClock(preferences, stores.bridge);
  return {
    pairing,
    kit: new OfflineKit(preferences, secrets),
    clock,
    outbox: new Outbox(preferences, stores.afterFirstScreen),
    replay: new ReplayGuard(preferences),
    refused: new RefusedEvents(preferences, stores.wallClockMs),
    day: new DayState(
      preferences,
      () => pairing.merchantId,
      () => {
        // The latest server instant the terminal has known: a new day shows once it has begun there.
        const g = clock.view;
        return Math.max(g.serverEpochSecAtSync ?? 0, g.lastTrustedEpochSec ?? 0) || null;
      },
    ),
    status: new StatusState(),
    devices: new DeviceState(preferences),
    shift: new ShiftState(preferences),
  };
}
