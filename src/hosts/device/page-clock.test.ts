import { describe, expect, it } from 'vitest';
import { ClockTamperException, MonotonicClockGuard } from '../../models';
import { kBootCountKey, PageClock, type ClockSources } from './page-clock';
import { MemoryKeyValueStorage, type KeyValueStorage } from './device-storage';

/** A page's clocks under the test's hand: `perf` restarts at every page load, `wall` runs on. */
function page(wallStart = 1_767_225_600_000) {
  const t = { perf: 0, wall: wallStart };
  const sources: ClockSources = { perfMs: () => t.perf, wallMs: () => t.wall, randomInt: () => 424242 };
  const pass = (ms: number) => {
    t.perf += ms;
    t.wall += ms;
  };
  return { t, sources, pass };
}

describe('PageClock', () => {
  it('counts every page load as a boot, kept in storage', () => {
    const storage = new MemoryKeyValueStorage();
    expect(new PageClock(storage, page().sources).bootCount).toBe(1);
    expect(new PageClock(storage, page().sources).bootCount).toBe(2);
    expect(storage.getItem(kBootCountKey)).toBe('2');
    storage.setItem(kBootCountKey, 'garbage');
    expect(new PageClock(storage, page().sources).bootCount).toBe(1);
  });

  it('makes the clock guard refuse offline times after a reload until it is anchored again', () => {
    const storage = new MemoryKeyValueStorage();
    const first = page();
    const before = new PageClock(storage, first.sources);
    first.pass(60_000);
    const guard = new MonotonicClockGuard();
    const anchor = before.state();
    guard.anchor(1_767_225_600, anchor.monotonicMs, anchor.bootCount);
    first.pass(600_000);
    expect(guard.trustedNowSec(before.monotonicMs(), before.bootCount)).toBe(1_767_225_600 + 600);

    // The reload: the page clock starts again, and runs past the old reading before anyone looks.
    const second = page(first.t.wall + 5_000);
    const after = new PageClock(storage, second.sources);
    second.pass(900_000);
    const reading = after.state();
    expect(() => guard.trustedNowSec(reading.monotonicMs, reading.bootCount)).toThrow(ClockTamperException);
  });

  it('where storage refuses the count, every load still gets a different one', () => {
    const refusing: KeyValueStorage = {
      getItem: () => null,
      removeItem: () => undefined,
      setItem: () => {
        throw new DOMException('quota', 'QuotaExceededError');
      },
    };
    const counts = new Set<number>();
    for (const seed of [1, 2, 3]) {
      const sources = { ...page().sources, randomInt: () => seed * 7919 };
      counts.add(new PageClock(refusing, sources).bootCount);
      counts.add(new PageClock(null, sources).bootCount);
    }
    expect(counts.size).toBe(3);
    expect([...counts].every((c) => c > 1_000_000)).toBe(true);
  });

  it('starts a new boot when the wall clock ran ahead of a page clock that stood still in a sleep', () => {
    const storage = new MemoryKeyValueStorage();
    const { t, sources, pass } = page();
    const clock = new PageClock(storage, sources);
    pass(3_600_000);
    // An hour of readings with ordinary clock drift: the same boot.
    t.wall += 2_000;
    expect(clock.state()).toEqual({ monotonicMs: 3_600_000, bootCount: 1 });
    // The device slept 20 minutes and the page clock did not count them.
    t.wall += 20 * 60_000;
    pass(1_000);
    expect(clock.state()).toEqual({ monotonicMs: 3_601_000, bootCount: 2 });
    expect(storage.getItem(kBootCountKey)).toBe('2');
    // A wall clock set back is no reason: the page clock carries on.
    t.wall -= 3_600_000;
    pass(1_000);
    expect(clock.state()).toEqual({ monotonicMs: 3_602_000, bootCount: 2 });
  });
});
