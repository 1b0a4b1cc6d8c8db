/*
 * Checks that warming up the ticket path runs the real issue code yet leaves the terminal
 * unchanged. A paired rig is given one queued event, its store's write methods are wrapped to log
 * calls, and its rehearsal method is replaced by a recorder. State captured before the warm-up is
 * then compared with state after it.
 */
import { describe, expect, it, vi } from 'vitest';
import { OfflineTimeEvent, TimeTicketCrypto } from '../../models';
import type { PreferencesStore, StoreBatch } from '../../storage';
import { pairedRig, queueOutboxEvent, storeOutbox } from './test-support';
import { TimeController } from './time-controller';
import { kWarmRuns, warmTicketPath } from './warm-ticket-path';

describe('warmTicketPath', () => {
  it('rehearses whole offline issues that store, queue, send, print and show nothing of the terminal', async () => {
    const r = await pairedRig();
    queueOutboxEvent(
      r.c,
      OfflineTimeEvent.fromJson({
        type: 'SESSION_OPEN',
        eventId: 'kept',
        code: 'ABCDEFGHJ',
        tInSec: 1_750_000_000,
        tariffShortIdx: 1,
        qrHmac: '0123456789abcdef',
      }),
    );
    // Seeding has to settle before the wrappers go in, or its own writes would land in `writes`.
    await storeOutbox(r.c);
    await r.c.whenIdle();
    const writes: string[] = [];
    const prefs = r.preferences;
    for (const name of ['setString', 'setStrings', 'setStringList', 'remove', 'commit'] as const) {
      // Bound because the wrapper calls it detached, and read before the replacement so the
      // wrapper doesn't call itself.
      const real = prefs[name]?.bind(prefs) as ((...a: unknown[]) => Promise<unknown>) | undefined;
      if (real === undefined) continue;
      (prefs as unknown as Record<string, unknown>)[name] = (...a: unknown[]) => {
        writes.push(name);
        return real(...a);
      };
    }
    const rehearsed: StoreBatch[] = [];
    (prefs as PreferencesStore).rehearseCommit = (batch: StoreBatch) => {
      rehearsed.push(batch);
      return Promise.resolve();
    };
    const keysBefore = r.preferences.keys().sort();
    const requests = r.backend.requests.length;
    const notified = r.notifications();
    // The spy still calls through, so tickets are really signed while being counted.
    const sign = vi.spyOn(TimeTicketCrypto, 'signNewTicket');

    await warmTicketPath(TimeController.ownersOf(r.c));

    // Each run went the whole way: signed, and its one step (the event, the clock, the open
    // ticket) handed to the real store only as a rehearsal.
    expect(sign).toHaveBeenCalledTimes(kWarmRuns);
    expect(rehearsed).toHaveLength(kWarmRuns);
    for (const batch of rehearsed) {
      expect(batch.addRecords).toHaveLength(1);
      expect(batch.strings?.length).toBeGreaterThanOrEqual(2);
    }
    expect(writes).toEqual([]);
    expect(r.preferences.keys().sort()).toEqual(keysBefore);
    // The seeded event must survive alone: a rehearsal neither adds to the outbox nor drains it.
    expect(r.c.outbox.map((e) => e.eventId)).toEqual(['kept']);
    expect(r.c.activeSessions).toEqual([]);
    expect(r.c.infoMessage).toBeNull();
    expect(r.c.errorMessage).toBeNull();
    expect(r.backend.requests.length).toBe(requests);
    expect(r.host.printed).toEqual([]);
    expect(r.notifications()).toBe(notified);
    sign.mockRestore();
  });
});
