import { describe, expect, it } from 'vitest';
import { kLiveClockRelearnMs } from './live-clock';
import { makeController, okAnswer, backendAndHost, waitUntil } from './test-support';

const kServerSec = 1_750_000_000;
const kWallMs = 1_600_000_000_000;

describe('liveNowSec', () => {
  it('follows the trusted clock between host readings, and the wall clock where there is no trusted time', async () => {
    const { backend, host } = await backendAndHost({ monotonicMs: 1_000_000, bootCount: 4 });
    backend.on('GET /api/time/state', () => okAnswer({ serverEpochSec: kServerSec }));
    let steady = 0;
    const { controller: c } = await makeController({
      backend,
      paired: {},
      wallClockMs: () => kWallMs,
      steadyClockMs: () => steady,
    });
    const guardBefore = c.clockGuard.toJson();

    // The first reading asks the host; until it answers the wall clock stands in.
    void c.liveNowSec;
    await waitUntil(() => c.liveNowSec === kServerSec);
    host.advance(5_000);
    steady += 5_000;
    expect(c.liveNowSec).toBe(kServerSec + 5);
    // Peeking never moves the guard itself.
    expect(c.clockGuard.toJson()).toEqual(guardBefore);

    // A reboot is seen at the next reading of the host: no trusted time, so the wall clock.
    host.reboot();
    steady += kLiveClockRelearnMs;
    void c.liveNowSec;
    await waitUntil(() => c.liveNowSec === Math.floor(kWallMs / 1000));
  });
});
