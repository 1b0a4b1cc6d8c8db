import { describe, expect, it, vi } from 'vitest';
import { OfflineTimeEvent, TimeTicketCrypto } from '../../models';
import { pairedRig, queueOutboxEvent, storeOutbox } from './test-support';
import { TimeController } from './time-controller';
import { kNeverStoredKey, kWarmRuns, warmTicketPath } from './warm-ticket-path';

describe('warmTicketPath', () => {
  it('signs a throwaway ticket, sends its request to no network and stores nothing, leaving the stores, the outbox, the backend and the printer alone', async () => {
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
    await storeOutbox(r.c);
    await r.c.whenIdle();
    const writes: [string, unknown[]][] = [];
    const prefs = r.preferences;
    for (const name of ['setString', 'setStrings', 'remove', 'commit'] as const) {
      const real = prefs[name]?.bind(prefs) as ((...a: unknown[]) => Promise<unknown>) | undefined;
      if (real === undefined) continue;
      (prefs as unknown as Record<string, unknown>)[name] = (...a: unknown[]) => {
        writes.push([name, a]);
        return real(...a);
      };
    }
    const keysBefore = r.preferences.keys().sort();
    const requests = r.backend.requests.length;
    const notified = r.notifications();
    const sign = vi.spyOn(TimeTicketCrypto, 'signNewTicket');

    await warmTicketPath(TimeController.ownersOf(r.c));

    expect(sign).toHaveBeenCalledTimes(kWarmRuns);
    // Its only writes are the ticket's kind of step, each removing a key that is never stored.
    expect(writes.length).toBe(kWarmRuns);
    for (const [name, [batch]] of writes as [string, [Record<string, unknown[]>]][]) {
      expect(name).toBe('commit');
      expect(batch.remove).toEqual([kNeverStoredKey]);
      for (const [member, items] of Object.entries(batch)) if (member !== 'remove') expect(items).toEqual([]);
    }
    expect(r.preferences.keys().sort()).toEqual(keysBefore);
    expect(keysBefore).not.toContain(kNeverStoredKey);
    expect(r.c.outbox.map((e) => e.eventId)).toEqual(['kept']);
    expect(r.backend.requests.length).toBe(requests);
    expect(r.host.printed).toEqual([]);
    expect(r.notifications()).toBe(notified);
    sign.mockRestore();
  });
});
