import { describe, expect, it, vi } from 'vitest';
import { OfflineTimeEvent, TimeTicketCrypto } from '../../models';
import { pairedRig, queueOutboxEvent, storeOutbox } from './test-support';
import { TimeController } from './time-controller';
import { warmTicketPath } from './warm-ticket-path';

describe('warmTicketPath', () => {
  it('signs a throwaway ticket and leaves the stores, the outbox, the backend and the printer alone', async () => {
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
    const writes: string[] = [];
    const prefs = r.preferences;
    for (const name of ['setString', 'setStrings', 'remove', 'commit'] as const) {
      const real = prefs[name]?.bind(prefs) as ((...a: unknown[]) => Promise<unknown>) | undefined;
      if (real === undefined) continue;
      (prefs as unknown as Record<string, unknown>)[name] = (...a: unknown[]) => {
        writes.push(name);
        return real(...a);
      };
    }
    const requests = r.backend.requests.length;
    const notified = r.notifications();
    const sign = vi.spyOn(TimeTicketCrypto, 'signNewTicket');

    await warmTicketPath(TimeController.ownersOf(r.c));

    expect(sign).toHaveBeenCalledTimes(1);
    expect(writes).toEqual([]);
    expect(r.c.outbox.map((e) => e.eventId)).toEqual(['kept']);
    expect(r.backend.requests.length).toBe(requests);
    expect(r.host.printed).toEqual([]);
    expect(r.notifications()).toBe(notified);
    sign.mockRestore();
  });
});
