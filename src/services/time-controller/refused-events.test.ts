/*
 * Checks the refused-events list through its public methods over an in-memory store. Entries are
 * recorded by one instance and read back by a second on the same store, so the assertions cover
 * what was written and parsed again, not just memory. A separate case loads malformed text.
 */
import { describe, expect, it } from 'vitest';
import { OfflineTimeEvent } from '../../models';
import { MemoryPreferencesStore } from '../../storage';
import { kRefusedEventsLimit, RefusedEvents } from './refused-events';

describe('RefusedEvents', () => {
  const close = (id: string, chargedCents: number | null) =>
    new OfflineTimeEvent({
      type: 'SESSION_CLOSE',
      eventId: id,
      code: 'ABCDEFGHJ',
      tInSec: 1_760_000_000,
      tariffShortIdx: 0,
      qrHmac: '0123456789abcdef',
      subjectLabel: null,
      stationId: null,
      tOutSec: 1_760_000_600,
      tender: 'CASH_USD',
      lostTicket: false,
      exitGateLabel: null,
      chargedCents,
    });
  const refusal = (event: OfflineTimeEvent) => ({ event, refusal: 'ALREADY_EXITED', message: 'Ya salió' });

  it('keeps each event once, the newest of every merchant within the limit, and counts only closes that took money', async () => {
    const preferences = new MemoryPreferencesStore();
    const list = new RefusedEvents(preferences, () => 5);
    await list.record('m2', [refusal(close('other', 100))]);
    // With the limit at 200 this makes e0 to e209; odd indexes charge 1 cent, even ones 0.
    const many = Array.from({ length: kRefusedEventsLimit + 10 }, (_, i) => refusal(close(`e${i}`, i % 2)));
    await list.record('m1', many);
    // e209 is already known for m1, so nothing is added or stored.
    expect(await list.record('m1', [refusal(close(`e${kRefusedEventsLimit + 9}`, 1))])).toBe(false);

    // This clock gives 0, so the 5 expected below can only come from the stored entry.
    const reloaded = new RefusedEvents(preferences, () => 0);
    await reloaded.load();
    const kept = reloaded.of('m1');
    expect(kept).toHaveLength(kRefusedEventsLimit);
    expect(kept[0]).toMatchObject({ eventId: `e${kRefusedEventsLimit + 9}`, refusedAtMs: 5 });
    // 1 + 210 entries cut to the last 200 lose m2's entry and e0 to e9.
    expect(kept.at(-1)?.eventId).toBe('e10');
    // The other merchant's one entry was the oldest, so the limit let it go.
    expect(reloaded.of('m2')).toEqual([]);
    // Free exits ($0.00) and closes queued before amounts were kept are listed, not counted.
    expect(reloaded.unacknowledgedCharged('m1')).toBe(kRefusedEventsLimit / 2);
  });

  it('starts empty from a stored text it cannot read', async () => {
    const preferences = new MemoryPreferencesStore();
    await preferences.setString('tavlo_refused_events_v1', '{not json');
    const list = new RefusedEvents(preferences, () => 0);
    // The parse error must be caught inside load, or this await would reject and fail the test.
    await list.load();
    expect(list.of('m1')).toEqual([]);
  });
});
