import { describe, expect, it } from 'vitest';
import { serveReferenceBackend } from '../../../server/test-support/terminal-rig';
import { advanceServerClock, kServerClockStuck, serverClockNote } from './world-clock';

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

describe('serverClockNote', () => {
  it.each([
    [true, 3600, 'El reloj del servidor también avanzó 1 h'],
    [true, 900, 'El reloj del servidor también avanzó 15 min'],
    [false, 3600, kServerClockStuck],
  ])('moved=%s, %i s: %s', (moved, sec, text) => {
    expect(serverClockNote(moved, sec)).toBe(text);
  });
});
