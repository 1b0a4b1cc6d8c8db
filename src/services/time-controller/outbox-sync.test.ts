/*
 * Drives the offline upload through a real controller against a fake backend and a store in
 * memory, then compares three things: the requests that went out, the queue in memory and the
 * documents left in the store. A test queues events, sets how the sync route answers, and starts
 * an upload directly, by a synchronisation, by pairing or by a restart. Answers held back by a
 * promise let a test queue events, ask for another upload or sign out while a request is out.
 * Memory and store are checked apart because an acknowledged event leaves memory before its
 * removal is written.
 */
import { describe, expect, it } from 'vitest';
import { OfflineTimeEvent } from '../../models';
import { MemoryPreferencesStore } from '../../storage';
import { kFinalRejectionCodes } from './outbox-sync';
import { kPrefOfflineBundle, kPrefOutbox, kPrefOutboxMerchants } from './stored-documents';
import {
  deferred,
  kTestPairing,
  makeController,
  okAnswer,
  pairedRig,
  type FakeAnswer,
  type PairedRig,
  type RecordedRequest,
  queueOutboxEvent,
  storeOutbox,
  storedOutbox,
} from './test-support';
import type { TimeController } from './time-controller';

const kSync = 'POST /api/time/pos/sync';

/**
 * Events differ only in their id, so the tests can follow order and duplicates by id alone.
 */
function event(id: string): OfflineTimeEvent {
  return OfflineTimeEvent.fromJson({
    type: 'SESSION_OPEN',
    eventId: id,
    code: 'ABCDEFGHJ',
    tInSec: 1_750_000_000,
    tariffShortIdx: 1,
    qrHmac: '0123456789abcdef',
  });
}

/** Accepts every event it is sent. */
function acceptAll(req: RecordedRequest): FakeAnswer {
  const events = (req.body as { events: { eventId: string }[] }).events;
  return okAnswer({ results: events.map((e) => ({ eventId: e.eventId, ok: true })) });
}

function sentIds(req: RecordedRequest): string[] {
  return (req.body as { events: { eventId: string }[] }).events.map((e) => e.eventId);
}

async function storedOutboxIds(prefs: MemoryPreferencesStore): Promise<string[]> {
  return ((await storedOutbox(prefs)) ?? []).map((e) => e.eventId as string);
}

/**
 * All ids enter the queue in memory before the one awaited store, so a test that reads the stored
 * outbox next finds them. Called during an upload, it adds behind the events already queued.
 */
async function queue(c: TimeController, ids: string[]): Promise<void> {
  for (const id of ids) queueOutboxEvent(c, event(id));
  await storeOutbox(c);
}

type Rig = PairedRig;

/** A paired terminal; the start-up refresh is answered, uploads come from the test's routes. */
function rig(paired: { merchantId?: string } = {}): Promise<Rig> {
  return pairedRig({ paired, bundle: null, state: {} });
}

/**
 * Numbers are padded to three digits: ids(3) gives e000, e001, e002. From 1000 on they have four
 * digits and stay unique, but their text order is no longer the queue order, so compare them by
 * position.
 */
const ids = (n: number, prefix = 'e'): string[] =>
  Array.from({ length: n }, (_, i) => `${prefix}${String(i).padStart(3, '0')}`);

describe('flushOfflineQueue', () => {
  // The rig's backend does not say how many events it takes: it gets the batch of 50.
  it('uploads 120 events in passes of 50, 50 and 20, oldest first, and stores the empty outbox', async () => {
    const r = await rig();
    const all = ids(120);
    await queue(r.controller, all);
    r.backend.on(kSync, acceptAll);
    const seen: number[] = [];
    r.controller.addListener(() => seen.push(r.controller.outbox.length));
    await r.controller.flushOfflineQueue();
    // The upload hands the folding of the stored queue to the background and resolves without
    // waiting for it, so the stored outbox is read only after this wait.
    await r.controller.whenIdle();
    const sent = r.backend.requestsTo(kSync);
    expect(sent.map((q) => sentIds(q).length)).toEqual([50, 50, 20]);
    expect(sent.flatMap(sentIds)).toEqual(all);
    expect(sent[0].headers['x-device-token']).toBe(kTestPairing.deviceToken);
    // Comparing the key list as an array pins the order of the body's fields as well as their
    // names.
    expect(Object.keys(sent[0].body as object)).toEqual(['merchantId', 'events']);
    expect((sent[0].body as { merchantId: string }).merchantId).toBe(kTestPairing.merchantId);
    expect((sent[0].body as { events: unknown[] }).events[0]).toEqual(event(all[0]).toJson());
    // A fast upload is told to the screens once, at its end.
    expect(seen).toEqual([0]);
    expect(r.controller.outbox).toEqual([]);
    expect(await r.preferences.getString(kPrefOutbox)).toBe('[]');
    expect(JSON.parse((await r.preferences.getString(kPrefOutboxMerchants)) ?? '')).toEqual({
      v: 2,
      default: kTestPairing.merchantId,
      others: {},
    });
  });

  it('removes accepted events and final refusals, keeps passing refusals, ignores results without an id', async () => {
    const r = await rig();
    // Each final code serves as the id of the event refused with it, so a code added to the set is
    // covered here without a new row.
    const finals = [...kFinalRejectionCodes];
    await queue(r.controller, ['ok', ...finals, 'passing', 'nocode', 'lower', 'noid', 'stranger']);
    r.backend.enqueue(
      kSync,
      okAnswer({
        results: [
          { eventId: 'ok', ok: true },
          ...finals.map((code) => ({ eventId: code, ok: false, code })),
          { eventId: 'passing', ok: false, code: 'RATE_LIMITED' },
          { eventId: 'nocode', ok: false },
          { eventId: 'lower', ok: false, code: 'already_exited' },
          { ok: true, code: 'x' },
          { eventId: '', ok: true },
          { eventId: null, ok: true },
          'not an object',
          7,
          { eventId: 'noid', ok: 'true' },
        ],
      }),
    );
    await r.controller.flushOfflineQueue();
    // Four kinds of answer leave an event queued: a code that is not final, no code at all, a
    // final code in lower case, since codes are matched exactly, and an ok that is the text 'true'
    // instead of the boolean. The event 'stranger' stays because no result names it.
    expect(r.controller.outbox.map((e) => e.eventId)).toEqual([
      'passing',
      'nocode',
      'lower',
      'noid',
      'stranger',
    ]);
    expect(await storedOutboxIds(r.preferences)).toEqual(['passing', 'nocode', 'lower', 'noid', 'stranger']);
    // Every event is tried once per upload: those that stayed wait for the next one.
    expect(r.backend.requestsTo(kSync)).toHaveLength(1);
    // One for the events that left and the upload report of those that stayed.
    expect(r.notifications()).toBe(1);
  });

  it('asks once when nothing is removed', async () => {
    const r = await rig();
    await queue(r.controller, ['a', 'b']);
    // Only 'a' gets a result. The report still counts 2 failing, because an event of the batch
    // that the answer leaves out counts as not acknowledged, while the last reason can only come
    // from 'a'.
    r.backend.on(kSync, () => okAnswer({ results: [{ eventId: 'a', ok: false, code: 'BUSY' }] }));
    await r.controller.flushOfflineQueue();
    // The one notification is the upload report: both events stayed, the last reason given.
    expect([r.backend.requestsTo(kSync).length, r.controller.outbox.length, r.notifications()]).toEqual([
      1, 2, 1,
    ]);
    expect(r.controller.uploadReport).toMatchObject({ failing: 2, lastReason: 'BUSY' });
  });

  // Each row stops the upload by one of three ways: a status of 400 or more, a body without ok
  // true and a results array, or a request that throws. The 503 row carries a valid acceptance of
  // 'a' to show that the status is judged before the body.
  it.each([
    ['status 503', { status: 503, json: { ok: true, results: [{ eventId: 'a', ok: true }] } }],
    ['status 401', { status: 401, json: { ok: false, error: 'token' } }],
    ['results as an object', { status: 200, json: { ok: true, results: { eventId: 'a', ok: true } } }],
    ['ok missing', { status: 200, json: { results: [{ eventId: 'a', ok: true }] } }],
    ['a blank body', { status: 200, body: '' }],
    ['a dropped connection', { kind: 'drop' }],
    ['a body cut short', { kind: 'reset-mid-body' }],
  ] as [string, FakeAnswer][])('ends at once on %s with the outbox unchanged', async (_name, answer) => {
    const r = await rig();
    await queue(r.controller, ['a', 'b']);
    const stored = await r.preferences.getString(kPrefOutbox);
    r.backend.enqueue(kSync, answer);
    // Any further request would be accepted and empty the queue, so an upload that went on after
    // the bad answer would fail the checks below.
    r.backend.on(kSync, acceptAll);
    await r.controller.flushOfflineQueue();
    expect(r.backend.requestsTo(kSync)).toHaveLength(1);
    expect(r.controller.outbox.map((e) => e.eventId)).toEqual(['a', 'b']);
    expect(await r.preferences.getString(kPrefOutbox)).toBe(stored);
    expect(r.notifications()).toBe(0);
  });

  it('keeps an event queued while a pass waits and sends it in the next pass', async () => {
    const r = await rig();
    await queue(r.controller, ids(3));
    const release = deferred<void>();
    r.backend.on(kSync, async (req) => {
      // Only the first batch is held; the later one, without e000, is answered at once.
      if (sentIds(req).includes('e000')) await release.promise;
      return acceptAll(req);
    });
    const flushing = r.controller.flushOfflineQueue();
    // The first batch has to be out before 'late' is queued, or 'late' could travel in it. By then
    // the upload has looked for a next batch and found none, so it must look again after the
    // answer.
    await r.backend.waitForRequests(1, kSync);
    await queue(r.controller, ['late']);
    release.resolve();
    await flushing;
    expect(r.backend.requestsTo(kSync).map(sentIds)).toEqual([['e000', 'e001', 'e002'], ['late']]);
    expect(r.controller.outbox).toEqual([]);
  });

  it('sends each event once when an upload is asked for while a synchronisation uploads', async () => {
    const r = await rig();
    await queue(r.controller, ids(3));
    const release = deferred<void>();
    r.backend.on(kSync, async (req) => {
      await release.promise;
      return acceptAll(req);
    });
    const syncing = r.controller.syncAndRefresh();
    await r.backend.waitForRequests(1, kSync);
    // A request for an upload during a running one leads to one more run afterwards, not to a
    // parallel one. Here the running upload already picks up 'late' in its second pass, so the
    // extra run finds the queue empty and sends nothing.
    const flushing = r.controller.flushOfflineQueue();
    await queue(r.controller, ['late']);
    release.resolve();
    await Promise.all([syncing, flushing]);
    expect(r.backend.requestsTo(kSync).map(sentIds)).toEqual([['e000', 'e001', 'e002'], ['late']]);
    expect(r.controller.outbox).toEqual([]);
  });

  it('sends batches of the size the backend offers, and of 50 again once it stops offering one', async () => {
    const r = await pairedRig({ bundle: null, state: { maxEventsPerBatch: 500 } });
    await queue(r.controller, ids(1100));
    r.backend.on(kSync, acceptAll);
    await r.controller.flushOfflineQueue();
    // 1100 events at 500 a batch make 500, 500 and 100. The offered size is also kept in the
    // stored bundle, although the rig started without one.
    expect(r.backend.requestsTo(kSync).map((q) => sentIds(q).length)).toEqual([500, 500, 100]);
    expect(JSON.parse((await r.preferences.getString(kPrefOfflineBundle)) ?? '')).toMatchObject({
      maxEventsPerBatch: 500,
    });

    r.backend.on('GET /api/time/state', () => okAnswer({}));
    await r.controller.refresh();
    await queue(r.controller, ids(60, 'f'));
    await r.controller.flushOfflineQueue();
    // The list still holds the three requests from before; the 60 new events add 50 and 10.
    expect(r.backend.requestsTo(kSync).map((q) => sentIds(q).length)).toEqual([500, 500, 100, 50, 10]);
  });

  it('notifies the screens at most every 250 ms during a slow upload, and once at its end', async () => {
    const r = await rig();
    await queue(r.controller, ids(300));
    r.backend.on(kSync, async (req) => {
      // 300 events make six batches, so at 120 ms each the upload lasts about 720 ms, long enough
      // for several notice intervals.
      await new Promise((resolve) => setTimeout(resolve, 120));
      return acceptAll(req);
    });
    const at: { ms: number; left: number }[] = [];
    r.controller.addListener(() => at.push({ ms: performance.now(), left: r.controller.outbox.length }));
    await r.controller.flushOfflineQueue();
    // Gaps are taken between neighbouring notices without the last one, since the notice at the
    // end does not wait for the interval. The limit of 249 leaves 1 ms for timer rounding, and
    // fewer than six notices means fewer than one per batch.
    const gaps = at.slice(1, -1).map((n, i) => n.ms - at[i].ms);
    expect(at.length).toBeGreaterThanOrEqual(2);
    expect(at.length).toBeLessThan(6);
    expect(gaps.every((g) => g >= 249)).toBe(true);
    expect(at[at.length - 1].left).toBe(0);
  });

  it('removes an acknowledged event even when it was not in the batch', async () => {
    const r = await rig();
    await queue(r.controller, ids(51));
    // The first batch holds e000 to e049, yet its answer names e050. Acknowledgements are matched
    // by id against the whole queue, so e050 leaves it, and the other 50 stay because no answer
    // names them.
    r.backend.enqueue(kSync, okAnswer({ results: [{ eventId: 'e050', ok: true }] }));
    r.backend.on(kSync, () => okAnswer({ results: [] }));
    await r.controller.flushOfflineQueue();
    expect(r.controller.outbox).toHaveLength(50);
    expect(r.controller.outbox.map((e) => e.eventId)).not.toContain('e050');
  });

  it('sends nothing when unpaired and keeps the stored events', async () => {
    const r = await rig();
    await queue(r.controller, ['a']);
    await r.controller.signOut();
    r.backend.on(kSync, acceptAll);
    await r.controller.flushOfflineQueue();
    expect(r.backend.requestsTo(kSync)).toEqual([]);
    expect(await storedOutboxIds(r.preferences)).toEqual(['a']);
  });

  it('drops the answer of a pass that returns after a sign-out', async () => {
    const r = await rig();
    await queue(r.controller, ['a', 'b']);
    const release = deferred<void>();
    r.backend.on(kSync, async (req) => {
      await release.promise;
      return acceptAll(req);
    });
    const flushing = r.controller.flushOfflineQueue();
    await r.backend.waitForRequests(1, kSync);
    // Signing out ends the pairing this upload was started for. The answer that follows accepts
    // both events, but it is dropped before its results are read, so they stay queued.
    await r.controller.signOut();
    release.resolve();
    await flushing;
    expect(r.controller.outbox.map((e) => e.eventId)).toEqual(['a', 'b']);
    expect(await storedOutboxIds(r.preferences)).toEqual(['a', 'b']);
  });

  it('sends again after a restart an event whose acknowledgement could not be stored', async () => {
    const r = await rig();
    await queue(r.controller, ['a']);
    r.backend.on(kSync, acceptAll);
    // The working commit is kept, bound to its store, so that it can be put back before the
    // restart.
    const commit = r.preferences.commit.bind(r.preferences);
    r.preferences.commit = () => Promise.reject(new Error('disco lleno'));
    await r.controller.flushOfflineQueue();
    // Gone from this run's queue (the backend has it), still in the store.
    expect(r.controller.outbox).toEqual([]);
    expect(await storedOutboxIds(r.preferences)).toEqual(['a']);
    r.preferences.commit = commit;
    // A second controller on the same backend and store stands for the restart. Its start-up
    // uploads what the store still holds, so 'a' reaches the backend twice.
    const again = await makeController({ backend: r.backend, preferences: r.preferences, paired: {} });
    await again.controller.whenIdle();
    expect(r.backend.requestsTo(kSync).flatMap(sentIds)).toEqual(['a', 'a']);
    expect(again.controller.outbox).toEqual([]);
  });

  it('ends when an acknowledgement cannot be stored, once the batch already out is answered', async () => {
    const r = await rig();
    await queue(r.controller, ids(150));
    r.backend.on(kSync, acceptAll);
    r.preferences.commit = () => Promise.reject(new Error('disco lleno'));
    await r.controller.flushOfflineQueue();
    // The first write fails while the second batch is out; no third batch goes.
    expect(r.backend.requestsTo(kSync).map((q) => sentIds(q).length)).toEqual([50, 50]);
    // Memory and store differ on purpose: both answered batches have left memory, 150 - 100 = 50,
    // while the store keeps all 150 because no removal could be written. The third request waits
    // for the first write, and its failure ends the upload.
    expect(r.controller.outbox).toHaveLength(50);
    expect(await storedOutboxIds(r.preferences)).toEqual(ids(150));
  });

  describe('two merchants', () => {
    it("uploads only the current merchant's events and keeps the others until theirs is paired again", async () => {
      const r = await rig({ merchantId: 'm-a' });
      const c = r.controller;
      await queue(c, ['a1', 'a2']);
      r.backend.on(kSync, acceptAll);
      r.backend.on('POST /api/device/pairing/claim', (req) => {
        // Token 'B' pairs with m-b and any other token with m-a, so the test can switch merchants
        // and come back.
        const m = (req.body as { token: string }).token === 'B' ? 'm-b' : 'm-a';
        return okAnswer({ merchantId: m, deviceToken: `tok-${m}` });
      });
      // A's events wait while the terminal is unpaired and then paired with B.
      await c.signOut();
      expect(await c.claimPairing('B')).toBe(true);
      await queue(c, ['b1']);
      await c.flushOfflineQueue();
      const byB = r.backend
        .requestsTo(kSync)
        .filter((q) => (q.body as { merchantId: string }).merchantId === 'm-b');
      expect(byB.flatMap(sentIds)).toEqual(['b1']);
      expect(c.outbox.map((e) => e.eventId)).toEqual(['a1', 'a2']);
      // The document names the current merchant once as default and lists by id only events of
      // other merchants. The uploaded b1 has left the queue and appears nowhere.
      expect(JSON.parse((await r.preferences.getString(kPrefOutboxMerchants)) ?? '')).toEqual({
        v: 2,
        default: 'm-b',
        others: { a1: 'm-a', a2: 'm-a' },
      });

      await c.signOut();
      // No upload is asked for after this: pairing with m-a again is enough to send the events
      // that waited.
      expect(await c.claimPairing('A')).toBe(true);
      const byA = r.backend
        .requestsTo(kSync)
        .filter((q) => (q.body as { merchantId: string }).merchantId === 'm-a');
      expect(byA.flatMap(sentIds)).toEqual(['a1', 'a2']);
      expect(c.outbox).toEqual([]);
    });

    it("keeps each event's merchant across a restart, and counts unrecorded events as the current merchant's", async () => {
      const r = await rig({ merchantId: 'm-a' });
      await queue(r.controller, ['a1']);
      const legacy = JSON.parse((await r.preferences.getString(kPrefOutbox)) ?? '[]');
      legacy.push(event('old').toJson());
      await r.preferences.setString(kPrefOutbox, JSON.stringify(legacy));
      // The merchants are written here as a flat map from id to merchant, without v or default.
      // 'old' is in the queue but not in the map, and 'stray' is in the map but not in the queue.
      await r.preferences.setString(kPrefOutboxMerchants, JSON.stringify({ a1: 'm-a', stray: 'm-x' }));
      r.backend.on(kSync, acceptAll);
      const again = await makeController({
        backend: r.backend,
        preferences: r.preferences,
        paired: { merchantId: 'm-b' },
      });
      const byB = r.backend
        .requestsTo(kSync)
        .filter((q) => (q.body as { merchantId: string }).merchantId === 'm-b');
      // 'old' has no recorded merchant and goes out under m-b, the merchant paired at the restart,
      // while a1 keeps m-a and waits.
      expect(byB.flatMap(sentIds)).toEqual(['old']);
      expect(again.controller.outbox.map((e) => e.eventId)).toEqual(['a1']);
    });
  });
});
