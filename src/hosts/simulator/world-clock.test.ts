import { describe, expect, it } from 'vitest';
import { serveReferenceBackend } from '../../../server/test-support/terminal-rig';
import { MemoryKeyValueStorage } from '../shared/key-value-storage';
import { testSimulator } from './test-support/test-simulator';
import { advanceServerClock, kServerClockStuck, serverClockNote, type WorldClockLink } from './world-clock';

const backend = (demoClock: boolean) => serveReferenceBackend({ demoClock });

const fetchLike = (input: string, init?: RequestInit) => fetch(input, init);

describe('advanceServerClock', () => {
  it("moves a demo backend's clock by the jump", async () => {
    const b = await backend(true);
    expect(await advanceServerClock({ fetch: fetchLike, apiBase: b.url }, 3600)).toBe(true);
    expect(await advanceServerClock({ fetch: fetchLike, apiBase: b.url }, 900)).toBe(true);
    expect(b.clockOffsetSec()).toBe(4500);
  });

  it('answers false for a backend without the demo clock and for no server at all', async () => {
    const plain = await backend(false);
    expect(await advanceServerClock({ fetch: fetchLike, apiBase: plain.url }, 3600)).toBe(false);
    expect(plain.clockOffsetSec()).toBe(0);
    const gone = await backend(true);
    const url = gone.url;
    await gone.close();
    expect(await advanceServerClock({ fetch: fetchLike, apiBase: url }, 3600)).toBe(false);
  });
});

describe('WorldClockFollower', () => {
  const simulator = testSimulator;

  it('moves every terminal of the demo with a jump made at one, each jump once', async () => {
    const b = await backend(true);
    const link: WorldClockLink = { fetch: fetchLike, apiBase: b.url };
    const storageB = new MemoryKeyValueStorage();
    const [a, bee] = [simulator(), simulator(storageB)];
    // A first reading only records where the backend stands: this device is anchored past it.
    await advanceServerClock(link, 600);
    await Promise.all([a.world.follow(link), bee.world.follow(link)]);
    const [a0, b0] = [a.clock.peekMs(), bee.clock.peekMs()];
    expect([a0, b0]).toEqual([0, 0]);

    // "+15 min" at A: its own clock moves at once, the backend's with it, B's at its next sync.
    a.advanceClock(900_000);
    expect(await a.world.advanceWith(link, 900)).toBe(true);
    await Promise.all([a.world.follow(link), bee.world.follow(link)]);
    expect([a.clock.peekMs(), bee.clock.peekMs()]).toEqual([900_000, 900_000]);
    expect(b.clockOffsetSec()).toBe(1500);

    // B was closed during a jump at A; reopened on its storage it catches up at its first sync.
    a.advanceClock(3_600_000);
    await a.world.advanceWith(link, 3600);
    const reopened = simulator(storageB);
    const before = reopened.clock.peekMs();
    await reopened.world.follow(link);
    expect(reopened.clock.peekMs() - before).toBe(3_600_000);
  });

  it('follows before a state request only, whatever the network switch lets through', async () => {
    const b = await backend(true);
    const link: WorldClockLink = { fetch: fetchLike, apiBase: b.url };
    const sim = simulator();
    await sim.world.follow(link);
    const sent: string[] = [];
    const app = sim.world.followingFetch(link, (input) => {
      sent.push(input);
      return Promise.reject(new TypeError('fetch failed'));
    });
    await advanceServerClock(link, 900);
    await expect(app(`${b.url}/api/time/pos/sync`)).rejects.toThrow();
    expect(sim.clock.peekMs()).toBe(0);
    await expect(app(`${b.url}/api/time/state?merchantId=m`)).rejects.toThrow();
    expect(sim.clock.peekMs()).toBe(900_000);
    expect(sent).toHaveLength(2);
  });

  it('leaves the clock where it is without a demo clock', async () => {
    const plain = await backend(false);
    const sim = simulator();
    await sim.world.follow({ fetch: fetchLike, apiBase: plain.url });
    expect(await sim.world.advanceWith({ fetch: fetchLike, apiBase: plain.url }, 900)).toBe(false);
    await sim.world.follow({ fetch: fetchLike, apiBase: plain.url });
    expect(sim.clock.peekMs()).toBe(0);
  });
});

describe('serverClockNote', () => {
  it.each([
    [true, 3600, 'El reloj del servidor también avanzó 1 h'],
    [true, 900, 'El reloj del servidor también avanzó 15 min'],
    [false, 3600, kServerClockStuck],
  ])('moved=%s, %i s: %s', (moved, sec, text) => {
    expect(serverClockNote(moved, sec)).toBe(text);
  });
});
