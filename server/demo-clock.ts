// The backend's clock: the host's wall clock plus the demo offset kept in the database, so that
// time can pass for the whole demo world (terminal and server) when the simulator moves it on.
import type { Db } from './database';
import { stmt } from './database';

export const kMaxAdvanceSec = 7 * 24 * 3600;

export class DemoClock {
  private offset: number;

  constructor(
    private readonly db: Db,
    private readonly nowMs: () => number,
  ) {
    this.offset = readOffsetSec(db);
  }

  get offsetSec(): number {
    return this.offset;
  }

  nowSec(): number {
    return Math.floor(this.nowMs() / 1000) + this.offset;
  }

  /**
   * Moves the clock on by `sec` and returns the new offset. The sum is taken in the database, which
   * stays the truth if the sync fails after the commit; the cached offset follows only once the
   * write is durable, so no answer reports a clock that a power cut could take back.
   */
  async advance(sec: number, durable: () => Promise<void>): Promise<number> {
    const row = stmt(
      this.db,
      'UPDATE demo_clock SET offset_sec = offset_sec + ? WHERE id = 1 RETURNING offset_sec',
    ).get(sec) as { offset_sec: number };
    await durable();
    // Two advances may finish out of order; the offset only grows.
    this.offset = Math.max(this.offset, row.offset_sec);
    return this.offset;
  }
}

/**
 * The server's clock as this database has it, for code that runs beside the server (the admin
 * command) and stamps what the server later compares with its own clock.
 */
export function serverNowSec(db: Db, nowMs: number = Date.now()): number {
  return Math.floor(nowMs / 1000) + readOffsetSec(db);
}

function readOffsetSec(db: Db): number {
  const row = stmt(db, 'SELECT offset_sec FROM demo_clock WHERE id = 1').get() as
    { offset_sec: number } | undefined;
  return row?.offset_sec ?? 0;
}
