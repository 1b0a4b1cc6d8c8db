// Time passing in the demo world: the backend's clock moves with the simulated terminal's, or an
// exit timed after the jump would be refused as a clock from the future when it uploads. Every
// terminal of the demo follows the backend's advance, so a jump made at one moves them all: a
// terminal left behind would time its offline exits before tickets another one issued after it.
import { kRoutes } from '../../contract/routes';
import type { KeyValueStorage } from '../shared/key-value-storage';
import { readJsonObject, writeJson } from './json-storage';

export type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

/** Where the world's clock is moved: the backend origin, reached past the terminal's network switch. */
export interface WorldClockLink {
  fetch: Fetch;
  apiBase: string;
}

export const kDevClockPath = kRoutes.devClock.path;
export const kServerClockStuck =
  'El reloj del servidor no avanzó: las salidas de más de 5 min en el futuro serán rechazadas al sincronizar';

const kTimeoutMs = 5000;

/**
 * Asks the backend's demo clock to move on by `advanceSec`; false when it did not (a backend without
 * the demo clock, a refusal, no server at all).
 */
export async function advanceServerClock(link: WorldClockLink, advanceSec: number): Promise<boolean> {
  return (await postAdvance(link, advanceSec)) !== null;
}

/** The backend's demo advance so far, in seconds; null without a demo clock or without an answer. */
export function readServerAdvance(link: WorldClockLink): Promise<number | null> {
  return postAdvance(link, 0);
}

/** Posts an advance (0 only reads) and answers the backend's offset after it, or null. */
async function postAdvance(link: WorldClockLink, advanceSec: number): Promise<number | null> {
  try {
    const response = await link.fetch(`${link.apiBase}${kDevClockPath}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ advanceSec }),
      signal: AbortSignal.timeout(kTimeoutMs),
    });
    if (!response.ok) return null;
    const body: unknown = await response.json();
    if (typeof body !== 'object' || body === null || (body as { ok?: unknown }).ok !== true) return null;
    const { offsetSec } = kRoutes.devClock.read(body as Record<string, unknown>);
    // An older demo backend answers without the offset: the advance still counts as made.
    return offsetSec ?? 0;
  } catch {
    return null;
  }
}

export const kSimWorldKey = 'tavlo_sim_world_v1';

/**
 * The backend's demo advance this device has lived through. At each synchronisation (before the
 * state request, so the clock is anchored after the move) the device's clock moves on by what the
 * backend advanced since, whoever made the jump; the jumps it made itself are counted as it makes
 * them. Stored with the device, so a terminal reopened after a jump elsewhere still catches up.
 */
export class WorldClockFollower {
  /** Null until the first reading: a device first seen after a jump is already anchored past it. */
  private seenSec: number | null;
  /** Own jumps sent and not yet answered: meanwhile the backend may lag behind what was counted. */
  private ownInFlight = 0;
  private following: Promise<void> = Promise.resolve();

  constructor(
    private readonly storage: KeyValueStorage,
    private readonly advanceDevice: (ms: number) => void,
  ) {
    const seen = readJsonObject(storage, kSimWorldKey)?.seenSec;
    this.seenSec = typeof seen === 'number' && Number.isSafeInteger(seen) ? seen : null;
  }

  /** A jump made on this device, whose own clock has already moved: the backend's goes with it. */
  async advanceWith(link: WorldClockLink, advanceSec: number): Promise<boolean> {
    if (this.seenSec !== null) this.setSeen(this.seenSec + advanceSec);
    this.ownInFlight += 1;
    try {
      const moved = await advanceServerClock(link, advanceSec);
      if (!moved && this.seenSec !== null) this.setSeen(this.seenSec - advanceSec);
      return moved;
    } finally {
      this.ownInFlight -= 1;
    }
  }

  /** Moves the device's clock on by what the backend advanced since the last reading. */
  follow(link: WorldClockLink): Promise<void> {
    const run = this.following.then(() => this.followNow(link));
    this.following = run;
    return run;
  }

  /** `fetch` that follows the backend's clock before each state request it sends. */
  followingFetch(link: WorldClockLink, fetch: Fetch): Fetch {
    return async (input, init) => {
      if (new URL(input, 'http://x').pathname === kRoutes.state.path) await this.follow(link);
      return fetch(input, init);
    };
  }

  private async followNow(link: WorldClockLink): Promise<void> {
    const offset = await readServerAdvance(link);
    if (offset === null) return;
    const seen = this.seenSec;
    if (seen !== null && offset > seen) this.advanceDevice((offset - seen) * 1000);
    // Lower only with no own jump on the way (a demo backend started afresh).
    if (seen === null || offset > seen || this.ownInFlight === 0) this.setSeen(offset);
  }

  private setSeen(sec: number): void {
    this.seenSec = sec;
    writeJson(this.storage, kSimWorldKey, { seenSec: sec });
  }
}

export function serverClockNote(moved: boolean, advanceSec: number): string {
  if (!moved) return kServerClockStuck;
  const text = advanceSec % 3600 === 0 ? `${advanceSec / 3600} h` : `${Math.round(advanceSec / 60)} min`;
  return `El reloj del servidor también avanzó ${text}`;
}
