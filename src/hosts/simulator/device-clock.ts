import type { KeyValueStorage } from '../shared/key-value-storage';
import { readJsonObject, writeJson } from './json-storage';

export const kSimDeviceKey = 'tavlo_sim_device_v1';

export interface DeviceClockSources {
  /** Wall clock, epoch ms: only used to estimate how long the page was closed during one boot. */
  wallMs(): number;
  /** Page-local monotonic ms (`performance.now`). */
  perfMs(): number;
  randomHex(bytes: number): string;
}

interface StoredDevice {
  deviceId: string;
  bootCount: number;
  bootWallMs: number;
  jumpMs: number;
  lastMonotonicMs: number;
}

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/**
 * The simulated device's boot count and milliseconds since boot. Both survive page reloads; only
 * `reboot` starts a new boot. Within a boot the reading never goes back, whatever the wall clock does.
 */
export class DeviceClock {
  private state: StoredDevice;
  private offsetMs: number;
  private lastReturnedMs: number;

  constructor(
    private readonly storage: KeyValueStorage,
    private readonly sources: DeviceClockSources,
  ) {
    const stored = readJsonObject(storage, kSimDeviceKey);
    const now = sources.wallMs();
    const perf = sources.perfMs();
    const deviceId =
      stored && typeof stored.deviceId === 'string' && stored.deviceId !== ''
        ? stored.deviceId
        : `SIM-${sources.randomHex(4).toUpperCase()}`;
    const bootCount = Math.max(1, Math.trunc(finiteOr(stored?.bootCount, 1)));
    this.state = {
      deviceId,
      bootCount,
      bootWallMs: finiteOr(stored?.bootWallMs, now - perf),
      jumpMs: Math.max(0, finiteOr(stored?.jumpMs, 0)),
      lastMonotonicMs: Math.max(0, finiteOr(stored?.lastMonotonicMs, 0)),
    };
    // The time the page was closed counts as uptime (the device slept, it did not reboot), but a
    // wall clock set back must not pull the reading under what this boot already reported.
    const estimate = Math.max(this.state.lastMonotonicMs, now - this.state.bootWallMs + this.state.jumpMs, 0);
    this.offsetMs = estimate - perf;
    this.lastReturnedMs = this.state.lastMonotonicMs;
    this.save();
  }

  get deviceId(): string {
    return this.state.deviceId;
  }

  get bootCount(): number {
    return this.state.bootCount;
  }

  monotonicMs(): number {
    const value = this.peekMs();
    this.lastReturnedMs = value;
    this.state.lastMonotonicMs = value;
    this.save();
    return value;
  }

  /** The reading for display: the same clock, without recording it. */
  peekMs(): number {
    return Math.max(Math.floor(this.offsetMs + this.sources.perfMs()), this.lastReturnedMs);
  }

  /** Lets time pass for the device only, as after a long stay without power to the screen. */
  advance(ms: number): void {
    if (!Number.isFinite(ms) || ms <= 0) return;
    this.offsetMs += ms;
    this.state.jumpMs += ms;
    this.monotonicMs();
  }

  /** Starts the next boot: the caller restarts the app (reloads the page) right after. */
  reboot(): void {
    this.state = {
      ...this.state,
      bootCount: this.state.bootCount + 1,
      bootWallMs: this.sources.wallMs(),
      jumpMs: 0,
      lastMonotonicMs: 0,
    };
    this.offsetMs = -this.sources.perfMs();
    this.lastReturnedMs = 0;
    this.save();
  }

  private save(): void {
    writeJson(this.storage, kSimDeviceKey, this.state);
  }
}
