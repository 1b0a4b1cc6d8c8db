// The backend's clock: the host's wall clock plus the demo offset kept in the database, so that
// time can pass for the whole demo world (terminal and server) when the simulator moves it on.
import type { Sql, Store } from './store/sql';

export const kMaxAdvanceSec = 7 * 24 * 3600;

export class DemoClock {
  private offset: number;

  private constructor(
    private readonly db: Store,
    private readonly nowMs: () => number,
    offset: number,
  ) {
    this.offset = offset;
  }

  static async load(db: Store, nowMs: () => number): Promise<DemoClock> {
    return new DemoClock(db, nowMs, await readOffsetSec(db));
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
    const offset = await this.db.write((tx) =>
      tx.value<number>(
        'UPDATE demo_clock SET offset_sec = offset_sec + ? WHERE id = 1 RETURNING offset_sec',
        sec,
      ),
    );
    await durable();
    // Two advances may finish out of order; the offset only grows.
    this.offset = Math.max(this.offset, offset ?? 0);
    return this.offset;
  }
}

/**
 * The server's clock as this database has it, for code that runs beside the server (the admin
 * command) and stamps what the server later compares with its own clock.
 */
export async function serverNowSec(db: Sql, nowMs: number = Date.now()): Promise<number> {
  return Math.floor(nowMs / 1000) + (await readOffsetSec(db));
}

async function readOffsetSec(db: Sql): Promise<number> {
  return (await db.value<number>('SELECT offset_sec FROM demo_clock WHERE id = 1')) ?? 0;
}
