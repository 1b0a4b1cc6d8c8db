// The clock offline work is timed by: the server's time anchored to the host's monotonic clock
// and boot count, never handing out an instant earlier than one it handed out before.
import { MonotonicClockGuard } from '../../models';
import type { PreferencesStore } from '../../storage';
import type { PosHardwareBridge } from '../pos-hardware-bridge';
import type { PairingWatch } from './pairing-state';
import type { StagedChange } from './staged-change';
import { decodeStoredObject, isPresent, kPrefClockGuard, readStored } from './stored-documents';

export class TrustedClock {
  private readonly preferences: PreferencesStore;
  private readonly bridge: PosHardwareBridge;
  private readonly guard = new MonotonicClockGuard();

  constructor(preferences: PreferencesStore, bridge: PosHardwareBridge) {
    this.preferences = preferences;
    this.bridge = bridge;
  }

  /** A copy of the guard as it stands: changing it changes nothing here. */
  get view(): MonotonicClockGuard {
    const copy = new MonotonicClockGuard();
    copy.copyFrom(this.guard);
    return copy;
  }

  async load(): Promise<void> {
    const text = await this.preferences.getString(kPrefClockGuard);
    if (!isPresent(text)) return;
    const doc = decodeStoredObject(kPrefClockGuard, text);
    // All five values: without the boot count and the last reading the reboot checks could never
    // fire after a restart.
    this.guard.copyFrom(readStored(kPrefClockGuard, () => MonotonicClockGuard.fromJson(doc)));
  }

  /**
   * Anchors the guard to a server time read now on the host's clock, and stores it. Answers false
   * (and changes nothing) when the host has no monotonic reading.
   */
  async anchor(serverEpochSec: number, pairing: PairingWatch): Promise<boolean> {
    const clock = await this.bridge.getClockState();
    pairing.check();
    if (clock.monotonicMs === null || clock.monotonicMs < 0) return false;
    this.guard.anchor(serverEpochSec, clock.monotonicMs, clock.bootCount);
    await this.persist();
    pairing.check();
    return true;
  }

  /**
   * The trusted instant for an offline issue, inspection or close, already stored, so a later
   * start can never hand out an earlier one. Throws `ClockTamperException` when the guard refuses,
   * and `PairingChangedError` when the pairing moved while the host or the store answered.
   */
  async trustedNowSec(pairing: PairingWatch): Promise<number> {
    const clock = await this.bridge.getClockState();
    pairing.check();
    const nowSec = this.guard.trustedNowSec(clock.monotonicMs, clock.bootCount);
    await this.persist();
    pairing.check();
    return nowSec;
  }

  /**
   * The trusted instant for an offline issue or close, with the guard's move staged to be stored
   * in one step with the rest of the operation: until that step has landed the guard stays where
   * it was, so a failed write hands out nothing.
   */
  async stageNow(pairing: PairingWatch): Promise<{ nowSec: number; change: StagedChange }> {
    const clock = await this.bridge.getClockState();
    pairing.check();
    const base = JSON.stringify(this.guard.toJson());
    const next = new MonotonicClockGuard();
    next.copyFrom(this.guard);
    const nowSec = next.trustedNowSec(clock.monotonicMs, clock.bootCount);
    const text = JSON.stringify(next.toJson());
    return {
      nowSec,
      change: {
        batch: { strings: [[kPrefClockGuard, text]] },
        apply: () => {
          // Another reading may have moved the guard meanwhile; the later of the two stays.
          const current = this.guard;
          if (
            JSON.stringify(current.toJson()) === base ||
            ((next.lastTrustedEpochSec ?? 0) >= (current.lastTrustedEpochSec ?? 0) &&
              (next.lastMonotonicMsSeen ?? 0) >= (current.lastMonotonicMsSeen ?? 0))
          ) {
            current.copyFrom(next);
          }
        },
      },
    };
  }

  private async persist(): Promise<void> {
    await this.preferences.setString(kPrefClockGuard, JSON.stringify(this.guard.toJson()));
  }
}
