// The instant the screens show amounts at, between refreshes: the trusted clock's time, learned
// from the host now and then and moved on by a steady clock in between. Only for what is shown:
// every fee charged or recorded is taken from the trusted clock itself at that moment.
import type { MonotonicClockGuard } from '../../models';
import type { PosHardwareBridge } from '../pos-hardware-bridge';
import type { TrustedClock } from './trusted-clock';

/** How long an instant learned from the host is moved on by the steady clock alone. */
export const kLiveClockRelearnMs = 10_000;

function anchorOf(guard: MonotonicClockGuard): string {
  return `${guard.serverEpochSecAtSync}/${guard.monotonicMsAtSync}/${guard.bootCountAtSync}`;
}

export class LiveClock {
  private readonly clock: TrustedClock;
  private readonly bridge: PosHardwareBridge;
  private readonly steadyMs: () => number;
  private readonly wallClockMs: () => number;
  private learned: { sec: number; steadyMs: number; anchor: string } | null = null;
  private learnedAtMs = Number.NEGATIVE_INFINITY;
  private learning: Promise<void> | null = null;

  constructor(
    clock: TrustedClock,
    bridge: PosHardwareBridge,
    steadyMs: () => number,
    wallClockMs: () => number,
  ) {
    this.clock = clock;
    this.bridge = bridge;
    this.steadyMs = steadyMs;
    this.wallClockMs = wallClockMs;
  }

  /**
   * Now in epoch seconds. Without a trusted time (never anchored, rebooted since) it is the wall
   * clock's; it asks the host again in the background when the anchor moved or a while passed.
   */
  nowSec(): number {
    const steady = this.steadyMs();
    const learned = this.learned;
    if (
      learned === null ||
      learned.anchor !== anchorOf(this.clock.view) ||
      steady - this.learnedAtMs >= kLiveClockRelearnMs
    ) {
      void this.learn();
    }
    if (learned === null) return Math.floor(this.wallClockMs() / 1000);
    return learned.sec + Math.floor((steady - learned.steadyMs) / 1000);
  }

  /** Reads the host's clock and takes the trusted time from a copy of the guard, which stays as it was. */
  learn(): Promise<void> {
    if (this.learning !== null) return this.learning;
    const run = (async () => {
      try {
        const guard = this.clock.view;
        const state = await this.bridge.getClockState();
        const steady = this.steadyMs();
        this.learnedAtMs = steady;
        try {
          const sec = guard.trustedNowSec(state.monotonicMs, state.bootCount);
          this.learned = { sec, steadyMs: steady, anchor: anchorOf(guard) };
        } catch {
          this.learned = null;
        }
      } finally {
        this.learning = null;
      }
    })();
    this.learning = run;
    return run;
  }
}
