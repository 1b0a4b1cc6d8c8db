// The clock a browser can offer the clock guard. A page has no clock that survives a reload and
// that nobody can set: `performance.now()` starts again at every page load. So every page load
// counts as a boot of the device, and the guard refuses offline times after a reload until the
// next sync re-anchors it. That is safe, and never cheaper for the customer.
import { readItem, writeItem, type KeyValueStorage } from './device-storage';

export const kBootCountKey = 'tavlo_device_boot_count_v1';

export interface ClockSources {
  /** Page-local monotonic milliseconds (`performance.now`). */
  perfMs(): number;
  /** Wall clock in epoch milliseconds: only compared with the page clock, never handed out. */
  wallMs(): number;
  /** A random whole number below 2^31. */
  randomInt(): number;
}

/**
 * How far the wall clock may run ahead of the page clock between two readings before the device is
 * taken to have slept: a fixed slack for clock adjustments plus a small share of the time between
 * readings for the drift of the two clocks.
 */
const kSleepSlackMs = 5_000;
const kSleepDriftShare = 0.001;

export class PageClock {
  private boot: number;
  private lastPerf: number;
  private lastWall: number;

  constructor(
    private readonly storage: KeyValueStorage | null,
    private readonly sources: ClockSources,
  ) {
    this.boot = this.nextBoot();
    this.lastPerf = sources.perfMs();
    this.lastWall = sources.wallMs();
  }

  get bootCount(): number {
    return this.boot;
  }

  /** The boot count as of now: a reading may itself start a new boot (see `monotonicMs`). */
  state(): { monotonicMs: number; bootCount: number } {
    const monotonicMs = this.monotonicMs();
    return { monotonicMs, bootCount: this.boot };
  }

  /**
   * Milliseconds of this page's clock. On several systems that clock stops while the device sleeps,
   * which would make an exit after a sleep look shorter than it was. When the wall clock ran well
   * ahead of it since the last reading (a sleep, or a wall clock set forward: the two cannot be
   * told apart), a new boot starts, and the guard refuses offline times until the next sync.
   */
  monotonicMs(): number {
    const perf = this.sources.perfMs();
    const wall = this.sources.wallMs();
    const perfStep = perf - this.lastPerf;
    const wallStep = wall - this.lastWall;
    if (wallStep - perfStep > kSleepSlackMs + perfStep * kSleepDriftShare) this.boot = this.nextBoot();
    this.lastPerf = perf;
    this.lastWall = wall;
    return Math.floor(perf);
  }

  /**
   * The stored count plus one, written before it is handed out. Where it cannot be stored, a random
   * count: a count that repeated after a reload would let the guard trust a page clock that started
   * again from zero.
   */
  private nextBoot(): number {
    const stored = Number(readItem(this.storage, kBootCountKey));
    const next = Number.isSafeInteger(stored) && stored >= 0 ? stored + 1 : 1;
    if (writeItem(this.storage, kBootCountKey, String(next))) return next;
    return 1_000_000_000 + (this.sources.randomInt() % 1_000_000_000);
  }
}
