// The offline operations store in one step, the outbox keeps a journal beside its document, and
// one upload tries every event once: what is stored after any failure, and after a restart.
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { OfflineTimeEvent, TimeTicketCrypto, toBase36 } from '../../models';
import { IndexedDbPreferencesStore, MemoryPreferencesStore, type StoreBatch } from '../../storage';
import { Outbox } from './outbox';
import { kOutboxJournal } from './outbox-format';
import {
  kPrefClockGuard,
  kPrefClosedCodes,
  kPrefEventSeq,
  kPrefOutbox,
  kPrefOutboxMerchants,
} from './stored-documents';
import {
  kGraceTariffJson,
  kTestOfflineKeyHex,
  kTestPairing,
  makeController,
  okAnswer,
  backendAndHost,
  storedOutbox,
} from './test-support';
import { TimeController } from './time-controller';

const kServerSec = 1_750_000_000;
const kSync = 'POST /api/time/pos/sync';

/** A ticket issued offline, queued under `id`. */
const openEvent = (id: string, members: Record<string, unknown> = {}) =>
  OfflineTimeEvent.fromJson({
    type: 'SESSION_OPEN',
    eventId: id,
    code: 'ABCDEFGHJ',
    tInSec: kServerSec,
    tariffShortIdx: 3,
    qrHmac: '0123456789abcdef',
    ...members,
  });

/** A memory store whose next joint steps can be made to fail. */
class FailingStore extends MemoryPreferencesStore {
  failCommits = 0;
  commits: StoreBatch[] = [];

  override async commit(batch: StoreBatch): Promise<void> {
    this.commits.push(batch);
    if (this.failCommits > 0) {
      this.failCommits -= 1;
      throw new Error('disco lleno');
    }
    await super.commit(batch);
  }
}

async function offlineTerminal(preferences: MemoryPreferencesStore = new FailingStore(), offline = true) {
  const { backend, host } = await backendAndHost();
  backend.on('GET /api/time/state', () => okAnswer({ serverEpochSec: kServerSec }));
  const made = await makeController({
    backend,
    preferences,
    paired: {},
    bundle: { tariffs: [kGraceTariffJson] },
  });
  backend.setOffline(offline);
  return { ...made, backend, host, store: preferences as FailingStore };
}

/** Everything a restart would read, for comparing before and after a failed step. */
async function storedState(prefs: MemoryPreferencesStore) {
  return {
    outbox: await storedOutbox(prefs),
    codes: await prefs.getStringList(kPrefClosedCodes),
    guard: await prefs.getString(kPrefClockGuard),
  };
}

function signedQr(code: string, tInSec: number): string {
  const tag = TimeTicketCrypto.computeTicketHmac(
    code,
    kTestPairing.merchantId,
    kTestOfflineKeyHex,
    toBase36(tInSec),
    toBase36(3),
  );
  return TimeTicketCrypto.buildQrPayload(code, tag, tInSec, 3);
}

describe('an offline operation whose write fails', () => {
  it('issues nothing, says why, and issues once on the retry', async () => {
    const { controller: c, store, host } = await offlineTerminal();
    const before = await storedState(store);
    const guardBefore = c.clockGuard.toJson();
    store.failCommits = 1;

    expect(await c.issueTicket('AB123CD')).toBeNull();

    expect(c.errorMessage).toBe('No se pudo guardar el ticket offline: disco lleno. No se emitió el ticket.');
    expect([c.outbox, c.activeSessions, host.printed]).toEqual([[], [], []]);
    expect(c.clockGuard.toJson()).toEqual(guardBefore);
    expect(await storedState(store)).toEqual(before);

    const session = await c.issueTicket('AB123CD');
    expect(session).not.toBeNull();
    expect(c.outbox.map((e) => e.code)).toEqual([session!.code]);
    expect(c.activeSessions.map((s) => s.code)).toEqual([session!.code]);
    expect(host.printed).toHaveLength(1);
    expect((await storedOutbox(store))?.map((e) => e.code)).toEqual([session!.code]);
  });

  it('closes nothing, takes no replay code, and closes once on the retry with another tender', async () => {
    const { controller: c, store } = await offlineTerminal();
    const qr = signedQr('QRS234XYZ', kServerSec - 7200);
    expect((await c.inspectForExit(qr))?.offline).toBe(true);
    const before = await storedState(store);
    store.failCommits = 1;

    expect(await c.closeInspectedTicket('CASH_USD')).toBe(false);

    expect(c.errorMessage).toBe('No se pudo guardar la salida offline: disco lleno. No se cerró la salida.');
    expect([c.outbox, [...c.closedCodes]]).toEqual([[], []]);
    expect(c.inspected?.code).toBe('QRS234XYZ');
    expect(await storedState(store)).toEqual(before);

    expect(await c.closeInspectedTicket('CARD')).toBe(true);
    expect(c.outbox.map((e) => [e.type, e.tender])).toEqual([['SESSION_CLOSE', 'CARD']]);
    expect([...c.closedCodes]).toEqual(['QRS234XYZ']);
    const after = await storedState(store);
    expect(after.outbox?.map((e) => e.tender)).toEqual(['CARD']);
    expect(after.codes).toEqual(['QRS234XYZ']);
  });
});

describe('the outbox journal', () => {
  const event = (id: string) => openEvent(id, { subjectLabel: 'AB-123 ñ' });

  it('writes one record per event, leaves the document as it was, and a restart reads both', async () => {
    const store = new FailingStore({
      [kPrefOutbox]: JSON.stringify([event('old').toJson()]),
      [kPrefOutboxMerchants]: '{"v":2,"default":"m-1","others":{}}',
    });
    const documentBefore = await store.getString(kPrefOutbox);
    const outbox = new Outbox(store);
    await outbox.load();
    expect(outbox.count).toBe(1);
    await outbox.decode();
    for (const id of ['n1', 'n2']) {
      const staged = outbox.stageAppend(event(id), 'm-1');
      await store.commit(staged.batch);
      staged.apply();
    }
    expect(store.commits.map((b) => b.addRecords?.length ?? 0)).toEqual([1, 1]);
    // Beside its record, an append writes only the event counter, never the document.
    expect(store.commits.map((b) => (b.strings ?? []).map(([key]) => key))).toEqual([
      [kPrefEventSeq],
      [kPrefEventSeq],
    ]);
    expect(await store.getString(kPrefOutbox)).toBe(documentBefore);
    expect(await store.countRecords(kOutboxJournal)).toBe(2);

    const restarted = new Outbox(store);
    await restarted.load();
    expect(restarted.count).toBe(3);
    await restarted.decode();
    expect(restarted.events.map((e) => e.eventId)).toEqual(['old', 'n1', 'n2']);
    expect(restarted.merchantOf(restarted.events[2], 'other')).toBe('m-1');
  });

  it('after a fold, a start counts the queue without reading the document, which waits for the decoding', async () => {
    const store = new FailingStore();
    const outbox = new Outbox(store);
    await outbox.load();
    await outbox.decode();
    outbox.appendAll(['a', 'b'].map(event), 'm-1');
    await outbox.fold('m-1');
    const staged = outbox.stageAppend(event('c'), 'm-1');
    await store.commit(staged.batch);
    staged.apply();

    const reads: string[] = [];
    const getString = store.getString.bind(store);
    store.getString = (key) => {
      reads.push(key);
      return getString(key);
    };
    const restarted = new Outbox(store);
    await restarted.load();
    expect([restarted.count, restarted.events.length, reads.includes(kPrefOutbox)]).toEqual([3, 0, false]);
    await restarted.decode();
    expect(restarted.events.map((e) => e.eventId)).toEqual(['a', 'b', 'c']);
  });

  it('loses and doubles nothing when a fold or an acknowledgement fails at its write', async () => {
    const store = new FailingStore();
    const outbox = new Outbox(store);
    await outbox.load();
    await outbox.decode();
    for (const id of ['a', 'b', 'c']) {
      const staged = outbox.stageAppend(event(id), 'm-1');
      await store.commit(staged.batch);
      staged.apply();
    }
    // An acknowledgement whose write fails leaves the event stored: a restart sends it again.
    store.failCommits = 1;
    await expect(outbox.acknowledge(new Set(['a']), 'm-1', 'm-1')).rejects.toThrow('disco lleno');
    expect(outbox.events.map((e) => e.eventId)).toEqual(['b', 'c']);
    expect((await storedOutbox(store))?.map((e) => e.eventId)).toEqual(['a', 'b', 'c']);
    expect(await outbox.acknowledge(new Set(['a']), 'm-1', 'm-1')).toBe(false);
    await outbox.storeAcknowledged(new Set(['a']), 'm-1', 'm-1');
    store.failCommits = 1;
    await expect(outbox.fold('m-1')).rejects.toThrow('disco lleno');
    for (const reader of [new Outbox(store), new Outbox(store)]) {
      await reader.load();
      await reader.decode();
      expect(reader.events.map((e) => e.eventId)).toEqual(['b', 'c']);
    }
    await outbox.fold('m-1');
    expect(await store.countRecords(kOutboxJournal)).toBe(0);
    expect(
      JSON.parse((await store.getString(kPrefOutbox)) ?? '').map((e: { eventId: string }) => e.eventId),
    ).toEqual(['b', 'c']);
  });

  it('keeps its records on IndexedDB, in order, beside the document, across a new store', async () => {
    const indexedDB = new IDBFactory();
    const first = new IndexedDbPreferencesStore({ indexedDB, dbName: 'journal-test' });
    await first.setString(kPrefOutbox, JSON.stringify([event('doc').toJson()]));
    const outbox = new Outbox(first);
    await outbox.load();
    await outbox.decode();
    for (const id of ['r1', 'r2', 'r3']) {
      const staged = outbox.stageAppend(event(id), 'm-1');
      await first.commit({ ...staged.batch, strings: [['other', id]] });
      staged.apply();
    }
    await outbox.acknowledge(new Set(['doc', 'r2']), 'm-1', 'm-1');
    const second = new IndexedDbPreferencesStore({ indexedDB, dbName: 'journal-test' });
    expect(await second.countRecords(kOutboxJournal)).toBe(4);
    expect(await second.getString('other')).toBe('r3');
    const restarted = new Outbox(second);
    await restarted.load();
    await restarted.decode();
    expect(restarted.events.map((e) => e.eventId)).toEqual(['r1', 'r3']);
  });
});

describe('one upload', () => {
  const ids = (n: number) => Array.from({ length: n }, (_, i) => `e${String(i).padStart(2, '0')}`);

  async function queued(n: number) {
    const made = await offlineTerminal(new MemoryPreferencesStore(), false);
    const { outbox } = TimeController.ownersOf(made.controller);
    outbox.appendAll(
      ids(n).map((id) => openEvent(id)),
      made.controller.merchantId,
    );
    await outbox.persist(made.controller.merchantId);
    return made;
  }

  it('splits a batch refused whole down to the one bad event, drops it with its reason, and sends the rest', async () => {
    const { controller: c, backend } = await queued(8);
    backend.on(kSync, (req) => {
      const events = (req.body as { events: { eventId: string }[] }).events;
      if (events.some((e) => e.eventId === 'e05'))
        return { status: 400, json: { ok: false, error: 'Texto demasiado largo' } };
      return okAnswer({ results: events.map((e) => ({ eventId: e.eventId, ok: true })) });
    });

    await c.flushOfflineQueue();

    const sent = backend.requestsTo(kSync).map((r) => (r.body as { events: unknown[] }).events.length);
    expect(sent).toEqual([8, 4, 4, 2, 1, 1, 2]);
    expect(c.outbox).toEqual([]);
    expect(c.uploadReport.dropped).toEqual([
      { eventId: 'e05', code: 'ABCDEFGHJ', reason: 'Texto demasiado largo' },
    ]);
    // Refused alone with no code of its own: listed under its status.
    expect(c.refusedEvents).toMatchObject([
      { eventId: 'e05', refusal: 'HTTP 400', message: 'Texto demasiado largo' },
    ]);
  });

  it('tries every event once: those answered with a passing code stay in order, newer ones still go', async () => {
    const { controller: c, backend } = await queued(120);
    backend.on(kSync, (req) => {
      const events = (req.body as { events: { eventId: string }[] }).events;
      return okAnswer({
        results: events.map((e) =>
          Number(e.eventId.slice(1)) < 20
            ? { eventId: e.eventId, ok: false, code: 'RATE_LIMITED' }
            : { eventId: e.eventId, ok: true },
        ),
      });
    });

    await c.flushOfflineQueue();

    expect(backend.requestsTo(kSync).map((r) => (r.body as { events: unknown[] }).events.length)).toEqual([
      50, 50, 20,
    ]);
    expect(c.outbox.map((e) => e.eventId)).toEqual(ids(20));
    expect(c.uploadReport).toMatchObject({ failing: 20, lastReason: 'RATE_LIMITED' });
  });

  it('stops at a refusal of the credentials and drops nothing', async () => {
    const { controller: c, backend } = await queued(3);
    backend.on(kSync, () => ({ status: 401, json: { ok: false, error: 'Dispositivo revocado' } }));
    await c.flushOfflineQueue();
    expect(backend.requestsTo(kSync)).toHaveLength(1);
    expect(c.outbox).toHaveLength(3);
  });
});
